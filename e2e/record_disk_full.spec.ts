/*
 * Records from a fake microphone, shrinks the origin's storage quota until the bar reports a full
 * disk, then lifts the limit and checks that the same recording carries on. The test is declared
 * once per entry of `screenLanguages`, whose texts are the ones expected on the bar. Chunks are
 * read back through the app's own modules inside the page, written to the test's output folder and
 * measured with opusinfo, which ties the stored durations to real files. Order matters: the quota
 * is set from the usage measured while the recording runs, and files are compared only once the
 * bar is idle again.
 */
import { writeFileSync } from "node:fs";
import { openShell } from "../test/support/browser_sign_in.ts";
import { opusinfo } from "../test/support/opus_tools.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { fakeMicrophone } from "./support/fake_microphone.ts";
import { screenLanguages } from "./support/screen_languages.ts";

test.use(fakeMicrophone);

interface KeptChunk {
  seq: number;
  sessionId: string;
  durationMs: number;
  startMs: number;
  endMs: number;
  bytes: number[];
}

/** The signed-in user's chunks of the sign-in helper, with their files' bytes. */
function keptChunks(page: Page): Promise<KeptChunk[]> {
  // The callback runs in the page and can't see this module's imports, so it loads the app's
  // modules there by path.
  return page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { appFsPort } = await load("/src/platform/app_fs.ts");
    const { RecordChunkStore } = await load("/src/recording/chunks/record_chunk_store.ts");
    const { KivoTimeFormat } = await load("/src/data/models/kivo_time_format.ts");
    const items = await RecordChunkStore.loadItems("u-shell");
    const out = [];
    for (const c of items)
      out.push({
        seq: c.segmentSeq,
        sessionId: c.sessionId,
        durationMs: c.durationMs,
        startMs: KivoTimeFormat.epochMs(c.captureStartedAt),
        endMs: KivoTimeFormat.epochMs(c.captureEndedAt),
        bytes: Array.from(await appFsPort.get().readBytes(c.filePath)) as number[],
      });
    // Callers rely on this order: the last element has the highest `seq`, so `at(-1)` is the chunk
    // written after the full disk.
    return out.sort((a, b) => a.seq - b.seq);
  });
}

for (const [lang, t] of screenLanguages) {
  test(`a full disk while recording shows on the bar and the recording goes on once there is room (${lang})`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`${name}-${lang}.png`) });
    await openShell(page, { appLanguage: lang });
    const bar = page.getByTestId("record-entry-bar");
    await bar.click();
    await expect(bar).toContainText(t.recordStatusListening, { timeout: 20_000 });
    await expect(bar).toContainText("00:03", { timeout: 20_000 });

    // Storage runs out: a few kilobytes above what the origin holds now.
    const origin = new URL(page.url()).origin;
    const cdp = await page.context().newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // With 1,000,000 bytes in use the quota becomes 1,004,096, so recording starts normally and
    // soon runs out.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + 4 * 1024 });
    await expect(bar).toHaveAttribute("data-storage-full", "true", { timeout: 30_000 });
    await expect(bar).toContainText(t.recordStatusStorageFull);
    await expect(page.getByText(t.diskSpaceFull)).toBeVisible();
    await shot("bar-storage-full");

    // Room again: the bar listens again, and the recording goes on.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    await expect(bar).toHaveAttribute("data-storage-full", "false", { timeout: 15_000 });
    await expect(bar).toContainText(t.recordStatusListening);
    await shot("bar-room-again");
    // Five seconds written in the next chunk.
    await expect
      .poll(async () => (await keptChunks(page)).some((c) => c.seq > 0 && c.durationMs >= 5000), {
        timeout: 20_000,
      })
      .toBe(true);
    await bar.click();
    await page.getByTestId("record-end-button").click();
    await expect(bar).toContainText(t.recordIdle, { timeout: 20_000 });

    const chunks = await keptChunks(page);
    expect(chunks.length).toBeGreaterThanOrEqual(2);
    // One distinct session id means that the chunks before and after the full disk belong to a
    // single recording.
    expect(new Set(chunks.map((c) => c.sessionId)).size).toBe(1);
    for (const c of chunks) {
      const path = test.info().outputPath(`chunk_${c.seq}.ogg`);
      writeFileSync(path, new Uint8Array(c.bytes));
      const info = opusinfo(path);
      // Each chunk is as long as its file plays, the one the full disk cut too.
      expect(Math.abs(info.playbackMs - c.durationMs), path).toBeLessThanOrEqual(20);
      // No tolerance here, unlike the playback check: a start of 1000 and an end of 6000 require a
      // duration of exactly 5000.
      expect(c.endMs - c.startMs).toBe(c.durationMs);
    }
    // The chunk after the full disk holds the seconds since the room came back.
    expect(chunks.at(-1)!.durationMs).toBeGreaterThanOrEqual(5000);
  });
}
