import { describe, expect, it } from "vitest";
import { FakeRasterCanvases } from "../../../../test/support/fake_raster_canvases.ts";
import { NoteMindMapNode } from "../../../data/models/note_mind_map_node.ts";
import { pngSize } from "./note_export_layout.ts";
import { imageGeometry, layoutBranch, NoteMindMapImageExport, wrapText } from "./note_mind_map_image.ts";

const node = (label: string, ...children: NoteMindMapNode[]) => new NoteMindMapNode(label, children);
const measure = (text: string) => [...text].length * 9;

describe("mind-map image layout", () => {
  it("a root without children: 228 wide with margins, 684 pixels at scale 3", () => {
    const branch = layoutBranch(node("Root"), measure);
    expect([branch.width, branch.nodeHeight]).toEqual([180, 50.5]);
    expect(imageGeometry(branch)).toEqual({ scale: 3, width: 684, height: Math.floor(98.5 * 3) });
  });

  it("a long label wraps at 152 units into a taller box of the same width", () => {
    const branch = layoutBranch(node("word ".repeat(12).trim()), measure);
    expect(branch.lines.every((l) => measure(l) <= 152)).toBe(true);
    expect(branch.lines.length).toBe(4);
    expect(branch.nodeHeight).toBe(4 * 22.5 + 28);
    expect(branch.width).toBe(180);
    expect(wrapText("一二三四五六七八九十一二三四五六七八", "f", 152, measure)).toEqual([
      "一二三四五六七八九十一二三四五六",
      "七八",
    ]);
  });

  it("children stack with 16 between them, and width grows by 228 a level", () => {
    const branch = layoutBranch(node("R", node("a"), node("b", node("c"))), measure);
    // "b" is as tall as its own child block (50.5 + 16), taller than its box.
    expect(branch.childrenHeight).toBe(50.5 + 16 + (50.5 + 16) + 16);
    expect(branch.width).toBe(180 + 228 * 2);
  });

  it.each<[string, NoteMindMapNode, (g: ReturnType<typeof imageGeometry>) => void]>([
    [
      "a big map stays within 16 million pixels",
      node("R", ...Array.from({ length: 120 }, (_, i) => node(`n${i}`))),
      (g) => {
        expect(g.scale).toBeLessThan(3);
        expect(g.width * g.height).toBeLessThanOrEqual(16_000_000);
      },
    ],
    [
      "a map 10,000 wide is at most 8,192 pixels wide",
      Array.from({ length: 43 }).reduce<NoteMindMapNode>((child) => node("x", child), node("leaf")),
      (g) => {
        expect(g.scale).toBeLessThanOrEqual(0.8192);
        expect(g.width).toBeLessThanOrEqual(8192);
      },
    ],
  ])("%s", (_, root, check) => {
    check(imageGeometry(layoutBranch(root, measure)));
  });
});

describe("mind-map image drawing", () => {
  it("fills the root blue with white text, other boxes light blue with dark text, and gives a PNG of its size", async () => {
    const canvases = new FakeRasterCanvases();
    const png = await NoteMindMapImageExport.png(node("Root", node("Child")), canvases);
    const [canvas] = canvases.created;
    expect(pngSize(png)).toEqual({ width: canvas.width, height: canvas.height });
    const fills = canvas.calls.filter((c) => c.name === "fill").map((c) => c.fillStyle);
    const texts = canvas.calls
      .filter((c) => c.name === "fillText")
      .map((c) => [c.args[0], c.fillStyle, c.font.split(" ")[0]]);
    expect(fills).toEqual(["#407cff", "#eef3ff"]);
    expect(texts).toEqual([
      ["Root", "#ffffff", "600"],
      ["Child", "#292929", "400"],
    ]);
    expect(canvas.disposed).toBe(true);
  });

  it("fails with mind_map_png_failed when the encoder gives nothing, and frees the canvas", async () => {
    const canvases = new FakeRasterCanvases();
    canvases.encodeEmpty = true;
    await expect(NoteMindMapImageExport.png(node("R"), canvases)).rejects.toThrow("mind_map_png_failed");
    expect(canvases.created[0].disposed).toBe(true);
  });
});
