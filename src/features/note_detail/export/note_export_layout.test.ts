/*
 * Checks the numbers of the layout and the text of the plain export, using small hand-built
 * documents and writing no DOCX or PDF. Each layout case builds a document, runs the builder with
 * the marks and map it needs, or null, and compares runs, spacing and widths. The casts to
 * paragraph or table types are not checked at run time, so a block of the wrong kind shows up as a
 * failed comparison.
 */
import { describe, expect, it } from "vitest";
import { encodePng } from "../../../../test/support/png_codec.ts";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { NoteMindMapNode } from "../../../data/models/note_mind_map_node.ts";
import { NoteExportBlock, NoteExportDocument, span } from "./note_export_document.ts";
import { type LayoutParagraph, type LayoutTable, NoteExportDocxBuilder } from "./note_export_layout.ts";
import { notePlainText } from "./note_plain_text.ts";

/**
 * The method can be detached from its class because it names NoteExportBlock and does not use
 * this.
 */
const plain = NoteExportBlock.plain;
/**
 * The builder reads the scope and the blocks of this document; the mind map's picture reaches it
 * as a separate PNG argument.
 */
const summary = (blocks: NoteExportBlock[], mindMap: NoteMindMapNode | null = null) =>
  new NoteExportDocument("s", blocks, "summary", mindMap);
/**
 * Gives before, after, line and line rule, in that order, which is the order of the expected
 * arrays below.
 */
const spacing = (p: LayoutParagraph) => [p.before, p.after, p.line, p.lineRule];
/**
 * Four bytes a pixel. The layout reads just the size from the header, and the 4 to 1 shape makes
 * the width the limit when it is scaled.
 */
const png = encodePng(400, 100, new Uint8Array(400 * 100 * 4));

