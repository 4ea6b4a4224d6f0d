import { type AppFs, joinPath } from "../app_fs.ts";
import { type ImageFiles, ImagePickerUnavailableError } from "../image_files.ts";

/** The longest side a compressed picture keeps; larger pictures are scaled down. */
const MAX_SIDE = 2048;

/**
 * Pictures through a file input (on a device the web view shows the system's picker for it) and JPEG
 * through a canvas. Picked files are copied into the app's temporary files so that they can be sent later.
 */
export class WebImageFiles implements ImageFiles {
  private readonly fs: AppFs & { fileOf(path: string): Promise<File> };
  private picks = 0;

  constructor(fs: AppFs & { fileOf(path: string): Promise<File> }) {
    this.fs = fs;
  }

  async pickImages(): Promise<string[] | null> {
    let files: File[];
    try {
      files = await chooseFiles();
    } catch (error) {
      throw new ImagePickerUnavailableError(error);
    }
    if (files.length === 0) return null;
    const dir = joinPath(this.fs.rootPath("temp"), "picked_images");
    const paths: string[] = [];
    for (const file of files) {
      this.picks += 1;
      const name = `${Date.now()}_${this.picks}_${file.name.replace(/[^A-Za-z0-9._-]/g, "_")}`;
      const path = joinPath(dir, name);
      await this.fs.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      paths.push(path);
    }
    return paths;
  }

  async writeJpeg(source: string, target: string, quality: number): Promise<string | null> {
    try {
      const bitmap = await createImageBitmap(await this.fs.fileOf(source));
      const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
      const canvas = new OffscreenCanvas(
        Math.max(1, Math.round(bitmap.width * scale)),
        Math.max(1, Math.round(bitmap.height * scale)),
      );
      const context = canvas.getContext("2d");
      if (!context) return null;
      // JPEG has no transparency: a white ground instead of black.
      context.fillStyle = "#fff";
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      bitmap.close();
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
      await this.fs.writeBytes(target, new Uint8Array(await blob.arrayBuffer()));
      return target;
    } catch {
      return null;
    }
  }

  async previewUrl(path: string): Promise<string> {
    return URL.createObjectURL(await this.fs.fileOf(path));
  }
}

function chooseFiles(): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = true;
    input.style.display = "none";
    input.dataset.testid = "image-picker-input";
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]));
    input.addEventListener("cancel", () => done([]));
    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      input.remove();
      reject(error);
    }
  });
}
