import type { PdfFontFace } from "../../../platform/pdf_writer.ts";
import { bidiLines, type VisualPiece } from "./bidi_lines.ts";
import type {
  ExportLayout,
  LayoutBlock,
  LayoutCell,
  LayoutParagraph,
  LayoutRun,
  LayoutTextRun,
} from "./note_export_layout.ts";
import { PAGE_WIDTH_TWIPS } from "./note_export_layout.ts";
import type { GlyphWidths } from "./pdf_glyph_widths.ts";
import { RIGHT_TO_LEFT, readsRightToLeft, splitArabicRuns } from "./rtl_text.ts";

export const PDF_FONT = "PingFang SC";
/** Noto Sans SC has no Arabic: Arabic-script text is set in this family. */
export const PDF_ARABIC_FONT = "DejaVu Sans";
const DEFAULT_SIZE = 11;
const MARK_GAP = 4;

const pt = (twips: number | null) => (twips ?? 0) / 20;

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const pngUrl = (png: Uint8Array) => `data:image/png;base64,${base64(png)}`;

/**
 * The inlines of a run: Arabic-script stretches in the Arabic family, the rest in the main one; a word set
 * right to left by the shaper (`shaped`) stays one inline in the Arabic family, punctuation and all, as the
 * shaper turns the whole inline around.
 */
function textInlines(r: LayoutTextRun, shaped = false): object[] {
  const style = {
    bold: r.bold,
    italics: r.italic,
    ...(r.strike ? { decoration: "lineThrough" } : {}),
    ...(r.color ? { color: `#${r.color}` } : {}),
    ...(r.fill ? { background: `#${r.fill}` } : {}),
    ...(r.size === null ? {} : { fontSize: r.size }),
  };
  // Directional marks have done their work in the ordering; the fonts have no glyphs for them.
  const text = r.text.replace(BIDI_CONTROLS, "");
  const parts = shaped ? [{ text, arabic: true }] : splitArabicRuns(text);
  return parts
    .filter((part) => part.text !== "")
    .map((part) => ({
      text: part.text,
      ...style,
      ...(part.arabic ? { font: PDF_ARABIC_FONT } : {}),
    }));
}

