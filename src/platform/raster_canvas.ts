import { portSlot } from "./port_slot.ts";

/** The drawing calls of a 2D canvas that offscreen images use. */
export interface Canvas2D {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  textBaseline: "top" | "alphabetic" | "middle";
  /** Right-to-left text is laid out from its x leftwards with "rtl" and "right". */
  direction?: "ltr" | "rtl" | "inherit";
  textAlign?: "left" | "right" | "start" | "end" | "center";
  globalCompositeOperation: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, radius: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  scale(x: number, y: number): void;
  translate(x: number, y: number): void;
}

export interface RasterCanvas {
  readonly context: Canvas2D;
  /** The image as PNG; null when the encoder gave nothing. */
  encodePng(): Promise<Uint8Array | null>;
  /** Frees the pixels. */
  dispose(): void;
}

/** Offscreen canvases of a given pixel size, and the width of a text in a CSS font. */
export interface RasterCanvases {
  create(width: number, height: number): RasterCanvas;
  measureText(text: string, font: string): number;
}

export const rasterCanvasesPort = portSlot<RasterCanvases>("RasterCanvases");