describe("layout spacing", () => {
  // Each block stands alone, so no following line can tighten its after spacing. The labelled line
  // gets 13 × 1.6 × 20 = 416 twips in place of the body's 408.
  it.each<[string, NoteExportBlock, unknown[]]>([
    ["title", plain("title", "T"), [0, 90, null, null]],
    ["meta", plain("meta", "m"), [0, 150, null, null]],
    ["heading1", plain("heading1", "h"), [180, 120, null, null]],
    ["heading2", plain("heading2", "h"), [180, 120, null, null]],
    ["body", plain("body", "b"), [0, 150, 408, "auto"]],
    ["caption", plain("caption", "c"), [420, 0, null, null]],
    [
      "a labelled line outside cards",
      new NoteExportBlock({ type: "body", spans: [span("B  ", { size: 13 }), span("v", { size: 13 })] }),
      [0, 150, 416, "exact"],
    ],
  ])("%s", (_, block, expected) => {
    const [p] = NoteExportDocxBuilder.build(summary([block]), null, null, null).blocks as LayoutParagraph[];
    expect(spacing(p)).toEqual(expected);
  });

  it("a data-point card has exact lines of 336, 480 and 416 and its own spacing", () => {
    // The fill has to be exactly this colour for the lines to count as data lines; another fill
    // gives the follow-up spacing tested below.
    const at = { cardId: 1, fillHex: "EEF3FF", indentTwips: 120 };
    const layout = NoteExportDocxBuilder.build(
      summary([
        plain("body", "Revenue", { ...at, size: 12 }),
        plain("body", "9", { ...at, size: 16, bold: true }),
        new NoteExportBlock({ type: "body", spans: [span("up", { size: 13 })], ...at }),
      ]),
      null,
      null,
      null,
    );
    // The indent of 120 puts a spacer cell at index 0, so the card's text is in cell 1.
    const table = layout.blocks[0] as LayoutTable;
    const cell = table.rows[0][1];
    // The line heights are 12 × 1.4 × 20, 16 × 1.5 × 20 and 13 × 1.6 × 20. The 200 belongs to the
    // first and last line, and the 40 before the third comes from its size lying between 12 and
    // 16.
    expect(cell.paragraphs.map(spacing)).toEqual([
      [200, 0, 336, "exact"],
      [0, 0, 480, "exact"],
      [40, 200, 416, "exact"],
    ]);
    // The spacer column already provides the indent, so a paragraph that kept its own would be
    // indented twice.
    expect(cell.paragraphs.every((p) => p.indent === null && p.padding === 160)).toBe(true);
    // A card is followed by a paragraph 20 twips high, whose 150 after keeps the next block away.
    expect(layout.blocks[1]).toMatchObject({ kind: "paragraph", after: 150, line: 20, lineRule: "exact" });
  });

  it("a follow-up card of two lines: 160/40 then 40/160, shaded, after a spacer cell of its indent", () => {
    const at = { cardId: 1, fillHex: "F6F7F9", indentTwips: 120 };
    const table = NoteExportDocxBuilder.build(
      summary([plain("body", "a", at), plain("body", "b", { ...at, size: 12 })]),
      null,
      null,
      null,
    ).blocks[0] as LayoutTable;
    // The two columns share the text width: 9638 − 120 = 9518.
    expect(table.columnWidths).toEqual([120, 9518]);
    expect(table.rows[0].map((c) => [c.width, c.fill, c.verticalAlign])).toEqual([
      [120, null, "center"],
      [9518, "F6F7F9", "top"],
    ]);
    // The second line's size of 12 makes no difference, since size affects spacing in data cards
    // alone.
    expect(table.rows[0][1].paragraphs.map((p) => [p.before, p.after])).toEqual([
      [160, 40],
      [40, 160],
    ]);
    expect(table.borders).toBe(false);
  });

  it("a Markdown table of 3, 2 and 3 cells gets three columns of 3,212 and an empty last cell", () => {
    const rows = [
      ["a", "b", "c"],
      ["d", "e"],
      ["f", "g", "h"],
    ];
    const table = NoteExportDocxBuilder.build(
      summary([new NoteExportBlock({ type: "body", rows })]),
      null,
      null,
      null,
    ).blocks[0] as LayoutTable;
    // 9638 / 3 is rounded down to 3212, while the table itself keeps the full width of 9638.
    expect(table.columnWidths).toEqual([3212, 3212, 3212]);
    expect(table).toMatchObject({ borders: true, headerRow: true, width: 9638 });
    // Picks the first run of a cell, which holds its whole text, as a cell is built from one plain
    // block.
    const text = (r: number, c: number) => table.rows[r][c].paragraphs[0].runs[0];
    expect(text(1, 2)).toMatchObject({ text: "" });
    expect(text(0, 0)).toMatchObject({ bold: true, size: 15 });
    expect(text(1, 0)).toMatchObject({ bold: false });
  });

  it("a body followed by a labelled line is tight: 40 after instead of 150", () => {
    // A size of 13 on all spans, outside a card, is what makes a body block a labelled line.
    const labelled = new NoteExportBlock({ type: "body", spans: [span("v", { size: 13 })] });
    // Takes the first paragraph, because the spacing of a block depends on the one after it.
    const [p] = NoteExportDocxBuilder.build(summary([plain("body", "b"), labelled]), null, null, null)
      .blocks as LayoutParagraph[];
    expect(p.after).toBe(40);
  });

  it("a transcript: margins 1440/1800, a Heading1 of 14 pt in 365F91, 11 pt speakers broken after speech", () => {
    const doc = new NoteExportDocument(
      "s",
      [
        plain("heading1", "Meeting record"),
        plain("speaker", "A  00:00"),
        plain("body", "x"),
        plain("speaker", "B  00:05"),
        plain("body", "y"),
      ],
      "speech",
    );
    // All three pictures are passed in to show that a transcript uses none of them.
    const layout = NoteExportDocxBuilder.build(doc, png, png, png);
    expect(layout.margins).toEqual({ top: 1440, bottom: 1440, left: 1800, right: 1800 });
    // The gap in the pattern skips the body "x" between the two speakers.
    const [title, first, , second] = layout.blocks as LayoutParagraph[];
    expect(title).toMatchObject({ styleId: "Heading1", before: 480, after: 0, outlineLevel: 0 });
    expect(title.runs[0]).toMatchObject({ size: 14, bold: true, color: "365F91" });
    // The first speaker follows the heading and not a body, so it gets no break; the second
    // follows "x" and does.
    expect(first.runs.map((r) => r.kind)).toEqual(["text"]);
    expect(second.runs.map((r) => r.kind)).toEqual(["break", "text"]);
    expect(second.runs[1]).toMatchObject({ size: 11, fonted: true });
    expect(layout.blocks.some((b) => b.kind === "image")).toBe(false);
  });
});

