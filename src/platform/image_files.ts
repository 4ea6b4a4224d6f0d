import { portSlot } from "./port_slot.ts";

/** The gallery could not be opened. */
export class ImagePickerUnavailableError extends Error {
  constructor(cause?: unknown) {
    super("the photo library could not be opened", { cause });
    this.name = "ImagePickerUnavailableError";
  }
}

/** Pictures the user picks from the gallery, and their JPEG versions. */
export interface ImageFiles {
  /**
   * Lets the user choose several pictures; gives their paths among the app's temporary files, or null when
   * the user chose none. Throws `ImagePickerUnavailableError` when the gallery cannot be opened.
   */
  pickImages(): Promise<string[] | null>;
  /** Writes the picture at `source` as a JPEG at `target` (quality 0 to 100); the written path, or null. */
  writeJpeg(source: string, target: string, quality: number): Promise<string | null>;
  /** An address a view can show the picture from. */
  previewUrl(path: string): Promise<string>;
}

export const imageFilesPort = portSlot<ImageFiles>("ImageFiles");
