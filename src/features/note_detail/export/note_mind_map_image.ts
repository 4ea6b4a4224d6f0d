import type { NoteMindMapNode } from "../../../data/models/note_mind_map_node.ts";
import { type Canvas2D, type RasterCanvases, rasterCanvasesPort } from "../../../platform/raster_canvas.ts";

const BOX_WIDTH = 180;
const TEXT_WIDTH = 152;
const PADDING = 14;
const FONT_SIZE = 15;
const LINE_HEIGHT = FONT_SIZE * 1.5;
const CHILD_GAP = 16;
const STUB = 24;
const CHILD_X = 228;
const MARGIN = 24;
const FONT_STACK = '"Noto Sans SC", "Noto Sans CJK SC", "Noto Sans Arabic", sans-serif';

const rootFont = `600 ${FONT_SIZE}px ${FONT_STACK}`;
const nodeFont = `400 ${FONT_SIZE}px ${FONT_STACK}`;

/** The width of a text in a CSS font, in drawing units. */
type TextMeasure = (text: string, font: string) => number;

// Chinese, Japanese and Korean characters break anywhere; other words break at blanks.
const TOKENS =
  /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]|[^\s\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]+\s*|\s+/gu;

/** Greedy wrapping at `maxWidth`; a word wider than a line is broken between characters. */
export function wrapText(text: string, font: string, maxWidth: number, measure: TextMeasure): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const token of paragraph.match(TOKENS) ?? []) {
      if (measure(line + token, font) <= maxWidth || line === "") {
        if (line === "" && measure(token, font) > maxWidth) {
          for (const ch of token) {
            if (line !== "" && measure(line + ch, font) > maxWidth) {
              lines.push(line);
              line = "";
            }
            line += ch;
          }
        } else line += token;
      } else {
        lines.push(line.trimEnd());
        line = token.trimStart();
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/** One node laid out: every box is 180 wide; children hang from a spine 24 to its right. */
interface ImageBranch {
  readonly root: boolean;
  readonly lines: readonly string[];
  readonly children: readonly ImageBranch[];
  readonly nodeHeight: number;
  readonly childrenHeight: number;
  readonly height: number;
  readonly width: number;
}

export function layoutBranch(node: NoteMindMapNode, measure: TextMeasure, root = true): ImageBranch {
  const children = node.children.map((c) => layoutBranch(c, measure, false));
  const lines = wrapText(node.label, root ? rootFont : nodeFont, TEXT_WIDTH, measure);
  const nodeHeight = lines.length * LINE_HEIGHT + 2 * PADDING;
  const childrenHeight = children.reduce((sum, c) => sum + c.height + CHILD_GAP, 0);
  return {
    root,
    lines,
    children,
    nodeHeight,
    childrenHeight,
    height: Math.max(nodeHeight, childrenHeight),
    width: children.length === 0 ? BOX_WIDTH : Math.max(...children.map((c) => c.width)) + CHILD_X,
  };
}

/** The image's pixel size and scale: at most 3 pixels a unit, 8,192 a side and 16 million in all. */
export function imageGeometry(branch: ImageBranch) {
  const w = branch.width + 2 * MARGIN;
  const h = branch.height + 2 * MARGIN;
  const scale = Math.min(3, 8192 / w, 8192 / h, Math.sqrt(16_000_000 / (w * h)));
  return {
    scale,
    width: Math.max(1, Math.floor(w * scale)),
    height: Math.max(1, Math.floor(h * scale)),
  };
}

function paint(ctx: Canvas2D, b: ImageBranch, x: number, y: number) {
  const top = y + (b.height - b.nodeHeight) / 2;
  ctx.beginPath();
  ctx.roundRect(x, top, BOX_WIDTH, b.nodeHeight, 12);
  ctx.fillStyle = b.root ? "#407cff" : "#eef3ff";
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = "rgba(64, 124, 255, 0.2)";
  ctx.stroke();
  ctx.font = b.root ? rootFont : nodeFont;
  ctx.fillStyle = b.root ? "#ffffff" : "#292929";
  ctx.textBaseline = "middle";
  b.lines.forEach((line, i) => {
    ctx.fillText(line, x + PADDING, top + PADDING + i * LINE_HEIGHT + LINE_HEIGHT / 2);
  });
  if (b.children.length === 0) return;
  const spineX = x + BOX_WIDTH + STUB;
  ctx.strokeStyle = "rgba(64, 124, 255, 0.4)";
  ctx.beginPath();
  ctx.moveTo(x + BOX_WIDTH, y + b.height / 2);
  ctx.lineTo(spineX, y + b.height / 2);
  let c = y + (b.height - b.childrenHeight) / 2;
  ctx.moveTo(spineX, c);
  ctx.lineTo(spineX, c + b.childrenHeight);
  for (const child of b.children) {
    c += CHILD_GAP / 2;
    ctx.moveTo(spineX, c + child.height / 2);
    ctx.lineTo(x + CHILD_X, c + child.height / 2);
    c += child.height + CHILD_GAP / 2;
  }
  ctx.stroke();
  c = y + (b.height - b.childrenHeight) / 2;
  for (const child of b.children) {
    c += CHILD_GAP / 2;
    paint(ctx, child, x + CHILD_X, c);
    c += child.height + CHILD_GAP / 2;
  }
}

/** Draws a note's mind map offscreen for the DOCX and PDF exports of its summary. */
export const NoteMindMapImageExport = {
  /** The PNG bytes; fails with "mind_map_png_failed" when the encoder gives none. */
  async png(root: NoteMindMapNode, canvases: RasterCanvases = rasterCanvasesPort.get()): Promise<Uint8Array> {
    const branch = layoutBranch(root, (text, font) => canvases.measureText(text, font));
    const { scale, width, height } = imageGeometry(branch);
    const canvas = canvases.create(width, height);
    try {
      const ctx = canvas.context;
      ctx.globalCompositeOperation = "copy";
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, width, height);
      ctx.globalCompositeOperation = "source-over";
      ctx.scale(scale, scale);
      ctx.translate(MARGIN, MARGIN);
      paint(ctx, branch, 0, 0);
      const png = await canvas.encodePng();
      if (png === null || png.length === 0) throw new Error("mind_map_png_failed");
      return png;
    } finally {
      canvas.dispose();
    }
  },
};
