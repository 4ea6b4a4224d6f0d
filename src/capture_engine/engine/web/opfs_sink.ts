// Files of the origin private file system through sync access handles (Worker only). Paths are the app
// file store's: absolute, "/"-joined, below top-level folders of the OPFS root.
import type { SinkOpener } from "../file_writers.ts";

/** The Worker-only part of a file handle, absent from the DOM typings. */
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/** Named as the app store's own disk-full error, which the one disk-full rule recognises. */
class StorageFullError extends Error {
  constructor(path: string, cause?: unknown) {
    super(`disk full writing ${path}`, { cause });
    this.name = "AppFsDiskFullError";
  }
}

function isQuota(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { name?: unknown }).name === "QuotaExceededError"
  );
}

/** Leaves the file as it was before the failed write: whole pages only. */
function dropPartialPage(handle: SyncAccessHandle, at: number) {
  try {
    handle.truncate(at);
    handle.flush();
  } catch {
    // The failure being reported says enough; the next open truncates the file anyway.
  }
}

/**
 * Appends between two flushes. A page holds about a second of audio, so a killed process loses at most the
 * page not yet flushed besides the one being filled: a second or two, for half the flushes.
 */
const FLUSH_EVERY_APPENDS = 2;

export const opfsSinkOpener: SinkOpener = async (path) => {
  const parts = path.split("/").filter((s) => s !== "" && s !== ".");
  const name = parts.pop();
  if (!name) throw new TypeError(`not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
  const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
  const handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  let at = 0;
  let unflushed = 0;
  return {
    append(bytes) {
      let written: number;
      try {
        written = handle.write(bytes, { at });
        // Whole pages reach storage, so a killed process leaves a decodable file.
        if (++unflushed >= FLUSH_EVERY_APPENDS) {
          handle.flush();
          unflushed = 0;
        }
      } catch (error) {
        dropPartialPage(handle, at);
        throw isQuota(error) ? new StorageFullError(path, error) : error;
      }
      // Once the quota is reached Chromium answers a count that is not the page's length (a huge one) and
      // throws nothing: the page is not in the file, so it is cut off and reported as a full disk.
      if (written !== bytes.length) {
        dropPartialPage(handle, at);
        throw new StorageFullError(path);
      }
      at += written;
    },
    close() {
      handle.flush();
      handle.close();
    },
  };
};
