/*
 * Renders the summary view to a static string and checks which texts it holds and which it must
 * not hold. Each case is raw JSON that passes through `KivoNote.fromJson`, so the parsing of the
 * note is tested together with the view. One table covers whole notes, a second wraps one block at
 * a time in a structured note, and a last test covers the meta line and the fold keys. Static
 * rendering runs no effects and no clicks, so only the first state is seen, in which every fold is
 * open.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { MemoryRouter } from "react-router";
import { beforeAll, describe, expect, it } from "vitest";
import { installTestPlatform } from "../../../../test/support/test_platform.ts";
import type { JsonMap } from "../../../data/json_parse.ts";
import { KivoNote } from "../../../data/models/kivo_note.ts";
import { NoteSummaryView } from "./note_summary_view.tsx";

beforeAll(async () => {
  await installTestPlatform();
});

/** The markup followed by its text content, so that texts cut into runs are found too. */
const render = (json: JsonMap) => {
  // The view's mind-map card uses router hooks, which throw outside a router, hence
  // `MemoryRouter`. The case's JSON is spread last, so it can replace the default id and title.
  const out = renderToStaticMarkup(
    <MemoryRouter>
      <NoteSummaryView note={KivoNote.fromJson({ note_id: "n", title: "Plain title", ...json })} />
    </MemoryRouter>,
  );
  // Attributes survive only in the first half, so a colour such as `#e5484d` is found there. An
  // absent text must be missing from both halves, attributes included.
  return `${out}\n${out.replace(/<[^>]+>/g, "")}`;
};

/**
 * The fields sit under a key equal to the type: `block("risk", { risk: "Delay" })` gives `{
 * block_type: "risk", risk: { risk: "Delay" } }`.
 */
const block = (type: string, fields: JsonMap) => ({ block_type: type, [type]: fields });
const structured = (blocks: object[], layerType = "core_results") => ({
  content_format: "ai-summary-v6",
  ai_summary: {
    title: "AI title",
    layers: [{ layer_type: layerType, order: 1, brief: "The brief", sections: [{ title: "Sec", blocks }] }],
  },
});

describe("NoteSummaryView", () => {
  // Columns are the name, the JSON, the texts that must appear and those that must not. "Plain
  // title" among the absent texts proves that the view returned before drawing the page. The
  // Markdown row carries a layer on purpose, to show that its presence alone does not draw it.
  it.each<[string, JsonMap, string[], string[]]>([
    [
      "a rejected note shows only the rejection, even with a failed summary",
      { error_code: "DATA_INSPECTION_FAILED", summary_status: "summary_failed" },
      ["Suspected sensitive information will not be processed"],
      ["Plain title", "Summary generation failed.", "AI generated"],
    ],
    [
      "a failed summary shows the message alone",
      { summary_status: "summary_failed", mind_map: { label: "Root" } },
      ["Summary generation failed."],
      ["Plain title", "Mind map", "AI generated"],
    ],
    [
      "too little content shows its message",
      { summary_status: "insufficient_content" },
      ["Not enough content"],
      ["Plain title"],
    ],
    [
      "a provisional note with a failed summary shows the list with its mark",
      { summary_status: "summary_failed", is_provisional: true, body: "Body text" },
      ["Temporary summary", "Plain title", "Body text", "AI generated, for reference only"],
      ["Summary generation failed."],
    ],
    [
      "a Markdown note shows its brief under Overview and the body, never layers",
      {
        content_format: "markdown",
        summary: "Short brief",
        body: "**Bold** body",
        ai_summary: structured([]).ai_summary,
      },
      ["Overview", "Short brief", "Bold", "body"],
      ["Core results"],
    ],
    [
      "a note with neither shows its brief as plain text without a heading",
      { summary: "Only a brief" },
      ["Only a brief"],
      ["Overview"],
    ],
    [
      "a layer of an unknown type is titled with the type itself",
      structured([block("key_point", { content: "Point" })], "custom_layer"),
      ["custom_layer", "AI title", "Sec", "Point"],
      ["Plain title"],
    ],
  ])("%s", (_name, json, present, absent) => {
    const out = render(json);
    for (const text of present) expect(out).toContain(text);
    for (const text of absent) expect(out).not.toContain(text);
  });

  // The absent texts here are mostly labels, which guards against a label drawn without its value.
  it.each<[string, object, string[], string[]]>([
    [
      "an action item of an unknown priority has no badge and joins its present entries",
      block("action_item", { task: "Ship it", priority: "P3", owner: "Ann", deliverable: "Deck" }),
      ["Ship it", "Owner Ann  ·  Deliverable Deck"],
      ["P3", "Due"],
    ],
    [
      "a known priority shows its badge",
      block("action_item", { task: "Fix", priority: "P0" }),
      ["P0", "#e5484d"],
      [],
    ],
    [
      "a data point with a metric only, and a comparison without a label",
      block("data_point", { metric: "Uploads", comparison: "up 5%" }),
      ["Uploads", "up 5%"],
      ["Impact"],
    ],
    [
      "a conclusion without status or basis shows neither line",
      block("conclusion", { content: "Decided" }),
      ["Decided"],
      ["Status", "Basis"],
    ],
    [
      "an analysis with a basis shows the labelled line",
      block("analysis", { analysis: "Because", basis: "Data" }),
      ["Because", "Basis  ", "Data"],
      [],
    ],
    [
      "a risk with an impact",
      block("risk", { risk: "Delay", impact: "Late launch" }),
      ["Delay", "Impact  ", "Late launch"],
      [],
    ],
    [
      "a follow-up reads its label before the suggestion",
      block("follow_up", { suggestion: "Call back", deadline: "Friday" }),
      ["Suggestion  Call back", "Due Friday"],
      ["Owner"],
    ],
  ])("%s", (_name, b, present, absent) => {
    const out = render(structured([b]));
    for (const text of present) expect(out).toContain(text);
    for (const text of absent) expect(out).not.toContain(text);
  });

  it("shows the duration and the date on the meta line and keys folds by position", () => {
    // Only `content_format` survives from `structured([])`, as its `ai_summary` is replaced below.
    // S0 has no blocks, yet its header must still take a key.
    const out = render({
      ...structured([]),
      ai_summary: {
        title: "T",
        layers: [
          {
            layer_type: "core_results",
            order: 1,
            sections: [
              { title: "A", blocks: [block("text", { content: "x" })] },
              {
                title: "B",
                subsections: [{ title: "S0" }, { title: "S1", blocks: [block("text", { content: "y" })] }],
              },
            ],
          },
        ],
      },
      started_at: "2026-03-07T09:05:00",
      ended_at: "2026-03-07T09:35:29",
    });
    // From 09:05:00 to 09:35:29 is 30 minutes and 29 seconds; the spare seconds do not show.
    expect(out).toContain("30 min");
    expect(out).toContain("03-07 09:05·APP");
    // Matches come in document order, parents before children. The text half of the output has no
    // tags left, so no fold is counted twice.
    expect([...out.matchAll(/data-fold="([^"]+)"/g)].map((m) => m[1])).toEqual([
      "l0",
      "l0-s0",
      "l0-s1",
      "l0-s1-u0",
      "l0-s1-u1",
    ]);
  });
});