const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const ARABIC = /[\u0600-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;
const WIDE = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/;
/** Letters that keep a word out of the right-to-left piece its Arabic letters are set in. */
const LEFT_TO_RIGHT_LETTER = /(?![\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff])\p{L}/u;
/** Room left at a line's end for the writer's own rounding of the widths it adds up. */
const LINE_SLACK_PT = 0.5;

/** A rough width in points, for a family the writer draws in a built-in face: it only has to be safe. */
function estimatedWidth(text: string, size: number): number {
  let em = 0;
  for (const ch of text) em += WIDE.test(ch) ? 1 : 0.56;
  return em * size;
}

const faceOf = (run: LayoutTextRun): PdfFontFace =>
  run.bold ? (run.italic ? "bolditalics" : "bold") : run.italic ? "italics" : "normal";

/**
 * The width in points of a word (or a run of blanks) of a run, in the faces its inlines are drawn in: a
 * word whose letters are all right to left is set whole in the Arabic family, as `pieceInlines` sets it.
 */
function wordWidth(widths: GlyphWidths, word: string, run: LayoutTextRun): number {
  const text = word.replace(BIDI_CONTROLS, "");
  const parts =
    ARABIC.test(text) && !LEFT_TO_RIGHT_LETTER.test(text) ? [{ text, arabic: true }] : splitArabicRuns(text);
  let em = 0;
  for (const part of parts) em += widths(part.arabic ? PDF_ARABIC_FONT : PDF_FONT, faceOf(run), part.text);
  return em * (run.size ?? DEFAULT_SIZE);
}

/** The inlines of a piece of a bidi line. */
function pieceInlines(piece: VisualPiece, run: LayoutTextRun): object[] {
  return textInlines({ ...run, text: piece.text }, piece.rtl && ARABIC.test(piece.text));
}

/**
 * A paragraph holding right-to-left text, set line by line in visual order. pdfmake places words left to
 * right, so the lines are broken here, by the glyph widths of the embedded faces, and ordered by the
 * bidirectional algorithm; each right-to-left word is given in logical order, which the font's shaping
 * turns around. A line that came out wider than the writer's would be wrapped again there, its first
 * words after the ones that follow them.
 */
function bidiInlines(
  runs: readonly LayoutTextRun[],
  rtl: boolean,
  width: number,
  widths: GlyphWidths | null,
): object[] {
  const lines = bidiLines(
    runs.map((r) => r.text),
    rtl,
    widths ? width - LINE_SLACK_PT : width * 0.9,
    (text, run) =>
      widths ? wordWidth(widths, text, runs[run]!) : estimatedWidth(text, runs[run]!.size ?? DEFAULT_SIZE),
  );
  const out: object[] = [];
  lines.forEach((line, i) => {
    for (const piece of line) out.push(...pieceInlines(piece, runs[piece.run]!));
    if (i < lines.length - 1) out.push({ text: "\n" });
  });
  return out;
}

function lineHeight(p: LayoutParagraph, size: number): number | undefined {
  if (p.line === null) return undefined;
  // "auto" lines count 240ths of a single line; an exact line is a height in twips.
  return p.lineRule === "exact" ? pt(p.line) / (size * 1.45) : p.line / 240;
}

function paragraph(p: LayoutParagraph, width: number, widths: GlyphWidths | null, padding = 0): object {
  const texts = p.runs.filter((r): r is LayoutTextRun => r.kind === "text");
  const size = Math.max(...texts.map((r) => r.size ?? DEFAULT_SIZE), DEFAULT_SIZE / 2);
  const joined = texts.map((r) => r.text).join("");
  const rtl = readsRightToLeft(joined);
  // Text with any right-to-left letters is ordered here; plain left-to-right text is left to pdfmake.
  const ordered = RIGHT_TO_LEFT.test(joined);
  const inlines: object[] = [];
  const images: Extract<LayoutRun, { kind: "image" }>[] = [];
  for (const r of p.runs) {
    if (r.kind === "break") inlines.push({ text: "\n" });
    else if (r.kind === "image") images.push(r);
    else if (!ordered) inlines.push(...textInlines(r));
  }
  if (ordered) {
    // A line break run becomes a line feed of the text, so that each line is ordered on its own.
    const lines = p.runs
      .filter((r) => r.kind !== "image")
      .map((r): LayoutTextRun => (r.kind === "break" ? { ...texts[0]!, text: "\n" } : r));
    inlines.length = 0;
    // The marks' columns take their widths and a gap each beside the text.
    const marks = images.reduce((n, img) => n + img.width + MARK_GAP, 0);
    inlines.push(...bidiInlines(lines, rtl, width - pt(p.indent) - 2 * padding - marks, widths));
  }
  const height = lineHeight(p, size);
  const text = {
    text: inlines.length > 0 ? inlines : " ",
    alignment: p.align === "center" ? "center" : rtl ? "right" : "left",
    ...(height === undefined ? {} : { lineHeight: height }),
  };
  const margin = [pt(p.indent) + padding, pt(p.before), padding, pt(p.after)];
  if (images.length === 0) return { ...text, margin };
  // pdfmake sets no image inside a line of text: the marks stand in columns before it, on the right of
  // a right-to-left paragraph.
  const marks = images.map((img) => ({
    image: pngUrl(img.png),
    width: img.width,
    height: img.height,
    margin: [0, Math.max(0, size * 0.5 - img.height / 2 + img.pdfDrop / 4), 0, 0],
  }));
  const body = { width: "*", ...text };
  return { margin, columnGap: MARK_GAP, columns: rtl ? [body, ...marks.reverse()] : [...marks, body] };
}

function cell(c: LayoutCell, widths: GlyphWidths | null): object {
  return {
    stack: c.paragraphs.map((p) => paragraph(p, pt(c.width), widths, pt(p.padding))),
    ...(c.fill ? { fillColor: `#${c.fill}` } : {}),
  };
}

function block(b: LayoutBlock, width: number, widths: GlyphWidths | null): object {
  if (b.kind === "paragraph") return paragraph(b, width, widths);
  if (b.kind === "image")
    return { image: pngUrl(b.png), width: b.width, height: b.height, alignment: "center" };
  return {
    table: {
      widths: b.columnWidths.map(pt),
      headerRows: b.headerRow ? 1 : 0,
      body: b.rows.map((cells) => cells.map((c) => cell(c, widths))),
    },
    // pdfmake's default layout draws single lines; the definition is plain data for the worker.
    ...(b.borders ? {} : { layout: "noBorders" }),
  };
}

/**
 * The pdfmake definition of a laid-out export: A4 portrait, the layout's margins and blocks. Lines with
 * right-to-left text are broken by the glyph widths of the faces the PDF embeds (an estimate without them).
 */
export function notePdfDefinition(layout: ExportLayout, widths: GlyphWidths | null): object {
  const m = layout.margins;
  return {
    pageSize: "A4",
    pageOrientation: "portrait",
    pageMargins: [pt(m.left), pt(m.top), pt(m.right), pt(m.bottom)],
    defaultStyle: { font: PDF_FONT, fontSize: DEFAULT_SIZE },
    content: layout.blocks.map((b) => block(b, pt(PAGE_WIDTH_TWIPS - m.left - m.right), widths)),
  };
}
