/*
 * Saves an image by reading its bytes through the host file port and clicking a temporary link to
 * an object URL made from them.
 */
import { baseName } from "../app_fs.ts";
import { hostFsPort } from "../host_fs.ts";
import type { PhotoGallery } from "../photo_gallery.ts";

/** A plain browser has no gallery: the image is downloaded instead, which always is allowed. */
export class DownloadPhotoGallery implements PhotoGallery {
  async requestAddAccess(): Promise<boolean> {
    return true;
  }

  async saveImage(path: string): Promise<void> {
    const bytes = await hostFsPort.get().readBytes(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = baseName(path);
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    // The click only starts the download, so the URL stays valid for a minute; revoking it at once
    // could break the read.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
