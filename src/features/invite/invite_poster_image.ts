import type { Canvas2D, RasterCanvases } from "../../platform/raster_canvas.ts";
import { qrModules } from "./stable_qr.ts";

/** The poster's size in logical pixels, and the pixel ratio of its image. */
export const POSTER_WIDTH = 335;
export const POSTER_HEIGHT = 429;
const POSTER_PIXEL_RATIO = 3;

/** Where the QR code sits on the poster: a 73 px white box with the 56.5 px code centred in it. */
const POSTER_QR_BOX = { x: 18 + 298 - 73, y: 332, size: 73 };
export const QR_SIDE = 56.5;

interface PosterTexts {
  invite: string;
  together: string;
  scan: string;
  bonus: string;
}

const FONT = '"Noto Sans", "Noto Sans CJK SC", "Noto Sans Arabic", sans-serif';

/** The lines of a text that fit a width: broken after blanks, or between characters where it has none. */
export function wrapLines(text: string, width: number, measure: (t: string) => number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const ch of Array.from(text)) {
    const next = line + ch;
    if (line === "" || measure(next.trimEnd()) <= width) {
      line = next;
      continue;
    }
    const blank = line.lastIndexOf(" ");
    if (blank > 0 && ch !== " ") {
      lines.push(line.slice(0, blank));
      line = line.slice(blank + 1) + ch;
    } else {
      lines.push(line.trimEnd());
      line = ch === " " ? "" : ch;
    }
  }
  if (line.trim() !== "") lines.push(line.trimEnd());
  return lines;
}

/** The QR code drawn square and unpadded: black modules on white, the whole code `side` wide. */
function paintQr(ctx: Canvas2D, modules: boolean[][], x: number, y: number, side: number): void {
  const n = modules.length;
  const cell = side / n;
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(x, y, side, side);
  ctx.fillStyle = "#000000";
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (modules[r]![c]) ctx.fillRect(x + c * cell, y + r * cell, cell + 0.02, cell + 0.02);
}

function circle(ctx: Canvas2D, cx: number, cy: number, r: number, color: string) {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.roundRect(cx - r, cy - r, 2 * r, 2 * r, r);
  ctx.fill();
}

/** Draws the poster at its logical size (the caller scales the context). */
function paintPoster(
  ctx: Canvas2D,
  canvases: RasterCanvases,
  link: string,
  texts: PosterTexts,
  zh: boolean,
  rtl = false,
): void {
  /** A line in a column from x, `width` wide: right-to-left texts start at its right edge. */
  const line = (text: string, x: number, y: number, width: number) => {
    ctx.direction = rtl ? "rtl" : "ltr";
    ctx.textAlign = rtl ? "right" : "left";
    ctx.fillText(text, rtl ? x + width : x, y);
  };
  // The top picture: a pale blue field with soft discs (the "zh" variant a shade warmer).
  ctx.fillStyle = zh ? "#dfe9ff" : "#d6e6ff";
  ctx.fillRect(0, 0, POSTER_WIDTH, 313);
  circle(ctx, 290, 70, 90, "rgba(255,255,255,0.45)");
  circle(ctx, 250, 180, 46, "rgba(0,96,254,0.12)");
  circle(ctx, 40, 250, 70, "rgba(255,255,255,0.35)");

  // The logo, at the left in every language.
  ctx.textBaseline = "top";
  ctx.direction = "ltr";
  ctx.textAlign = "left";
  ctx.fillStyle = "#0050ff";
  ctx.font = `800 19px ${FONT}`;
  ctx.fillText("Kivo", 18, 20);

  // The two headline texts, their block ending 129 px above the bottom.
  ctx.font = `700 24px ${FONT}`;
  const measure = (t: string) => canvases.measureText(t, ctx.font);
  const first = wrapLines(texts.invite, 295, measure);
  const second = wrapLines(texts.together, 295, measure);
  const height = first.length * 24 * 1.05 + 14 + second.length * 24 * 1.2;
  let y = POSTER_HEIGHT - 129 - height;
  ctx.fillStyle = "#141414";
  for (const text of first) {
    line(text, 20, y, 295);
    y += 24 * 1.05;
  }
  y += 14;
  for (const text of second) {
    line(text, 20, y + 2.4, 295);
    y += 24 * 1.2;
  }

  // The footer band with the scan texts and the QR box.
  ctx.fillStyle = "#f4f8ff";
  ctx.fillRect(0, 312, POSTER_WIDTH, POSTER_HEIGHT - 312);
  ctx.fillStyle = "#000000";
  ctx.font = `500 19px ${FONT}`;
  const scan = wrapLines(texts.scan, 214, (t) => canvases.measureText(t, ctx.font));
  let ty = 332;
  for (const text of scan) {
    line(text, 18, ty, 214);
    ty += 19 * 1.1;
  }
  ty += 8;
  ctx.fillStyle = "rgba(0,0,0,0.6)";
  ctx.font = `400 14px ${FONT}`;
  for (const text of wrapLines(texts.bonus, 214, (t) => canvases.measureText(t, ctx.font))) {
    line(text, 18, ty, 214);
    ty += 14 * 1.3;
  }
  ctx.direction = "ltr";
  ctx.textAlign = "left";

  const box = POSTER_QR_BOX;
  ctx.fillStyle = "rgba(0,0,0,0.17)";
  ctx.beginPath();
  ctx.roundRect(box.x - 0.5, box.y - 0.5, box.size + 1, box.size + 1, 10.5);
  ctx.fill();
  ctx.fillStyle = "#ffffff";
  ctx.beginPath();
  ctx.roundRect(box.x, box.y, box.size, box.size, 10);
  ctx.fill();
  const modules = qrModules(link);
  const inset = (box.size - QR_SIDE) / 2;
  if (modules) paintQr(ctx, modules, box.x + inset, box.y + inset, QR_SIDE);

  // The rounded corners: everything outside them is cut away.
  ctx.globalCompositeOperation = "destination-in";
  ctx.fillStyle = "#000000";
  ctx.beginPath();
  ctx.roundRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT, 30);
  ctx.fill();
  ctx.globalCompositeOperation = "source-over";
}

/** The poster as PNG bytes at pixel ratio 3 (1005 by 1287); fails with "image" when no bytes come back. */
export async function posterPng(
  canvases: RasterCanvases,
  link: string,
  texts: PosterTexts,
  zh: boolean,
  rtl = false,
): Promise<Uint8Array> {
  const canvas = canvases.create(POSTER_WIDTH * POSTER_PIXEL_RATIO, POSTER_HEIGHT * POSTER_PIXEL_RATIO);
  try {
    canvas.context.scale(POSTER_PIXEL_RATIO, POSTER_PIXEL_RATIO);
    paintPoster(canvas.context, canvases, link, texts, zh, rtl);
    const png = await canvas.encodePng();
    if (png === null || png.length === 0) throw new Error("image");
    return png;
  } finally {
    canvas.dispose();
  }
}
