/*
 * Renders a finished layout with the docx library and packs it into bytes. Control runs downwards:
 * the section maps its blocks through block, which hands paragraphs and the contents of table
 * cells to paragraph, which hands its pieces to run. Spacing and widths stay in twips, while text
 * sizes, images and padding are converted on the way. Null layout fields are left out of the
 * options, so the defaults of the style or the document apply to them.
 */
import {
  AlignmentType,
  BorderStyle,
  Document,
  ImageRun,
  LineRuleType,
  Packer,
  PageOrientation,
  Paragraph,
  type ParagraphChild,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  VerticalAlignTable,
  WidthType,
} from "docx";
import {
  type ExportLayout,
  type LayoutBlock,
  type LayoutParagraph,
  type LayoutRun,
  PAGE_HEIGHT_TWIPS,
  PAGE_WIDTH_TWIPS,
} from "./note_export_layout.ts";
import { readsRightToLeft } from "./rtl_text.ts";

const DOCUMENT_FONT = "PingFang SC";
/**
 * Latin text takes Calibri and Chinese text the document font; the hint settles characters that
 * belong to both sets in favour of the East Asian font.
 */
const RUN_FONT = { ascii: "Calibri", hAnsi: "Calibri", eastAsia: DOCUMENT_FONT, hint: "eastAsia" };
const shading = (fill: string) => ({ type: ShadingType.CLEAR, fill, color: "auto" });
// docx takes image sizes in pixels at 96 per inch.
const px = (points: number) => Math.round((points * 96) / 72);

function run(r: LayoutRun, rtl: boolean): ParagraphChild {
  // A break starts a new line within the same paragraph, so the paragraph's spacing is not applied
  // again.
  if (r.kind === "break") return new TextRun({ break: 1 });
  // A bullet of 5 by 15 points becomes 7 by 20 pixels. The layout's pdfDrop has no part here.
  if (r.kind === "image")
    return new ImageRun({
      type: "png",
      data: r.png,
      transformation: { width: px(r.width), height: px(r.height) },
    });
  // The library counts text size in half-points, so 15 points are passed as 30. Runs that are not
  // fonted name no font and inherit one.
  return new TextRun({
    text: r.text,
    bold: r.bold,
    italics: r.italic,
    strike: r.strike,
    ...(r.color ? { color: r.color } : {}),
    ...(r.fill ? { shading: shading(r.fill) } : {}),
    ...(r.size === null ? {} : { size: r.size * 2 }),
    ...(r.fonted ? { font: RUN_FONT } : {}),
    ...(rtl ? { rightToLeft: true } : {}),
  });
}

/**
 * Cells pass this function straight to map, so a second parameter added here would receive the
 * paragraph's index.
 */
function paragraph(p: LayoutParagraph): Paragraph {
  // Direction is decided once from the joined text and then given to all runs, so runs of one
  // paragraph cannot disagree. Images and breaks add nothing to that text.
  const text = p.runs.map((r) => (r.kind === "text" ? r.text : "")).join("");
  const rtl = readsRightToLeft(text);
  // Padding is expressed as the spacing of side borders that have no line. Border spacing counts
  // in points, so 160 twips become 8.
  const padding =
    p.padding === null
      ? undefined
      : { style: BorderStyle.NONE, size: 0, color: "auto", space: p.padding / 20 };
  return new Paragraph({
    children: p.runs.map((r) => run(r, rtl)),
    alignment: p.align === "center" ? AlignmentType.CENTER : rtl ? AlignmentType.RIGHT : AlignmentType.LEFT,
    style: p.styleId,
    spacing: {
      ...(p.before === null ? {} : { before: p.before }),
      ...(p.after === null ? {} : { after: p.after }),
      ...(p.line === null ? {} : { line: p.line }),
      ...(p.lineRule === null
        ? {}
        : { lineRule: p.lineRule === "exact" ? LineRuleType.EXACT : LineRuleType.AUTO }),
    },
    ...(rtl ? { bidirectional: true } : {}),
    ...(p.indent === null ? {} : { indent: { left: p.indent } }),
    ...(padding ? { border: { left: padding, right: padding } } : {}),
    ...(p.outlineLevel === null ? {} : { outlineLevel: p.outlineLevel }),
  });
}

/**
 * Border size counts in eighths of a point, so 4 is a line of half a point.
 */
const SINGLE = { style: BorderStyle.SINGLE, size: 4, color: "auto" };
const NONE = { style: BorderStyle.NONE, size: 0, color: "auto" };

function block(b: LayoutBlock): Paragraph | Table {
  if (b.kind === "paragraph") return paragraph(b);
  // An image cannot stand in a section by itself, so it gets a centred paragraph of its own.
  if (b.kind === "image")
    return new Paragraph({
      alignment: AlignmentType.CENTER,
      children: [
        new ImageRun({
          type: "png",
          data: b.png,
          transformation: { width: px(b.width), height: px(b.height) },
        }),
      ],
    });
  const line = b.borders ? SINGLE : NONE;
  // DXA is the library's name for twips, so widths pass unconverted. The column list is copied
  // because the layout's is readonly. Just the first row can be marked as a header, and cards have
  // none.
  return new Table({
    width: { size: b.width, type: WidthType.DXA },
    columnWidths: [...b.columnWidths],
    borders: {
      top: line,
      bottom: line,
      left: line,
      right: line,
      insideHorizontal: line,
      insideVertical: line,
    },
    rows: b.rows.map(
      (cells, r) =>
        new TableRow({
          tableHeader: b.headerRow && r === 0,
          children: cells.map(
            (c) =>
              new TableCell({
                children: c.paragraphs.map(paragraph),
                verticalAlign:
                  c.verticalAlign === "center" ? VerticalAlignTable.CENTER : VerticalAlignTable.TOP,
                width: { size: c.width, type: WidthType.DXA },
                ...(c.fill ? { shading: shading(c.fill) } : {}),
              }),
          ),
        }),
    ),
  });
}

/** The DOCX file of a laid-out export: one A4 portrait section. */
export async function writeNoteDocx(layout: ExportLayout): Promise<Uint8Array> {
  const doc = new Document({
    sections: [
      {
        properties: {
          page: {
            size: {
              width: PAGE_WIDTH_TWIPS,
              height: PAGE_HEIGHT_TWIPS,
              orientation: PageOrientation.PORTRAIT,
            },
            margin: { ...layout.margins },
          },
        },
        children: layout.blocks.map(block),
      },
    ],
  });
  return new Uint8Array(await Packer.toArrayBuffer(doc));
}
