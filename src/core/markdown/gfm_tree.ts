import type { List, ListItem, Nodes, Parents, RootContent, Table } from "mdast";
import { fromMarkdown } from "mdast-util-from-markdown";
import { gfmFromMarkdown } from "mdast-util-gfm";
import { gfm } from "micromark-extension-gfm";
import { limitNesting, restoreMarks } from "./gfm_limits.ts";

/** A run of text. */
interface MdText {
  readonly kind: "text";
  readonly text: string;
}

/** An element named by its HTML tag ("p", "ul", "li", "th", ...), with text attributes. */
export interface MdElement {
  readonly kind: "element";
  readonly tag: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly MdNode[];
}

export type MdNode = MdText | MdElement;

const text = (value: string): MdText => ({ kind: "text", text: restoreMarks(value) });

export function element(
  tag: string,
  children: readonly MdNode[] = [],
  attributes: Record<string, string> = {},
) {
  return { kind: "element", tag, attributes, children } as MdElement;
}

/** The joined text of a node's subtree. */
export function textContent(node: MdNode): string {
  if (node.kind === "text") return node.text;
  let out = "";
  for (const child of node.children) out += textContent(child);
  return out;
}

export function isElement(node: MdNode, tag?: string): node is MdElement {
  return node.kind === "element" && (tag === undefined || node.tag === tag);
}

export function convertAll(nodes: readonly RootContent[], tight = false): MdNode[] {
  const out: MdNode[] = [];
  for (const n of nodes) {
    // In a tight list the item's inline content stands directly in the item.
    if (tight && n.type === "paragraph") out.push(...convertAll(n.children));
    else {
      const converted = convert(n);
      if (converted) out.push(converted);
    }
  }
  return out;
}

function childrenOf(node: Parents): MdNode[] {
  return convertAll(node.children as RootContent[]);
}

function table(node: Table): MdElement {
  const [head, ...body] = node.children;
  const width = head?.children.length ?? 0;
  // Every body row gets exactly the header's number of cells: short rows are filled, long ones cut.
  const row = (cells: readonly MdNode[][], tag: string) => {
    const out: MdNode[] = [];
    for (let i = 0; i < width; i++) out.push(element(tag, cells[i] ?? []));
    return element("tr", out);
  };
  const parts: MdNode[] = [];
  if (head) parts.push(element("thead", [row(head.children.map(childrenOf), "th")]));
  if (body.length > 0)
    parts.push(
      element(
        "tbody",
        body.map((r) => row(r.children.map(childrenOf), "td")),
      ),
    );
  return element("table", parts);
}

function convert(node: Nodes): MdNode | null {
  switch (node.type) {
    case "text":
      return text(node.value);
    // Raw HTML is never interpreted: it stays the text it was written as.
    case "html":
      return text(node.value);
    case "paragraph":
      return element("p", childrenOf(node));
    case "heading":
      return element(`h${node.depth}`, childrenOf(node));
    case "thematicBreak":
      return element("hr");
    case "blockquote":
      return element("blockquote", childrenOf(node));
    case "list":
      return listElement(node, node.children, isTight(node));
    case "code":
      return element("pre", [element("code", [text(node.value)])]);
    case "inlineCode":
      return element("code", [text(node.value)]);
    case "emphasis":
      return element("em", childrenOf(node));
    case "strong":
      return element("strong", childrenOf(node));
    case "delete":
      return element("del", childrenOf(node));
    case "break":
      return element("br");
    case "link":
      return element("a", childrenOf(node), { href: restoreMarks(node.url) });
    case "linkReference":
      return element("a", childrenOf(node));
    case "image":
    case "imageReference":
      return element("img", [], { alt: restoreMarks(node.alt ?? "") });
    case "table":
      return table(node);
    case "footnoteReference":
      return element("sup", [text(`[${node.label ?? node.identifier}]`)]);
    case "footnoteDefinition":
      return element("section", childrenOf(node));
    // Link definitions and front matter show nothing.
    default:
      return null;
  }
}

/** Whether a list's items hold their inline content directly: none of them has a blank line in it or after it. */
export const isTight = (list: List) => !list.spread && list.children.every((item) => !item.spread);

function itemElement(item: ListItem, tight: boolean): MdElement {
  const content = convertAll(item.children, tight);
  if (item.checked === null || item.checked === undefined) return element("li", content);
  const box = element("input", [], item.checked ? { type: "checkbox", checked: "" } : { type: "checkbox" });
  return element("li", [box, ...content]);
}

/** Items drawn before, by their tightness, so that a list growing by items keeps its earlier items' nodes. */
const itemCache = new WeakMap<ListItem, { tight?: MdElement; loose?: MdElement }>();

/** The element of a list (its first number and kind from `list`) holding `items`. */
export function listElement(list: List, items: readonly ListItem[], tight: boolean): MdElement {
  const children = items.map((item) => {
    let cached = itemCache.get(item);
    if (!cached) {
      cached = {};
      itemCache.set(item, cached);
    }
    const key = tight ? "tight" : "loose";
    cached[key] ??= itemElement(item, tight);
    return cached[key];
  });
  const start = list.start ?? 1;
  if (!list.ordered) return element("ul", children);
  return element("ol", children, start === 1 ? {} : { start: String(start) });
}

/**
 * Parses Markdown with the GitHub-flavoured extensions into an element tree named by HTML tags.
 * Nothing here produces HTML text: raw HTML in the source comes back as text nodes. Nesting beyond
 * the parser's safe depth, and the rest of a paragraph past a fixed count of marks, come back as
 * plain text.
 */
// Made once: building the extensions costs more than parsing a short text.
const syntax = [gfm()];
const trees = [gfmFromMarkdown()];

export function parseGfm(markdown: string): MdNode[] {
  return convertAll(parseSyntax(markdown).nodes);
}

/**
 * The parser's own tree of a text, for a reader that joins trees of its parts, and the text that the
 * nodes' positions count in. A text `limited` already is a part of what `limitNesting` gave.
 */
export function parseSyntax(markdown: string, limited = false): { nodes: RootContent[]; source: string } {
  const source = limited ? markdown : limitNesting(markdown);
  return { nodes: fromMarkdown(source, { extensions: syntax, mdastExtensions: trees }).children, source };
}