describe("images", () => {
  const map = new NoteMindMapNode("Root", []);

  it("the mind map stands right after the title and the meta line, scaled to the text width", () => {
    const layout = NoteExportDocxBuilder.build(
      summary([plain("title", "T"), plain("meta", "m"), plain("body", "b")], map),
      null,
      png,
      null,
    );
    expect(layout.blocks.map((b) => b.kind)).toEqual(["paragraph", "paragraph", "image", "paragraph"]);
    // The scale is the smaller of 481.9 / 400 and 500 / 100, so the width decides and the height
    // follows at a quarter of it.
    expect(layout.blocks[2]).toMatchObject({ width: 481.9, height: 481.9 / 4 });
  });

  it("with only a title, the map stands between the title and the disclaimer; alone it closes the document", () => {
    const titled = NoteExportDocxBuilder.build(
      summary([plain("title", "T"), plain("caption", "c")], map),
      null,
      png,
      null,
    );
    // The caption is the first block that is neither title nor meta, so the map goes before it.
    // With no such block the map is added after the loop.
    expect(titled.blocks.map((b) => b.kind)).toEqual(["paragraph", "image", "paragraph"]);
    const alone = NoteExportDocxBuilder.build(summary([plain("title", "T")], map), null, png, null);
    expect(alone.blocks.map((b) => b.kind)).toEqual(["paragraph", "image"]);
  });

  it("sparkle headings carry the mark and centre vertically; bullets fall back to a blue dot", () => {
    const blocks = [plain("heading1", "H", { sparkle: true }), plain("listItem", "item")];
    const withMarks = NoteExportDocxBuilder.build(summary(blocks), png, null, png)
      .blocks as LayoutParagraph[];
    expect(withMarks[0].verticalCenter).toBe(true);
    // The slice leaves out the heading's own text, which comes after the mark and its blank.
    expect(withMarks[0].runs.slice(0, 2)).toMatchObject([
      { kind: "image", width: 16, height: 24, pdfDrop: 8 },
      { text: " ", fonted: false },
    ]);
    expect(withMarks[1].runs[0]).toMatchObject({ kind: "image", width: 5, height: 15, pdfDrop: 5 });
    const without = NoteExportDocxBuilder.build(summary(blocks), null, null, null)
      .blocks as LayoutParagraph[];
    // The block still asks for a sparkle, but without the picture there is nothing to centre
    // against.
    expect(without[0].verticalCenter).toBe(false);
    expect(without[1].runs[0]).toMatchObject({ text: "·  ", size: 20, color: "407CFF" });
  });
});

describe("plain text", () => {
  it("writes paragraphs apart, speakers after speech with two blank lines, bullets and table rows", () => {
    const en = new AppStrings("en");
    const doc = new NoteExportDocument(
      "s",
      [
        plain("heading1", en.text("noteSpeechExportTitle")),
        plain("speaker", "A  00:00"),
        plain("body", " x "),
        plain("body", "  "),
        plain("speaker", "B  00:05"),
        plain("listItem", "item"),
        plain("listItem", "• kept"),
        new NoteExportBlock({
          type: "body",
          rows: [
            ["a", "b"],
            ["1", "2"],
          ],
        }),
      ],
      "speech",
    );
    // The outer blanks of " x " are gone and the blank body leaves no paragraph, yet speaker B
    // still gets two blank lines before it. An item that already starts with a bullet receives no
    // second one.
    expect(notePlainText(doc)).toBe(
      "Meeting record\n\nA  00:00\n\nx\n\n\nB  00:05\n\n· item\n\n• kept\n\na\tb\n1\t2",
    );
  });
});
