/*
 * Turns export blocks into positioned data that a writer can render without knowing the note's
 * rules. A speech becomes one paragraph per block. A summary is walked in order: table rows become
 * a grid, neighbouring blocks of one card become a one-row table, and other blocks become
 * paragraphs, with the mind map slipped in after the opening lines. All of these get their text
 * through paragraph, which settles spacing and runs from the scope, the block type and its place
 * in a card.
 */
import {
  NoteExportBlock,
  type NoteExportBlockType,
  type NoteExportDocument,
  type NoteExportScope,
} from "./note_export_document.ts";

/**
 * The laid-out document that the DOCX and PDF writers render: sizes and image dimensions in points,
 * spacing, indents and widths in twips, colours RRGGBB.
 */
export interface LayoutTextRun {
  readonly kind: "text";
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly strike: boolean;
  readonly color: string | null;
  readonly fill: string | null;
  readonly size: number | null;
  /** Carries the document font family and set; plain blanks after images and spacer runs do not. */
  readonly fonted: boolean;
}

interface LayoutImageRun {
  readonly kind: "image";
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** How far the image sits below the text's base line in the PDF. */
  readonly pdfDrop: number;
}

export type LayoutRun = LayoutTextRun | LayoutImageRun | { readonly kind: "break" };

export interface LayoutParagraph {
  readonly kind: "paragraph";
  readonly runs: readonly LayoutRun[];
  readonly align: "left" | "center";
  readonly verticalCenter: boolean;
  readonly styleId: "Normal" | "Heading1";
  /**
   * Null in these spacing fields sets nothing and leaves the value to the writer.
   */
  readonly before: number | null;
  readonly after: number | null;
  readonly line: number | null;
  readonly lineRule: "exact" | "auto" | null;
  readonly indent: number | null;
  /** Inner padding on the left and the right. */
  readonly padding: number | null;
  /**
   * Counts from 0 for the top level, so 0 and null differ and must not be tested for truth.
   */
  readonly outlineLevel: number | null;
}

export interface LayoutCell {
  readonly paragraphs: readonly LayoutParagraph[];
  readonly verticalAlign: "center" | "top";
  readonly width: number;
  readonly fill: string | null;
}

export interface LayoutTable {
  readonly kind: "table";
  readonly rows: readonly (readonly LayoutCell[])[];
  readonly width: number;
  readonly borders: boolean;
  readonly columnWidths: readonly number[];
  readonly headerRow: boolean;
}

