import type { CSSProperties } from "react";
import type { MdNode } from "../../core/markdown/gfm_tree.ts";
import type { StyledRun } from "../../core/markdown/markdown_parts.tsx";

/** The runs of a plain text: each pair of "**" markers makes a bold run; an unmatched one stays text. */
export function markdownSpans(text: string, style: CSSProperties, bold: CSSProperties): StyledRun[] {
  const out: StyledRun[] = [];
  let rest = text;
  while (rest !== "") {
    const open = rest.indexOf("**");
    if (open < 0) {
      out.push({ text: rest, style });
      break;
    }
    if (open > 0) out.push({ text: rest.slice(0, open), style });
    const close = rest.indexOf("**", open + 2);
    if (close < 0) {
      out.push({ text: rest.slice(open), style });
      break;
    }
    out.push({ text: rest.slice(open + 2, close), style: bold });
    rest = rest.slice(close + 2);
  }
  return out;
}

/**
 * The runs of inline nodes. Links show their label only, code is body text, images and check boxes
 * show nothing; bold inside italics is plain bold, italics or a line inside bold keep the bold.
 */
export function inlineSpans(
  nodes: readonly MdNode[],
  style: CSSProperties,
  bold: CSSProperties,
): StyledRun[] {
  const out: StyledRun[] = [];
  for (const node of nodes) {
    if (node.kind === "text") {
      out.push({ text: node.text, style });
      continue;
    }
    switch (node.tag) {
      case "strong":
        out.push(...inlineSpans(node.children, bold, bold));
        break;
      case "em":
        out.push(...inlineSpans(node.children, { ...style, fontStyle: "italic" }, bold));
        break;
      case "del":
        out.push(...inlineSpans(node.children, { ...style, textDecoration: "line-through" }, bold));
        break;
      case "br":
        out.push({ text: "\n", style });
        break;
      default:
        if (node.children.length > 0) out.push(...inlineSpans(node.children, style, bold));
    }
  }
  return out;
}
