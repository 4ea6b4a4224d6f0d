import type {
  ExportLayout,
  LayoutBlock,
  LayoutCell,
  LayoutParagraph,
  LayoutRun,
  LayoutTextRun,
} from "./note_export_layout.ts";
import { readsRightToLeft, splitArabicRuns } from "./rtl_text.ts";

export const PDF_FONT = "PingFang SC";
/** Noto Sans SC has no Arabic: Arabic-script text is set in this family. */
export const PDF_ARABIC_FONT = "Noto Sans Arabic";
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

function lineHeight(p: LayoutParagraph, size: number): number | undefined {
  if (p.line === null) return undefined;
  // "auto" lines count 240ths of a single line; an exact line is a height in twips.
  return p.lineRule === "exact" ? pt(p.line) / (size * 1.45) : p.line / 240;
}

function paragraph(p: LayoutParagraph, padding = 0): object {
  const texts = p.runs.filter((r): r is LayoutTextRun => r.kind === "text");
  const size = Math.max(...texts.map((r) => r.size ?? DEFAULT_SIZE), DEFAULT_SIZE / 2);
  const rtl = readsRightToLeft(texts.map((r) => r.text).join(""));
  const inlines: object[] = [];
  const images: Extract<LayoutRun, { kind: "image" }>[] = [];
  for (const r of p.runs) {
    if (r.kind === "break") inlines.push({ text: "\n" });
    else if (r.kind === "image") images.push(r);
    else inlines.push(...textInlines(r));
  }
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
    stack: c.paragraphs.map((p) => paragraph(p, pt(p.padding))),
    ...(c.fill ? { fillColor: `#${c.fill}` } : {}),
  };
}

function block(b: LayoutBlock): object {
  if (b.kind === "paragraph") return paragraph(b);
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
    content: layout.blocks.map(block),
  };
}