interface LayoutImage {
  readonly kind: "image";
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export type LayoutBlock = LayoutParagraph | LayoutTable | LayoutImage;

export interface ExportLayout {
  readonly scope: NoteExportScope;
  /** A4 portrait, in twips. */
  readonly margins: {
    readonly top: number;
    readonly bottom: number;
    readonly left: number;
    readonly right: number;
  };
  readonly blocks: readonly LayoutBlock[];
}

export const PAGE_WIDTH_TWIPS = 11_906;
export const PAGE_HEIGHT_TWIPS = 16_838;
/**
 * The page width less the summary's two side margins: 11906 − 2 × 1134. Cards and grids rely on
 * it, so it has to change together with those margins.
 */
const TEXT_WIDTH_TWIPS = 9_638;

interface ParagraphStyle {
  size: number;
  bold: boolean;
  color: string | null;
  before: number;
  after: number;
  line: number | null;
  outlineLevel: number | null;
  styleId: "Normal" | "Heading1";
}

const style = (
  size: number,
  bold: boolean,
  color: string | null,
  before: number,
  after: number,
  line: number | null,
  outlineLevel: number | null,
  styleId: "Normal" | "Heading1" = "Normal",
): ParagraphStyle => ({ size, bold, color, before, after, line, outlineLevel, styleId });

const SPEECH_HEADING = style(14, true, "365F91", 480, 0, null, 0, "Heading1");
const SPEECH_TEXT = style(11, false, null, 0, 200, 276, null);
/**
 * Lines here follow the auto rule, which counts in 240ths of a line: 408 is 1.7 lines, and the 276
 * of speech is 1.15.
 */
const SUMMARY: Record<NoteExportBlockType, ParagraphStyle> = {
  title: style(24, true, null, 0, 90, null, 0),
  meta: style(14, false, "8C8C8C", 0, 150, null, null),
  heading1: style(20, true, null, 180, 120, null, 0),
  heading2: style(16, true, null, 180, 120, null, 1),
  body: style(15, false, null, 0, 150, 408, null),
  listItem: style(15, false, null, 0, 150, 408, null),
  speaker: style(15, false, null, 0, 150, 408, null),
  caption: style(12, false, "A1A1A1", 420, 0, null, null),
};

function paragraphStyle(scope: NoteExportScope, type: NoteExportBlockType): ParagraphStyle {
  // A transcript styles its speakers exactly like its text; they stand out by the break before
  // them, not by size or weight.
  if (scope === "speech") return type === "heading1" ? SPEECH_HEADING : SPEECH_TEXT;
  return SUMMARY[type];
}

const DATA_FILL = "EEF3FF";

/**
 * Gives the largest size set on a span, and the style's size if no span sets one. The length test
 * matters because Math.max of nothing is -Infinity.
 */
function spanSize(block: NoteExportBlock, s: ParagraphStyle): number {
  const sizes = block.spans.map((sp) => sp.size).filter((v): v is number => v !== null);
  return sizes.length > 0 ? Math.max(...sizes) : s.size;
}

/**
 * The length test is needed because every holds for an empty list: a table block of type body has
 * no spans and would otherwise tighten the paragraph before it.
 */
function isLabeledLine(block: NoteExportBlock): boolean {
  return (
    block.type === "body" &&
    block.cardId === null &&
    block.spans.length > 0 &&
    block.spans.every((sp) => sp.size === 13)
  );
}

/**
 * The factor depends on the size: 12 gives 12 × 1.4 × 20 = 336, 13 gives 13 × 1.6 × 20 = 416 and
 * 16 gives 16 × 1.5 × 20 = 480.
 */
const dataLineTwips = (x: number) => Math.round(x * (x >= 16 ? 1.5 : x <= 12 ? 1.4 : 1.6) * 20);

const plainRun = (text: string, fonted = false): LayoutTextRun => ({
  kind: "text",
  text,
  bold: false,
  italic: false,
  strike: false,
  color: null,
  fill: null,
  size: null,
  fonted,
});

/**
 * cardFirst and cardLast have an effect just with inCard, and tightFollow just without it.
 */
interface ParagraphOptions {
  bullet?: Uint8Array | null;
  sparkle?: Uint8Array | null;
  cardFirst?: boolean;
  cardLast?: boolean;
  inCard?: boolean;
  leadingBreak?: boolean;
  tightFollow?: boolean;
}

function paragraph(
  scope: NoteExportScope,
  block: NoteExportBlock,
  o: ParagraphOptions = {},
): LayoutParagraph {
  const s = paragraphStyle(scope, block.type);
  const x = spanSize(block, s);
  // Data lines are recognised by the block's own fill, so a block of another fill in the same card
  // gets the ordinary card spacing.
  const dataLine = o.inCard === true && block.fillHex === DATA_FILL;
  const labeledLine = o.inCard !== true && isLabeledLine(block);
  let before: number;
  let after: number;
  if (dataLine) {
    // The first line takes 200 whatever its size. After it, a size between 12 and 16, such as 13,
    // gets 40, while 12 and 16 themselves get 0.
    before = o.cardFirst ? 200 : x > 12 && x < 16 ? 40 : 0;
    after = o.cardLast ? 200 : 0;
  } else if (o.inCard) {
    before = o.cardFirst ? 160 : 40;
    after = o.cardLast ? 160 : 40;
  } else {
    before = s.before;
    // Tightening changes the space after and leaves the space before as the style has it.
    after = o.tightFollow ? 40 : s.after;
  }
  const line = dataLine ? dataLineTwips(x) : labeledLine ? Math.round(x * 1.6 * 20) : s.line;
  // Computed heights are in twips and need the exact rule; read as auto, 416 would mean 1.73
  // lines.
  const lineRule = line === null ? null : dataLine || labeledLine ? "exact" : "auto";

  const runs: LayoutRun[] = [];
  // The order of pushes is the order on the page: break, sparkle, bullet, then text.
  if (o.leadingBreak) runs.push({ kind: "break" });
  // Both the block's flag and the picture are needed. Without the picture the heading is laid out
  // plain and is not centred vertically.
  const sparkle = block.sparkle && o.sparkle ? o.sparkle : null;
  if (sparkle) runs.push({ kind: "image", png: sparkle, width: 16, height: 24, pdfDrop: 8 }, plainRun(" "));
  // List items in a transcript get no mark. In a summary the dot stands in when there is no bullet
  // picture, and the spread comes first so that its size and colour replace the nulls.
  if (block.type === "listItem" && scope === "summary") {
    if (o.bullet)
      runs.push({ kind: "image", png: o.bullet, width: 5, height: 15, pdfDrop: 5 }, plainRun(" "));
    else runs.push({ ...plainRun("·  ", true), size: 20, color: "407CFF" });
  }
  // A span's size and colour win over the style's, but bold can just be added: a span cannot turn
  // off the bold of a heading.
  for (const sp of block.spans)
    runs.push({
      kind: "text",
      text: sp.text,
      size: sp.size ?? s.size,
      bold: s.bold || sp.bold,
      italic: sp.italic,
      strike: sp.strike,
      color: sp.hex ?? s.color,
      fill: sp.fill,
      fonted: true,
    });
  // Inside a card the indent is dropped, since the table's first column provides it, and side
  // padding takes its place.
  return {
    kind: "paragraph",
    runs,
    align: block.align === "center" ? "center" : "left",
    verticalCenter: sparkle !== null,
    styleId: s.styleId,
    before,
    after,
    line,
    lineRule,
    indent: o.inCard ? null : block.indentTwips,
    padding: o.inCard ? 160 : null,
    outlineLevel: s.outlineLevel,
  };
}

/**
 * The exact rule holds the empty line to the given height; otherwise the font's own line height
 * would apply.
 */
const spacer = (after: number | null, line: number): LayoutParagraph => ({
  kind: "paragraph",
  runs: [plainRun("")],
  align: "left",
  verticalCenter: false,
  styleId: "Normal",
  before: null,
  after,
  line,
  lineRule: "exact",
  indent: null,
  padding: null,
  outlineLevel: null,
});

/**
 * Needs at least one block. The first block's indent and fill apply to the whole card, and those
 * of later blocks do not change the table.
 */
function card(blocks: readonly NoteExportBlock[]): LayoutTable {
  const indent = blocks[0].indentTwips ?? 0;
  const fill = blocks[0].fillHex;
  const paragraphs = blocks.map((b, i) =>
    paragraph("summary", b, { inCard: true, cardFirst: i === 0, cardLast: i === blocks.length - 1 }),
  );
  const content: LayoutCell = { paragraphs, verticalAlign: "top", width: TEXT_WIDTH_TWIPS - indent, fill };
  // An indent of 0 makes a single cell, as a spacer column would have no width. The cells and
  // columnWidths below test the same condition and must stay in step.
  const cells: LayoutCell[] =
    indent > 0
      ? [{ paragraphs: [spacer(null, 20)], verticalAlign: "center", width: indent, fill: null }, content]
      : [content];
  return {
    kind: "table",
    rows: [cells],
    width: TEXT_WIDTH_TWIPS,
    borders: false,
    columnWidths: indent > 0 ? [indent, TEXT_WIDTH_TWIPS - indent] : [TEXT_WIDTH_TWIPS],
    headerRow: false,
  };
}

function markdownTable(rows: readonly (readonly string[])[]): LayoutTable {
  // The longest row sets the column count, and shorter rows are filled with empty cells so that
  // the grid stays even.
  const columns = Math.max(...rows.map((r) => r.length));
  // Rounding down keeps the columns within the text width: three columns of 3212 use 9636 of 9638
  // twips.
  const width = Math.floor(TEXT_WIDTH_TWIPS / columns);
  return {
    kind: "table",
    rows: rows.map((row, r) =>
      Array.from({ length: columns }, (_, c) => ({
        paragraphs: [paragraph("summary", NoteExportBlock.plain("body", row[c] ?? "", { bold: r === 0 }))],
        verticalAlign: "center" as const,
        width,
        fill: null,
      })),
    ),
    width: TEXT_WIDTH_TWIPS,
    borders: true,
    columnWidths: Array.from({ length: columns }, () => width),
    headerRow: true,
  };
}

/** The pixel size in a PNG's image header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  // The offset and length matter when the array is a view into a larger buffer; without them the
  // read would start at that buffer's beginning.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // The width follows the 8-byte signature and the 8 bytes that open the header chunk, and
  // DataView reads big-endian by default, as PNG stores it. Fewer than 24 bytes throw a
  // RangeError.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function mindMapImage(png: Uint8Array): LayoutImage {
  const { width, height } = pngSize(png);
  // One factor for both sides keeps the shape. A map of 400 × 1000 is limited by its height and
  // becomes 200 × 500, while 400 × 100 grows to the full text width of 481.9 points.
  const c = Math.min(481.9 / width, 500 / height);
  return { kind: "image", png, width: width * c, height: height * c };
}

/** Lays a note's export document out: its section, paragraph styles, cards, tables and images. */
export const NoteExportDocxBuilder = {
  build(
    exported: NoteExportDocument,
    bullet: Uint8Array | null,
    mindMap: Uint8Array | null,
    sparkle: Uint8Array | null,
  ): ExportLayout {
    const blocks = exported.blocks;
    if (exported.scope === "speech") {
      // A break comes before a speaker whose previous block is a body, which parts it from the
      // speech above. The optional access covers the first block, which has none before it.
      return {
        scope: "speech",
        margins: { top: 1440, bottom: 1440, left: 1800, right: 1800 },
        blocks: blocks.map((b, i) =>
          paragraph("speech", b, { leadingBreak: b.type === "speaker" && blocks[i - 1]?.type === "body" }),
        ),
      };
    }
    const out: LayoutBlock[] = [];
    // Without a picture the map counts as placed from the start, so neither push below runs.
    let mapPlaced = mindMap === null;
    let i = 0;
    while (i < blocks.length) {
      const block = blocks[i];
      // Runs before the current block is laid out and does not advance i, so that block still
      // follows right after the map.
      if (!mapPlaced && mindMap && block.type !== "title" && block.type !== "meta") {
        out.push(mindMapImage(mindMap));
        mapPlaced = true;
      }
      if (block.rows.length > 0) {
        out.push(markdownTable(block.rows));
        i++;
      } else if (block.cardId !== null) {
        // Ids are compared between neighbours alone, so an id that returns after another block
        // starts a new card.
        let end = i + 1;
        while (end < blocks.length && blocks[end].cardId === block.cardId) end++;
        // The spacer carries the gap of 150 to the next block, because a table has no spacing
        // after it.
        out.push(card(blocks.slice(i, end)), spacer(150, 20));
        i = end;
      } else {
        // Past the last block this is undefined, and the paragraph keeps its normal spacing.
        const next = blocks[i + 1];
        const tightFollow = next !== undefined && isLabeledLine(next);
        out.push(paragraph("summary", block, { sparkle, bullet, tightFollow }));
        i++;
      }
    }
    // Reached with the map still waiting when the document holds nothing but title and meta
    // blocks, or no blocks.
    if (!mapPlaced && mindMap) out.push(mindMapImage(mindMap));
    return { scope: "summary", margins: { top: 1134, bottom: 1134, left: 1134, right: 1134 }, blocks: out };
  },
};
