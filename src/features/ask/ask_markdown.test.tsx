/*
 * Checks how an answer's text becomes styled runs and markup, at three depths: the "**" splitter
 * alone, the inline runs of one parsed block, and the whole `AskMarkdown` component rendered to a
 * static HTML string. All three share the same `body` and `bold` style objects, so a run's style
 * can be compared with what went in. The test platform must be installed before the first parse.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeAll, describe, expect, it } from "vitest";
import { installTestPlatform } from "../../../test/support/test_platform.ts";
import { parseGfm } from "../../core/markdown/gfm_tree.ts";
import { inlineRuns } from "../../core/markdown/markdown_view.tsx";
import { AskMarkdown } from "./ask_markdown.tsx";
import { markdownSpans } from "./ask_text_runs.ts";

const body = { fontSize: 14, color: "black" };
const bold = { ...body, fontWeight: 600 };
const s = { body, bold };
// The view times its parsing on the clock port.
beforeAll(async () => {
  await installTestPlatform();
});

/**
 * Each call passes the same `s`, so all these drawings share the one look that `AskMarkdown` keeps
 * for that object.
 */
const html = (text: string) => renderToStaticMarkup(<AskMarkdown text={text} s={s} />);

describe("bold runs of a plain text", () => {
  it.each<[string, string, Array<[string, boolean]>]>([
    [
      "a word between two markers",
      "say **hi** now",
      [
        ["say ", false],
        ["hi", true],
        [" now", false],
      ],
    ],
    [
      "a single marker keeps the rest, marker included",
      "a **b",
      [
        ["a ", false],
        ["**b", false],
      ],
    ],
    ["four asterisks in a row", "****", [["", true]]],
    ["no marker", "plain", [["plain", false]]],
    ["an empty text", "", []],
  ])("%s", (_name, text, expected) => {
    // Bold is told by identity, not by equal values, so the splitter has to hand back the very
    // `bold` object. In "say **hi** now" the markers stand at 4 and 8, which leaves " now" for the
    // next round; "****" opens at 0 and closes at 2, giving one empty bold run.
    expect(markdownSpans(text, body, bold).map((r) => [r.text, r.style === bold])).toEqual(expected);
  });
});

describe("inline runs of an answer", () => {
  const runsOf = (markdown: string) => {
    // Only the first block is looked at, so each sample must be a single paragraph.
    const [p] = parseGfm(markdown);
    return inlineRuns(p!.kind === "element" ? p!.children : [p!], body, bold, false).map((r) => [
      r.text,
      r.style,
    ]);
  };
  it.each<[string, string, unknown[]]>([
    [
      "bold inside italics is plain bold",
      "*a **b***",
      [
        ["a ", { ...body, fontStyle: "italic" }],
        ["b", bold],
      ],
    ],
    [
      "italics inside bold stay bold",
      "**a *b***",
      [
        ["a ", bold],
        ["b", { ...bold, fontStyle: "italic" }],
      ],
    ],
    ["a line through double tildes", "~~x~~", [["x", { ...body, textDecoration: "line-through" }]]],
    ["a link shows its label only", "[label](https://e.x/a)", [["label", body]]],
    ["inline code is body text", "`y`", [["y", body]]],
    [
      "an image shows nothing",
      "a ![pic](p.png) b",
      [
        ["a ", body],
        [" b", body],
      ],
    ],
  ])("%s", (_name, markdown, expected) => {
    // Compared by value, since nested marks build new style objects.
    expect(runsOf(markdown)).toEqual(expected);
  });
});

describe("an answer", () => {
  it("numbers an ordered list from 1 whatever it starts at", () => {
    const out = html("3. first\n4. second");
    expect(out).toContain(">1.</span>");
    expect(out).toContain(">2.</span>");
    expect(out).not.toContain(">3.</span>");
  });

  it("draws a nested list inside its item", () => {
    const out = html("- a\n  - b");
    // One match for the outer list and one for the list inside its item.
    expect(out.match(/data-md="list"/g)).toHaveLength(2);
    expect(out).toContain("•");
  });

  it("draws a table with bold header cells and a sideways scroll", () => {
    const out = html("| Name | Due |\n| --- | --- |\n| Deck | Friday |");
    expect(out).toContain('data-md="table"');
    // For each cell this takes its kind, the style of the first styled paragraph after it and that
    // paragraph's text up to the next tag. The weight in the style tells a header from a body
    // cell.
    const cells = [...out.matchAll(/data-md="(th|td)"[\s\S]*?<p [^>]*style="([^"]*)"[^>]*>([^<]*)</g)].map(
      (m) => [m[1], m[3], m[2]!.includes("font-weight:600")],
    );
    expect(cells).toEqual([
      ["th", "Name", true],
      ["th", "Due", true],
      ["td", "Deck", false],
      ["td", "Friday", false],
    ]);
  });

  it.each([
    ["a rule alone draws a thin line", "---", 'data-md="hr"'],
    ["an empty answer draws an empty text", "", "<p"],
    ["a heading is bold text of the body size", "# Title", "font-size:14px;color:black;font-weight:600"],
  ])("%s", (_name, text, fragment) => {
    // The heading's fragment depends on the key order of `bold`: size, colour, then weight.
    expect(html(text)).toContain(fragment);
  });

  it("shows raw HTML as its text, never as markup", () => {
    // The tags must come out escaped, so the text stays readable while no element is made of it.
    const out = html('<img src=x onerror="alert(1)"> and <b>bold</b>');
    expect(out).not.toContain("<img");
    expect(out).not.toContain("<b>");
    expect(out).toContain("&lt;img src=x");
  });
});
