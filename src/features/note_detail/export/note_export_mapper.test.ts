/*
 * Pins the export blocks that a note turns into, along with the file stem they are saved under.
 * Most summary and transcript cases build a KivoNote from JSON and run it through
 * NoteExportMapper.fromNote, so they depend on the model's parsing as well as on the mapper. The
 * Markdown cases call NoteMarkdownExport.parse directly, without a note. Expected values are
 * mostly compact tuples of type, text, indent and card id, so a change in spacing, numbering or
 * nesting shows up as a changed tuple.
 */
import { describe, expect, it } from "vitest";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import type { JsonMap } from "../../../data/json_parse.ts";
import { KivoNote } from "../../../data/models/kivo_note.ts";
import { SpeechSegment } from "../../../data/models/speech_segment.ts";
import { exportFileStem } from "./file_stem.ts";
import type { NoteExportBlock } from "./note_export_document.ts";
import { NoteExportMapper } from "./note_export_mapper.ts";
import { NoteMarkdownExport } from "./note_markdown_export.ts";

const en = new AppStrings("en");
const zh = new AppStrings("zh");
/**
 * The spread comes after the default id, so a case can replace it; the "kivo" stem case passes
 * note_id "" this way.
 */
const note = (json: JsonMap) => KivoNote.fromJson({ note_id: "n1", ...json });
/**
 * Passes no segments, because the summary scope does not read them.
 */
const summaryOf = (json: JsonMap, strings = en) =>
  NoteExportMapper.fromNote(note(json), strings, "summary", []);
/**
 * The fields sit under a key equal to the type: block("risk", { risk: "Delay" }) gives {
 * block_type: "risk", risk: { risk: "Delay" } }.
 */
const block = (type: string, fields: JsonMap) => ({ block_type: type, [type]: fields });
/**
 * One layer with one section and no subsections, so the blocks under test come out at the section
 * indent of 120. The layer's heading is looked up from layer_type, while "Sec" is used as it
 * stands.
 */
const structured = (blocks: object[]) => ({
  content_format: "ai-summary-v6",
  ai_summary: {
    title: "AI title",
    layers: [{ layer_type: "core_results", order: 1, brief: "b", sections: [{ title: "Sec", blocks }] }],
  },
});
/** A compact view of a block: type, its text, and its indent and card. */
const shape = (b: NoteExportBlock) => [b.type, b.plainText, b.indentTwips, b.cardId];

describe("file stems", () => {
  // Each row is name, title, id, limit and expected stem. The emoji row has 49 letters and a
  // two-unit character, 51 units in all; a plain cut at 50 would keep half of the pair, so the
  // whole character goes and 49 units remain.
  it.each<[string, string, string, number, string]>([
    ["forbidden characters become underscores", "a:b/c?", "id", 50, "a_b_c_"],
    ["a blank title takes the note id", "  ", "note-7", 50, "note-7"],
    ["a blank title and id give kivo", "", "  ", 50, "kivo"],
    ["an id is cleaned the same way", "", "../../etc/x", 50, ".._.._etc_x"],
    ["a dot-dot id is refused", "", "..", 50, "kivo"],
    ["a dot title falls back to the id", ".", "n9", 50, "n9"],
    ["control characters are replaced", "a\u0000b\nc", "n", 50, "a_b_c"],
    ["a cut never splits a surrogate pair", `${"x".repeat(49)}😀`, "n", 50, "x".repeat(49)],
    ["60 characters are cut to 50", "y".repeat(60), "n", 50, "y".repeat(50)],
  ])("%s", (_, title, id, max, expected) => {
    expect(exportFileStem(title, id, max)).toBe(expected);
  });

  it("document stems carry the scope, audio stems keep 60 characters", () => {
    const seventy = note({ title: "t".repeat(70), content_format: "plain", body: "b" });
    // The limit applies to the title alone and the suffix is added afterwards: 50 letters plus
    // "_Speech" make 57 units.
    expect(NoteExportMapper.fromNote(seventy, en, "speech", []).fileStem).toBe(`${"t".repeat(50)}_Speech`);
    // The question mark has become an underscore and the suffix brings its own, hence the two in a
    // row.
    expect(summaryOf({ title: "a:b/c?", content_format: "plain", body: "x" }).fileStem).toBe(
      "a_b_c__Summary",
    );
    // The suffix follows the app language, while the "kivo" fallback does not.
    expect(summaryOf({ title: "", note_id: "", content_format: "plain", body: "x" }, zh).fileStem).toBe(
      "kivo_摘要",
    );
  });
});

