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
  return {
    append(bytes) {
      const written = handle.write(bytes, { at });
      at += written;
      // Each page reaches storage as it is written, so a killed process leaves a decodable file.
      handle.flush();
    },
    close() {
      handle.flush();
      handle.close();
    },
  };
};
