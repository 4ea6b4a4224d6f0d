/*
 * Checks the mind map's geometry against coordinates worked out by hand. Each label's text spells
 * out its own size, so no text has to be measured and the trees stay readable as numbers. The
 * first group covers layout with its gaps of 48 and 10 px; the second covers how a finished size
 * is scaled, centred and panned inside a body.
 */
import { describe, expect, it } from "vitest";
import { NoteMindMapNode } from "../../../data/models/note_mind_map_node.ts";
import { clampPan, fitTransform, layoutMindMap, previewScale, type Size } from "./mind_map_layout.ts";

const node = (label: string, ...children: NoteMindMapNode[]) => new NoteMindMapNode(label, children);
/** Labels sized by their text: "w,h". */
const sized = (n: NoteMindMapNode): Size => {
  // "80,30" gives width 80 and height 30; a label without a comma would leave the height undefined
  // and turn the coordinates into NaN.
  const [w, h] = n.label.split(",").map(Number);
  return { width: w!, height: h! };
};

describe("layoutMindMap", () => {
  it("gives a root without children the size of its label and no connector", () => {
    const l = layoutMindMap(node("80,30"), sized);
    expect([l.size, l.labels.map((p) => [p.x, p.y]), l.connectors]).toEqual([
      { width: 80, height: 30 },
      [[0, 0]],
      [],
    ]);
  });

  // Width is 100 + 48 + 60 = 208, and the 20 px child sits at (40 - 20) / 2 = 10.
  it("puts one child 48 px right of its label, both centred on each other", () => {
    const l = layoutMindMap(node("100,40", node("60,20")), sized);
    expect(l.size).toEqual({ width: 208, height: 40 });
    expect(l.labels.map((p) => [p.x, p.y])).toEqual([
      [0, 0],
      [148, 10],
    ]);
    expect(l.connectors).toEqual([{ from: { x: 100, y: 20 }, to: { x: 148, y: 20 } }]);
  });

  // The column is 30 + 50 + 30 plus two gaps of 10, so the root lands at (130 - 20) / 2 = 55.
  it("stacks three children of heights 30, 50 and 30 into a column 130 px high", () => {
    const l = layoutMindMap(node("50,20", node("40,30"), node("70,50"), node("40,30")), sized);
    expect(l.size).toEqual({ width: 50 + 48 + 70, height: 130 });
    expect(l.labels.map((p) => [p.x, p.y, p.depth])).toEqual([
      [0, 55, 0],
      [98, 0, 1],
      [98, 40, 1],
      [98, 100, 1],
    ]);
    expect(l.connectors.map((c) => c.to.y)).toEqual([15, 65, 115]);
  });

  it("centres a label against a deeper column and each subtree against its own children", () => {
    const l = layoutMindMap(node("10,10", node("10,10", node("10,40"), node("10,40"))), sized);
    expect(l.size).toEqual({ width: 10 + 48 + 10 + 48 + 10, height: 90 });
    // Labels come out parent first: both 10 px ancestors sit at (90 - 10) / 2 = 40, then the
    // leaves at 0 and 50.
    expect(l.labels.map((p) => p.y)).toEqual([40, 40, 0, 50]);
  });
});

describe("fitting", () => {
  it.each([
    [
      "a small map is never enlarged, only centred",
      { width: 400, height: 800 },
      { width: 100, height: 200 },
      { scale: 1, x: 150, y: 300 },
    ],
    [
      "a wide map is scaled to the body's width",
      { width: 400, height: 800 },
      { width: 800, height: 100 },
      { scale: 0.5, x: 0, y: 375 },
    ],
    [
      "a huge map stops at the smallest scale",
      { width: 400, height: 800 },
      { width: 40_000, height: 100 },
      { scale: 0.05, x: -800, y: 397.5 },
    ],
  ])("%s", (_name, body, content, expected) => {
    // For the huge map 400 / 40,000 = 0.01 is raised to 0.05, leaving 2000 px of width and x =
    // (400 - 2000) / 2 = -800.
    expect(fitTransform(body, content)).toEqual(expected);
  });

  it("fits nothing without a content size", () => {
    expect(fitTransform({ width: 400, height: 800 }, { width: 0, height: 10 })).toBeNull();
  });

  it.each([
    [{ width: 300, height: 180 }, { width: 150, height: 90 }, 1],
    [{ width: 300, height: 180 }, { width: 600, height: 90 }, 0.5],
    [{ width: 300, height: 180 }, { width: 300, height: 720 }, 0.25],
  ])("the preview of %o over %o scales by %f", (box, content, expected) => {
    expect(previewScale(box, content)).toBe(expected);
  });

  it("keeps a pan within the margin around the content", () => {
    const body = { width: 400, height: 400 };
    const content = { width: 1000, height: 100 };
    // Across, the limits are 160 and 400 - 1000 - 160 = -760; down, they are 160 and 400 - 100 -
    // 160 = 140, so y = 0 is lifted to 140.
    expect(clampPan({ scale: 1, x: 500, y: 0 }, body, content, 160)).toEqual({ scale: 1, x: 160, y: 140 });
    expect(clampPan({ scale: 1, x: -2000, y: 150 }, body, content, 160)).toEqual({
      scale: 1,
      x: -760,
      y: 150,
    });
  });
});