describe("summary mapping", () => {
  it("a failed summary gives title, meta and one centred grey line, without disclaimer or mind map", () => {
    const doc = summaryOf({
      title: "Weekly",
      summary_status: "summary_failed",
      started_at: "2026-03-04T10:00:00",
      ended_at: "2026-03-04T10:00:20",
      mind_map: { label: "Root" },
    });
    // No caption stands at the end, since this path returns before the disclaimer is added.
    expect(doc.blocks.map((b) => b.type)).toEqual(["title", "meta", "body"]);
    // Twenty seconds round to 0 minutes and are raised to 1. The space in "1 min" belongs to the
    // unit string; the two spaces before the date join the two parts.
    expect(doc.blocks[1].plainText).toBe("1 min  03-04 10:00·APP");
    expect(doc.blocks[2]).toMatchObject({
      align: "center",
      spans: [{ text: "Summary generation failed.", size: 14, hex: "8C8C8C" }],
    });
    // The note does carry a mind map, so null shows that the failed path leaves it out.
    expect(doc.mindMap).toBeNull();
  });

  it("a start without an end gives only the date part", () => {
    const doc = summaryOf({
      title: "T",
      started_at: "2026-03-04T09:05:00",
      content_format: "plain",
      body: "x",
    });
    // Without an end there is no duration part, and the joining spaces go with it.
    expect(doc.blocks[1].plainText).toBe("03-04 09:05·APP");
  });

  it.each([
    ["en", "1 min  03-04 10:00·APP"],
    [
      "zh",
      `1${new AppStrings("zh").text("minUnit")}  03-04 10:00·${new AppStrings("zh").text("noteSourceApp")}`,
    ],
    // Among right-to-left words the date stands isolated left to right, so "03-04" does not turn into "04-03".
    ["ar", "1 دقيقة  \u206603-04 10:00\u2069·التطبيق"],
  ])("the meta line in %s isolates the date only among words of the other direction", (language, line) => {
    // The same 20 second note is used for all languages, so only the words and the isolate marks
    // differ between rows. The cast merely satisfies the parameter type.
    const doc = summaryOf(
      {
        title: "T",
        started_at: "2026-03-04T10:00:00",
        ended_at: "2026-03-04T10:00:20",
        content_format: "plain",
        body: "x",
      },
      new AppStrings(language as "en"),
    );
    expect(doc.blocks[1].plainText).toBe(line);
  });

  it("cards are numbered in document order, each with its own meta line", () => {
    const doc = summaryOf(
      structured([
        block("action_item", { task: "Ship", owner: "Ann", deadline: "Fri", priority: "P0" }),
        block("action_item", { task: "Test" }),
        block("data_point", { metric: "Revenue" }),
        block("risk", { risk: "Delay", impact: "Late" }),
        block("follow_up", { suggestion: "Call", owner: "Bo" }),
      ]),
    );
    // Blocks outside cards have a null cardId, so this drops the title, the headings, the brief
    // and the caption.
    const cards = doc.blocks.filter((b) => b.cardId !== null);
    // Lines of one card share its number. "Test" has no owner, deadline or deliverable and so gets
    // no meta line, and "Revenue" has neither value nor comparison, which leaves one line each for
    // cards 2 and 3.
    expect(cards.map(shape)).toEqual([
      ["body", "P0  Ship", 120, 1],
      ["body", "Owner Ann  ·  Due Fri", 120, 1],
      ["body", "Test", 120, 2],
      ["body", "Revenue", 120, 3],
      ["body", "Delay", 120, 4],
      ["body", "Impact  Late", 120, 4],
      ["body", "Suggestion  Call", 120, 5],
      ["body", "Owner Bo", 120, 5],
    ]);
    // The pill is a run of its own, so its fill covers "P0" and not the gap or the task after it.
    expect(cards[0].spans[0]).toMatchObject({
      text: "P0",
      bold: true,
      size: 11,
      hex: "E5484D",
      fill: "FFF1F0",
    });
    // The fill depends on the kind of block: action items and follow-ups share one colour, while
    // data points and risks have their own. Both lines of a two-line card must carry the same
    // fill.
    expect(cards.map((b) => b.fillHex)).toEqual([
      "F6F7F9",
      "F6F7F9",
      "F6F7F9",
      "EEF3FF",
      "FFF6F4",
      "FFF6F4",
      "F6F7F9",
      "F6F7F9",
    ]);
    expect(doc.blocks.at(-1)?.type).toBe("caption");
    // The order is note title, summary heading, brief, layer heading, section heading. The JSON
    // has no top-level title, yet a title block is still expected.
    expect(doc.blocks.map((b) => b.type).slice(0, 5)).toEqual([
      "title",
      "heading1",
      "body",
      "heading1",
      "heading2",
    ]);
  });

  it("labelled lines are 13 pt runs of label and value; a data point's comparison has no label", () => {
    const doc = summaryOf(
      structured([
        block("analysis", { analysis: "A", basis: " B " }),
        block("data_point", { value: "9", comparison: "up" }),
      ]),
    );
    // The basis was given as " B "; the value is trimmed and the two spaces come from the label
    // run.
    const basis = doc.blocks.find((b) => b.plainText === "Basis  B");
    expect(basis?.spans.map((s) => [s.size, s.hex])).toEqual([
      [13, "999999"],
      [13, "474747"],
    ]);
    // An empty label must add no run at all, not an empty one.
    expect(doc.blocks.find((b) => b.plainText === "up")?.spans).toHaveLength(1);
  });
});

