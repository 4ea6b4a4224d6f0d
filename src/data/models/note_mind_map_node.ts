import { isJsonMap, JSON_DEPTH_LIMIT, member } from "../json_parse.ts";

/** One node of a note's mind map; the label is kept as sent and is never blank. */
export class NoteMindMapNode {
  readonly label: string;
  readonly children: readonly NoteMindMapNode[];
  constructor(label: string, children: readonly NoteMindMapNode[]) {
    this.label = label;
    this.children = children;
  }

  /** Nodes deeper than the reading depth limit are left out. */
  static tryParse(value: unknown, depth = 0): NoteMindMapNode | null {
    if (!isJsonMap(value) || depth >= JSON_DEPTH_LIMIT) return null;
    const label = member(value, "label");
    if (typeof label !== "string" || label.trim() === "") return null;
    const children = member(value, "children");
    const kids: NoteMindMapNode[] = [];
    if (Array.isArray(children)) {
      for (const c of children) {
        const node = NoteMindMapNode.tryParse(c, depth + 1);
        if (node) kids.push(node);
      }
    }
    return new NoteMindMapNode(label, kids);
  }
}
