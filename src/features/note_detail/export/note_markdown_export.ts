/*
 * Walks the tree that parseGfm gives for a Markdown text and flattens it into export blocks.
 * append handles block-level nodes and appendList the items of a list; they call each other for
 * nested content and pass the indent down. spans does the same for inline nodes, passing the style
 * down. All of them push to a shared array in reading order, so nesting remains only as indent and
 * run style.
 */
import {
  isElement,
  type MdElement,
  type MdNode,
  parseGfm,
  textContent,
} from "../../../core/markdown/gfm_tree.ts";
import { NoteExportBlock, type NoteExportSpan, span } from "./note_export_document.ts";

const CODE_FILL = "F6F7F9";

interface SpanStyle {
  bold: boolean;
  italic: boolean;
  strike: boolean;
  size: number | null;
  fill: string | null;
}

const PLAIN: SpanStyle = { bold: false, italic: false, strike: false, size: null, fill: null };

/**
 * Styles add up on the way down: text in em inside strong is bold and italic. A tag without a case
 * of its own, such as a link, passes its children through in the current style, so a link keeps
 * its words but not its target.
 */
function spans(nodes: readonly MdNode[], style: SpanStyle = PLAIN, out: NoteExportSpan[] = []) {
  for (const node of nodes) {
    if (node.kind === "text") out.push(span(node.text, style));
    else if (node.tag === "br") out.push(span("\n", style));
    else if (node.tag === "img") out.push(span(node.attributes.alt ?? "", style));
    else if (node.tag === "input") out.push(span("checked" in node.attributes ? "☑ " : "☐ ", style));
    else
      spans(
        node.children,
        {
          bold: style.bold || node.tag === "strong",
          italic: style.italic || node.tag === "em",
          strike: style.strike || node.tag === "del",
          size: style.size,
          fill: node.tag === "code" ? CODE_FILL : style.fill,
        },
        out,
      );
  }
  return out;
}

/**
 * Copies PLAIN, which is the shared default and must stay unchanged.
 */
const sized = (size: number): SpanStyle => ({ ...PLAIN, size });

function appendList(out: NoteExportBlock[], list: MdElement, indent: number) {
  const ordered = list.tag === "ol";
  const start = Number(list.attributes.start);
  // A list without a usable start number counts from 1; start "3" gives "3. ", then "4. ".
  let n = list.attributes.start !== undefined && Number.isInteger(start) ? start : 1;
  for (const item of list.children) {
    if (!isElement(item, "li")) continue;
    let pending: MdNode[] = [];
    let first = true;
    // Turns the inline nodes gathered so far into one block. Only an item's first block gets the
    // bullet or number; later ones are plain body lines at the same indent. With nothing gathered
    // it does nothing, so calling it twice is harmless.
    const flush = () => {
      if (pending.length === 0) return;
      const runs = first && ordered ? [span(`${n}. `)] : [];
      runs.push(...spans(pending));
      out.push(
        new NoteExportBlock({
          type: first && !ordered ? "listItem" : "body",
          spans: runs,
          indentTwips: indent + 120,
        }),
      );
      first = false;
      pending = [];
    };
    for (const child of item.children) {
      const tag = child.kind === "element" ? child.tag : "";
      if (tag === "ul" || tag === "ol") {
        // The item's own text must go out before the nested list, or it would follow its children.
        flush();
        append(out, [child], indent + 240);
      } else if (child.kind === "element" && tag === "p") {
        // Flushing on both sides gives each paragraph a block of its own, apart from loose text
        // around it.
        flush();
        pending.push(...child.children);
        flush();
      } else pending.push(child);
    }
    // Writes out inline content that no paragraph or nested list has closed, which is the usual
    // case in a tight list.
    flush();
    n++;
  }
}

/**
 * Rows are read one level down, inside the table's groups, so the header row comes first. Cells
 * are reduced to text and lose their inline styles.
 */
function tableRows(table: MdElement): string[][] {
  const rows: string[][] = [];
  for (const group of table.children) {
    if (group.kind !== "element") continue;
    for (const row of group.children)
      if (isElement(row, "tr")) rows.push(row.children.map((cell) => textContent(cell)));
  }
  return rows;
}

/**
 * Appends block-level nodes at the given indent. Quotes and nested lists add 240 to it, so a quote
 * within a quote stands at 480.
 */
function append(out: NoteExportBlock[], nodes: readonly MdNode[], indent: number) {
  for (const node of nodes) {
    if (node.kind === "text") {
      // Blank text between blocks is skipped, as it would otherwise become an empty paragraph.
      if (node.text.trim() !== "")
        out.push(NoteExportBlock.plain("body", node.text, { indentTwips: indent }));
      continue;
    }
    const tag = node.tag;
    if (tag === "h1" || tag === "h2") {
      out.push(
        new NoteExportBlock({
          type: "heading1",
          sparkle: true,
          spans: spans(node.children, sized(20)),
          indentTwips: indent,
        }),
      );
    } else if (/^h[3-6]$/.test(tag)) {
      const size = tag === "h3" ? 16 : 15;
      out.push(
        new NoteExportBlock({
          type: "heading2",
          spans: spans(node.children, sized(size)),
          indentTwips: indent + 120,
        }),
      );
    } else if (tag === "ul" || tag === "ol") appendList(out, node, indent);
    else if (tag === "table") {
      const rows = tableRows(node);
      // A table goes out as rows without an indent, even inside a quote, and one without rows adds
      // nothing.
      if (rows.length > 0) out.push(new NoteExportBlock({ type: "body", rows }));
    } else if (tag === "blockquote") append(out, node.children, indent + 240);
    else if (tag === "hr") out.push(NoteExportBlock.plain("body", "─".repeat(8)));
    else if (tag === "pre")
      out.push(
        new NoteExportBlock({
          type: "body",
          spans: [span(textContent(node), { fill: CODE_FILL })],
          indentTwips: indent,
        }),
      );
    else out.push(new NoteExportBlock({ type: "body", spans: spans(node.children), indentTwips: indent }));
  }
}

/** A note's Markdown body as export blocks. */
export const NoteMarkdownExport = {
  parse(markdown: string): NoteExportBlock[] {
    const out: NoteExportBlock[] = [];
    append(out, parseGfm(markdown), 0);
    return out;
  },
};
