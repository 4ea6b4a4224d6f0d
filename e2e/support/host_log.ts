import type { Page } from "@playwright/test";

/** Every line the stand-in host's file logger has written, read from the page's OPFS. */
export function logText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const root = await navigator.storage.getDirectory();
    let dir: Dir;
    try {
      dir = (await (await root.getDirectoryHandle("support")).getDirectoryHandle("logan")) as Dir;
    } catch {
      return "";
    }
    let text = "";
    // Chromium writes through a "<name>.crswap" swap file that may vanish while we list the folder.
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== "file" || name.endsWith(".crswap")) continue;
      try {
        text += await (await (handle as FileSystemFileHandle).getFile()).text();
      } catch {}
    }
    return text;
  });
}
