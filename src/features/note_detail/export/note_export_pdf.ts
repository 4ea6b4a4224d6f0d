import type {
  ExportLayout,
  LayoutBlock,
  LayoutCell,
  LayoutParagraph,
  LayoutRun,
  LayoutTextRun,
} from "./note_export_layout.ts";
import { PAGE_WIDTH_TWIPS } from "./note_export_layout.ts";
import { readsRightToLeft, splitArabicRuns } from "./rtl_text.ts";

export const PDF_FONT = "PingFang SC";
/** Noto Sans SC has no Arabic: Arabic-script text is set in this family. */
export const PDF_ARABIC_FONT = "DejaVu Sans";
const DEFAULT_SIZE = 11;

const pt = (twips: number | null) => (twips ?? 0) / 20;

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const pngUrl = (png: Uint8Array) => `data:image/png;base64,${base64(png)}`;

function textInlines(r: LayoutTextRun): object[] {
  const style = {
    bold: r.bold,
    italics: r.italic,
    ...(r.strike ? { decoration: "lineThrough" } : {}),
    ...(r.color ? { color: `#${r.color}` } : {}),
    ...(r.fill ? { background: `#${r.fill}` } : {}),
    ...(r.size === null ? {} : { fontSize: r.size }),
  };
  return splitArabicRuns(r.text).map((part) => ({
    text: part.text,
    ...style,
    ...(part.arabic ? { font: PDF_ARABIC_FONT } : {}),
  }));
}

const ARABIC = /[\u0600-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;
const WIDE = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/;

/** A rough width of a text in points: the writer lays out lines itself, so an estimate only has to be safe. */
function estimatedWidth(text: string, size: number): number {
  let em = 0;
  for (const ch of text) em += WIDE.test(ch) ? 1 : 0.56;
  return em * size;
}

interface Word {
  text: string;
  run: LayoutTextRun;
  arabic: boolean;
}

/**
 * A right-to-left paragraph, set line by line in visual order. pdfmake places words left to right, so a line
 * is broken here (at a safe estimate of the width), its runs of one direction and style are put in reverse
 * order, and each Arabic run is one unbreakable inline that the font's shaping turns right to left.
 */
function rtlInlines(runs: readonly LayoutTextRun[], width: number): object[] {
  const words: Word[] = [];
  for (const run of runs)
    for (const text of run.text.split(/\s+/).filter((w) => w !== ""))
      words.push({ text, run, arabic: ARABIC.test(text) });
  const lines: Word[][] = [];
  let line: Word[] = [];
  let used = 0;
  for (const word of words) {
    const w = estimatedWidth(`${word.text} `, word.run.size ?? DEFAULT_SIZE);
    if (line.length > 0 && used + w > width * 0.9) {
      lines.push(line);
      line = [];
      used = 0;
    }
    line.push(word);
    used += w;
  }
  if (line.length > 0) lines.push(line);
  const out: object[] = [];
  lines.forEach((words, i) => {
    const segments: Word[][] = [];
    for (const word of words) {
      const last = segments.at(-1);
      if (last && last[0].run === word.run && last[0].arabic === word.arabic) last.push(word);
      else segments.push([word]);
    }
    segments.reverse().forEach((segment, k) => {
      const text = segment.map((w) => w.text).join(segment[0].arabic ? "\u00a0" : " ");
      for (const inline of textInlines({ ...segment[0].run, text: k > 0 ? `\u00a0${text}` : text }))
        out.push(inline);
    });
    if (i < lines.length - 1) out.push({ text: "\n" });
  });
  return out;
}

function lineHeight(p: LayoutParagraph, size: number): number | undefined {
  if (p.line === null) return undefined;
  // "auto" lines count 240ths of a single line; an exact line is a height in twips.
  return p.lineRule === "exact" ? pt(p.line) / (size * 1.45) : p.line / 240;
}

function paragraph(p: LayoutParagraph, width: number, padding = 0): object {
  const texts = p.runs.filter((r): r is LayoutTextRun => r.kind === "text");
  const size = Math.max(...texts.map((r) => r.size ?? DEFAULT_SIZE), DEFAULT_SIZE / 2);
  const rtl = readsRightToLeft(texts.map((r) => r.text).join(""));
  const inlines: object[] = [];
  const images: Extract<LayoutRun, { kind: "image" }>[] = [];
  for (const r of p.runs) {
    if (r.kind === "break") inlines.push({ text: "\n" });
    else if (r.kind === "image") images.push(r);
    else if (!rtl) inlines.push(...textInlines(r));
  }
  if (rtl) inlines.push(...rtlInlines(texts, width - pt(p.indent) - 2 * padding - 24 * images.length));
  const height = lineHeight(p, size);
  const text = {
    text: inlines.length > 0 ? inlines : " ",
    alignment: p.align === "center" ? "center" : rtl ? "right" : "left",
    ...(height === undefined ? {} : { lineHeight: height }),
  };
  const margin = [pt(p.indent) + padding, pt(p.before), padding, pt(p.after)];
  if (images.length === 0) return { ...text, margin };
  // pdfmake sets no image inside a line of text: the marks stand in columns before it.
  return {
    margin,
    columnGap: 4,
    columns: [
      ...images.map((img) => ({
        image: pngUrl(img.png),
        width: img.width,
        height: img.height,
        margin: [0, Math.max(0, size * 0.5 - img.height / 2 + img.pdfDrop / 4), 0, 0],
      })),
      { width: "*", ...text },
    ],
  };
}

function cell(c: LayoutCell): object {
  return {
    stack: c.paragraphs.map((p) => paragraph(p, pt(c.width), pt(p.padding))),
    ...(c.fill ? { fillColor: `#${c.fill}` } : {}),
  };
}

function block(b: LayoutBlock, width: number): object {
  if (b.kind === "paragraph") return paragraph(b, width);
  if (b.kind === "image")
    return { image: pngUrl(b.png), width: b.width, height: b.height, alignment: "center" };
  return {
    table: {
      widths: b.columnWidths.map(pt),
      headerRows: b.headerRow ? 1 : 0,
      body: b.rows.map((cells) => cells.map(cell)),
    },
    // pdfmake's default layout draws single lines; the definition is plain data for the worker.
    ...(b.borders ? {} : { layout: "noBorders" }),
  };
}

/** The pdfmake definition of a laid-out export: A4 portrait, the layout's margins and blocks. */
export function notePdfDefinition(layout: ExportLayout): object {
  const m = layout.margins;
  return {
    pageSize: "A4",
    pageOrientation: "portrait",
    pageMargins: [pt(m.left), pt(m.top), pt(m.right), pt(m.bottom)],
    defaultStyle: { font: PDF_FONT, fontSize: DEFAULT_SIZE },
    content: layout.blocks.map((b) => block(b, pt(PAGE_WIDTH_TWIPS - m.left - m.right))),
  };
}
