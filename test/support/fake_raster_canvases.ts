import type { Canvas2D, RasterCanvas, RasterCanvases } from "../../src/platform/raster_canvas.ts";
import { encodePng } from "./png_codec.ts";

export interface CanvasCall {
  name: string;
  args: unknown[];
  fillStyle: string;
  font: string;
}

/**
 * Canvases that record their drawing calls and encode a white PNG of their size. Text is measured at
 * `charWidth` units a character, so layouts come out the same on every machine.
 */
export class FakeRasterCanvases implements RasterCanvases {
  charWidth = 9;
  /** The next PNGs come out empty. */
  encodeEmpty = false;
  readonly created: { width: number; height: number; calls: CanvasCall[]; disposed: boolean }[] = [];

  create(width: number, height: number): RasterCanvas {
    const record = { width, height, calls: [] as CanvasCall[], disposed: false };
    this.created.push(record);
    const state = {
      fillStyle: "",
      strokeStyle: "",
      lineWidth: 1,
      font: "",
      textBaseline: "alphabetic",
      globalCompositeOperation: "source-over",
    };
    const context = new Proxy(state, {
      get: (target, key: string) =>
        key in target
          ? target[key as keyof typeof target]
          : (...args: unknown[]) =>
              record.calls.push({ name: key, args, fillStyle: state.fillStyle, font: state.font }),
    }) as unknown as Canvas2D;
    return {
      context,
      encodePng: async () =>
        this.encodeEmpty ? null : encodePng(width, height, new Uint8Array(width * height * 4).fill(255)),
      dispose: () => {
        record.disposed = true;
      },
    };
  }

  measureText(text: string): number {
    return [...text].length * this.charWidth;
  }
}
