import { appFsPort } from "../../src/platform/app_fs.ts";
import type { ImageFiles } from "../../src/platform/image_files.ts";

/** Picker and JPEG writer double: `nextPick` is what the next pick gives (an Error is thrown). */
export class FakeImageFiles implements ImageFiles {
  nextPick: string[] | null | Error = null;
  /** The size of a written JPEG by quality; null writes nothing. */
  jpegBytes: (quality: number) => number | null = () => 1_000;
  readonly writes: { source: string; target: string; quality: number }[] = [];

  async pickImages(): Promise<string[] | null> {
    if (this.nextPick instanceof Error) throw this.nextPick;
    return this.nextPick;
  }

  async writeJpeg(source: string, target: string, quality: number): Promise<string | null> {
    this.writes.push({ source, target, quality });
    const size = this.jpegBytes(quality);
    if (size === null) return null;
    await appFsPort.get().writeBytes(target, new Uint8Array(size));
    return target;
  }

  async previewUrl(path: string): Promise<string> {
    return `file://${path}`;
  }
}