describe("Markdown body", () => {
  const md = (text: string) => NoteMarkdownExport.parse(text).map(shape);
  // Indents add up: a list item stands 120 in from its list, and a nested list starts 240 further,
  // so "inner" sits at 0 + 240 + 120 = 360. Ordered items are of type body because their number is
  // part of the text; bullets are listItem and carry no mark in the text. The rule is made without
  // an indent, hence null.
  it.each<[string, string, unknown[]]>([
    [
      "an ordered list from 3 numbers its items",
      "3. a\n4. b",
      [
        ["body", "3. a", 120, null],
        ["body", "4. b", 120, null],
      ],
    ],
    [
      "a bullet list nested in the first item sits at 360",
      "- a\n  - inner\n- b",
      [
        ["listItem", "a", 120, null],
        ["listItem", "inner", 360, null],
        ["listItem", "b", 120, null],
      ],
    ],
    [
      "an item of two paragraphs gives a list item then a body",
      "- one\n\n  two",
      [
        ["listItem", "one", 120, null],
        ["body", "two", 120, null],
      ],
    ],
    ["a rule is eight box-drawing characters", "---", [["body", "────────", null, null]]],
    ["a quote is indented by 240", "> q", [["body", "q", 240, null]]],
    [
      "task boxes are marked",
      "- [x] done\n- [ ] open",
      [
        ["listItem", "☑ done", 120, null],
        ["listItem", "☐ open", 120, null],
      ],
    ],
  ])("%s", (_, text, expected) => {
    expect(md(text)).toEqual(expected);
  });

  it("headings: h2 is a sparkle heading1 of 20 pt, h4 a heading2 of 15 pt at 120", () => {
    // The h4 indent is the level's 0 plus 120, whereas h2 stays at the level itself.
    const [h2, h4] = NoteMarkdownExport.parse("## Two\n\n#### Four");
    expect(h2).toMatchObject({ type: "heading1", sparkle: true, spans: [{ text: "Two", size: 20 }] });
    expect(h4).toMatchObject({ type: "heading2", indentTwips: 120, spans: [{ text: "Four", size: 15 }] });
  });

  it("a table with a header and two rows is one block of three rows and no runs", () => {
    // The dashed line only marks the header and gives no row of its own.
    const [table] = NoteMarkdownExport.parse("| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |");
    expect(table.rows).toEqual([
      ["a", "b"],
      ["1", "2"],
      ["3", "4"],
    ]);
    // Cell text lives in rows alone; plainText joins it with tabs and line feeds.
    expect(table.spans).toEqual([]);
    expect(table.plainText).toBe("a\tb\n1\t2\n3\t4");
  });

  it("inline styles: strong, em, del and code runs", () => {
    const [p] = NoteMarkdownExport.parse("**b** *i* ~~s~~ `c`");
    // The spaces between the styled words are runs too, so blank ones are filtered out before
    // comparing.
    expect(
      p.spans.filter((s) => s.text.trim() !== "").map((s) => [s.text, s.bold, s.italic, s.strike, s.fill]),
    ).toEqual([
      ["b", true, false, false, null],
      ["i", false, true, false, null],
      ["s", false, false, true, null],
      ["c", false, false, false, "F6F7F9"],
    ]);
  });
});

describe("transcript mapping", () => {
  const seg = (text: string, f: Partial<ConstructorParameters<typeof SpeechSegment>[0]> = {}) =>
    new SpeechSegment({ text, ...f });

  it("keeps non-blank segments with speaker lines and their clock", () => {
    // The blank segment takes its speaker line with it. A name wins over a speaker number, " 2 "
    // is trimmed, and a segment with neither is labelled unknown.
    const doc = NoteExportMapper.fromNote(note({ title: "T" }), en, "speech", [
      seg(" hi ", { speakerName: "Ann", startMs: 61_000 }),
      seg("   ", { speaker: "2" }),
      seg("yo", { speaker: " 2 ", startMs: 3_700_000 }),
      seg("x"),
    ]);
    // The clock does not roll over into hours: 3,700,000 ms is 3,700 s, or 61 minutes and 40
    // seconds.
    expect(doc.blocks.map((b) => [b.type, b.plainText])).toEqual([
      ["heading1", "Meeting record"],
      ["speaker", "Ann  01:01"],
      ["body", "hi"],
      ["speaker", "Speaker 2  61:40"],
      ["body", "yo"],
      ["speaker", "Unknown speaker  00:00"],
      ["body", "x"],
    ]);
    expect(doc.mindMap).toBeNull();
  });

  it("blank segments only give an empty document", () => {
    const doc = NoteExportMapper.fromNote(note({ title: "T" }), en, "speech", [seg(" "), seg("\n")]);
    // The heading must be missing as well, or the document would not count as empty.
    expect(doc.blocks).toEqual([]);
    expect(doc.isEmpty).toBe(true);
  });
});
