import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";

// 3.2 s of speech each, made by opusenc.
const chunkBytes = [...readFileSync(new URL("../../test/fixtures/join_part_20ms.opus", import.meta.url))];
/** When the first chunk was recorded. */
export const T0 = Date.parse("2026-03-07T09:00:00.000Z");
export const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Two chunks of 3.2 s recorded on this device by the user, 1 s apart: session "ses-e2e", chunk ids
 * "ch-e2e-0" and "ch-e2e-1", client chunk ids "cc-e2e-0" and "cc-e2e-1".
 */
export async function keepChunksOnDevice(page: Page, uid: string) {
  await page.evaluate(
    async ({ bytes, uid, starts }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { appFsPort } = await load("/src/platform/app_fs.ts");
      const { RecordChunkItem } = await load("/src/recording/chunks/record_chunk_item.ts");
      const fs = appFsPort.get();
      const dir = `${fs.rootPath("support")}/record_chunks/${uid}/stream-e2e`;
      for (const [seq, start] of starts.entries()) {
        const item = new RecordChunkItem({
          sessionId: "ses-e2e",
          clientChunkId: `cc-e2e-${seq}`,
          chunkId: `ch-e2e-${seq}`,
          segmentSeq: seq,
          filePath: `${dir}/chunk_${seq}.ogg`,
          agcPlaybackPath: `${dir}/chunk_${seq}.agc.ogg`,
          durationMs: 3200,
          captureStartedAt: start,
          stage: "completed",
          userId: uid,
        });
        // Only the upload file is kept: the playback copy is missing, so the upload file plays.
        await fs.writeBytes(item.filePath, new Uint8Array(bytes));
        await item.saveMetadata();
      }
    },
    { bytes: chunkBytes, uid, starts: [iso(T0), iso(T0 + 4200)] },
  );
}
