import { Capacitor } from "@capacitor/core";
import { Share as CapacitorShare } from "@capacitor/share";
import { baseName, joinPath } from "../app_fs.ts";
import { hostFsPort } from "../host_fs.ts";
import type { Share, ShareFileRequest } from "../share.ts";

/**
 * The share sheet of the native host through @capacitor/share; in a plain browser the file is downloaded
 * instead, which is what a developer needs from an exported file. The file is one of the host's files.
 */
export class WebShare implements Share {
  async shareFile(request: ShareFileRequest): Promise<void> {
    const files = hostFsPort.get();
    if (Capacitor.isNativePlatform()) {
      // The share sheet opens files of the cache directory only: the file is copied there, one at a time.
      const dir = joinPath(files.rootPath("temp"), "share");
      const shared = joinPath(dir, baseName(request.path));
      await files.remove(dir);
      await files.writeBytes(shared, await files.readBytes(request.path));
      await CapacitorShare.share({
        title: request.title,
        dialogTitle: request.title,
        files: [`file://${shared}`],
      });
      return;
    }
    const bytes = await files.readBytes(request.path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: request.mimeType }));
    try {
      const link = document.createElement("a");
      link.href = url;
      link.download = baseName(request.path);
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the bytes once the click ran; a later revoke keeps slow engines safe.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
