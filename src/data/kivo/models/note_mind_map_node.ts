import { isJsonMap, member } from "../../json_parse.ts";

/** One node of a note's mind map; the label is kept as sent and is never blank. */
export class NoteMindMapNode {
  readonly label: string;
  readonly children: readonly NoteMindMapNode[];
  constructor(label: string, children: readonly NoteMindMapNode[]) {
    this.label = label;
    this.children = children;
  }

  static tryParse(value: unknown): NoteMindMapNode | null {
    if (!isJsonMap(value)) return null;
    const label = member(value, "label");
    if (typeof label !== "string" || label.trim() === "") return null;
    const children = member(value, "children");
    const kids: NoteMindMapNode[] = [];
    if (Array.isArray(children)) {
      for (const c of children) {
        const node = NoteMindMapNode.tryParse(c);
        if (node) kids.push(node);
      }
    }
    return new NoteMindMapNode(label, kids);
  }
}
