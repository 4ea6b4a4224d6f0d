import { Capacitor } from "@capacitor/core";
import { Share as CapacitorShare } from "@capacitor/share";
import { appFsPort, baseName } from "../app_fs.ts";
import type { Share, ShareFileRequest } from "../share.ts";

/**
 * The share sheet of the native host through @capacitor/share; in a plain browser the file is downloaded
 * instead, which is what a developer needs from an exported file.
 */
export class WebShare implements Share {
  async shareFile(request: ShareFileRequest): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await CapacitorShare.share({ title: request.title, dialogTitle: request.title, files: [request.path] });
      return;
    }
    const bytes = await appFsPort.get().readBytes(request.path);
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
