import type { NoteMindMapNode } from "../../../data/models/note_mind_map_node.ts";

export interface Size {
  width: number;
  height: number;
}

/** A label placed in the tree's own coordinates. */
interface PlacedLabel {
  node: NoteMindMapNode;
  depth: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A parent-to-child connector: a cubic curve from the label's right edge to the subtree's left edge. */
interface Connector {
  from: { x: number; y: number };
  to: { x: number; y: number };
}

interface MindMapLayout {
  size: Size;
  labels: PlacedLabel[];
  connectors: Connector[];
}

/** Space between a label and its children's column, and between two children. */
const MIND_MAP_COLUMN_GAP = 48;
const MIND_MAP_ROW_GAP = 10;

interface Branch {
  size: Size;
  label: Size;
  node: NoteMindMapNode;
  depth: number;
  children: Branch[];
}

function measureBranch(
  node: NoteMindMapNode,
  depth: number,
  labelSize: (node: NoteMindMapNode, depth: number) => Size,
): Branch {
  const label = labelSize(node, depth);
  const children = node.children.map((c) => measureBranch(c, depth + 1, labelSize));
  const n = children.length;
  let widest = 0;
  let column = 0;
  for (const c of children) {
    widest = Math.max(widest, c.size.width);
    column += c.size.height;
  }
  if (n > 0) column += MIND_MAP_ROW_GAP * (n - 1);
  return {
    node,
    depth,
    label,
    children,
    size: {
      width: label.width + (n > 0 ? widest + MIND_MAP_COLUMN_GAP : 0),
      height: Math.max(label.height, column),
    },
  };
}

function place(branch: Branch, x: number, y: number, out: MindMapLayout): void {
  const { size, label, children } = branch;
  const labelY = y + (size.height - label.height) / 2;
  out.labels.push({ node: branch.node, depth: branch.depth, x, y: labelY, ...label });
  const column =
    children.reduce((sum, c) => sum + c.size.height, 0) + MIND_MAP_ROW_GAP * Math.max(0, children.length - 1);
  const childX = x + label.width + MIND_MAP_COLUMN_GAP;
  let childY = y + (size.height - column) / 2;
  const from = { x: x + label.width, y: labelY + label.height / 2 };
  for (const child of children) {
    out.connectors.push({ from, to: { x: childX, y: childY + child.size.height / 2 } });
    place(child, childX, childY, out);
    childY += child.size.height + MIND_MAP_ROW_GAP;
  }
}

/**
 * Lays a mind map out left to right: each label centred against the column of its children's subtrees,
 * which stand 48 px to its right, 10 px apart, left-aligned.
 */
export function layoutMindMap(
  root: NoteMindMapNode,
  labelSize: (node: NoteMindMapNode, depth: number) => Size,
): MindMapLayout {
  const branch = measureBranch(root, 0, labelSize);
  const out: MindMapLayout = { size: branch.size, labels: [], connectors: [] };
  place(branch, 0, 0, out);
  return out;
}

/** The SVG path of a connector: control points 0.55 of the horizontal distance in from each end. */
export function connectorPath({ from, to }: Connector): string {
  const d = (to.x - from.x) * 0.55;
  return `M${from.x} ${from.y}C${from.x + d} ${from.y} ${to.x - d} ${to.y} ${to.x} ${to.y}`;
}

export interface Transform {
  scale: number;
  x: number;
  y: number;
}

export const MIND_MAP_MIN_SCALE = 0.05;
export const MIND_MAP_MAX_SCALE = 3;

/** The view that fits content into a body, centred, never enlarged and never below the smallest scale. */
export function fitTransform(body: Size, content: Size): Transform | null {
  if (content.width <= 0 || content.height <= 0) return null;
  const s = Math.min(
    1,
    Math.max(MIND_MAP_MIN_SCALE, Math.min(body.width / content.width, body.height / content.height)),
  );
  return { scale: s, x: (body.width - content.width * s) / 2, y: (body.height - content.height * s) / 2 };
}

/** The preview's scale: down to fit the box, never up. */
export function previewScale(box: Size, content: Size): number {
  if (content.width <= 0 || content.height <= 0) return 1;
  return Math.min(1, box.width / content.width, box.height / content.height);
}

/** Keeps a pan within the content's bounds widened by the margin on every side. */
export function clampPan(t: Transform, body: Size, content: Size, margin: number): Transform {
  const axis = (offset: number, bodyLen: number, contentLen: number) => {
    const a = margin;
    const b = bodyLen - contentLen * t.scale - margin;
    return Math.min(Math.max(a, b), Math.max(Math.min(a, b), offset));
  };
  return {
    scale: t.scale,
    x: axis(t.x, body.width, content.width),
    y: axis(t.y, body.height, content.height),
  };
}
