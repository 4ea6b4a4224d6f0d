import type { Canvas2D, RasterCanvas, RasterCanvases } from "../raster_canvas.ts";

/** Offscreen canvases of the browser (in a page or a worker). */
export class OffscreenRasterCanvases implements RasterCanvases {
  private measurer: OffscreenCanvasRenderingContext2D | null = null;

  create(width: number, height: number): RasterCanvas {
    let canvas: OffscreenCanvas | null = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    return {
      context: context as unknown as Canvas2D,
      async encodePng() {
        if (!canvas) return null;
        const blob = await canvas.convertToBlob({ type: "image/png" });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        return bytes.length > 0 ? bytes : null;
      },
      dispose() {
        // Shrinking releases the pixel buffer at once rather than at the next collection.
        if (canvas) canvas.width = canvas.height = 0;
        canvas = null;
      },
    };
  }

  measureText(text: string, font: string): number {
    this.measurer ??= new OffscreenCanvas(1, 1).getContext("2d");
    if (!this.measurer) throw new Error("no 2d context");
    this.measurer.font = font;
    return this.measurer.measureText(text).width;
  }
}
