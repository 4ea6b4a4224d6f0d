import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";

/** The user `openShell` signs in. */
export const shellUid = "u-shell";
// 3.2 s of speech, made by opusenc.
export const chunkBytes = [
  ...readFileSync(new URL("../../test/fixtures/join_part_20ms.opus", import.meta.url)),
];

export interface Chunk {
  session: string;
  stream: string;
  seq: number;
  startIso: string;
}

/** Chunks kept on this device as the writer leaves them (upload file and metadata), 3.2 s each. */
export async function keepChunks(page: Page, chunks: Chunk[]) {
  await page.evaluate(
    async ({ bytes, user, list }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { appFsPort } = await load("/src/platform/app_fs.ts");
      const { RecordChunkItem } = await load("/src/recording/chunks/record_chunk_item.ts");
      const fs = appFsPort.get();
      for (const c of list) {
        const dir = `${fs.rootPath("support")}/record_chunks/${user}/${c.stream}`;
        const item = new RecordChunkItem({
          sessionId: c.session,
          segmentSeq: c.seq,
          filePath: `${dir}/chunk_${c.seq}.ogg`,
          durationMs: 3200,
          captureStartedAt: c.startIso,
          stage: "completed",
          userId: user,
        });
        await fs.writeBytes(item.filePath, new Uint8Array(bytes));
        await item.saveMetadata();
      }
    },
    { bytes: chunkBytes, user: shellUid, list: chunks },
  );
}

/** Today at a local time, as the capture time text (ISO). */
export const todayAt = (page: Page, h: number, m: number, s = 0) =>
  page.evaluate(
    ([hh, mm, ss]) => {
      const d = new Date();
      d.setHours(hh, mm, ss, 0);
      return d.toISOString();
    },
    [h, m, s] as const,
  );

export async function openSettingsRow(page: Page, row: string) {
  await page.getByTestId("record-entry-menu").click();
  await page.getByTestId(row).click();
}

/** The chunk folders of the user in OPFS, with the names of the files in each. */
export const chunkFolders = (page: Page) =>
  page.evaluate(async (user) => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { appFsPort } = await load("/src/platform/app_fs.ts");
    const fs = appFsPort.get();
    const root = `${fs.rootPath("support")}/record_chunks/${user}`;
    const out: Record<string, string[]> = {};
    for (const name of (await fs.list(root)) as string[]) out[name] = await fs.list(`${root}/${name}`);
    return out;
  }, shellUid);
