import type { Page } from "@playwright/test";
import { strFromU8, unzipSync } from "fflate";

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

/** The log files the app has uploaded to the stand-in (and moved off the device), unzipped. */
export async function uploadedLogText(page: Page, serviceUrl: string): Promise<string> {
  const all = (await (await page.request.get(`${serviceUrl}/__dev/requests`)).json()) as Array<{
    method: string;
    path: string;
    body: string;
  }>;
  let text = "";
  for (const r of all.filter((r) => r.method === "PUT" && r.path.startsWith("/cos/client-logs/"))) {
    for (const bytes of Object.values(unzipSync(new Uint8Array(Buffer.from(r.body, "base64")))))
      text += strFromU8(bytes);
  }
  return text;
}

/** Every line of this run: on the device, and in the files an upload took off it. */
export async function allLogText(page: Page, serviceUrl: string): Promise<string> {
  return (await logText(page)) + (await uploadedLogText(page, serviceUrl));
}
