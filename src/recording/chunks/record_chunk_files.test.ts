/*
 * Checks two things a RecordChunkItem works out from the files on disk: which file plays it, and
 * how it is closed when it is still marked as recording at start-up. A fresh platform is installed
 * before each test, and the helpers write audio into one recording folder there. The closing tests
 * check the returned flag, which says whether the chunk may be queued, and then mostly load the
 * metadata file again, because that record is what outlives the process.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogLines } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { oggOpusPlayableMs } from "../../capture_engine/engine/ogg_page.ts";
import { RecordChunkItem, type RecordChunkStageValue } from "./record_chunk_item.ts";
import { RecordChunkStore } from "./record_chunk_store.ts";

let p: TestPlatform;
let dir: string;
beforeEach(async () => {
  p = await installTestPlatform();
  dir = `${await RecordChunkStore.userRoot("u1")}/stream1`;
});
afterEach(async () => {
  await p.dispose();
});

/**
 * Null leaves the file missing while 0 creates an empty one, so both cases can be told apart. The
 * filler bytes form no Ogg page: such a file counts as usable, yet its playable length reads as 0.
 */
async function file(name: string, bytes: number | null): Promise<string> {
  const path = `${dir}/${name}`;
  if (bytes !== null) await p.fs.writeBytes(path, new Uint8Array(bytes).fill(7));
  return path;
}

describe("the file that plays a chunk", () => {
  it.each([
    ["the playback copy when it has bytes", 10, 10, "agc"],
    ["the upload file when the playback copy is empty", 0, 10, "ogg"],
    ["the upload file when the playback copy is missing", null, 10, "ogg"],
    ["nothing when both are empty", 0, 0, ""],
    ["nothing when both are missing", null, null, ""],
  ] as const)("is %s", async (_name, agcBytes, oggBytes, want) => {
    const item = new RecordChunkItem({
      filePath: await file("chunk_1.ogg", oggBytes),
      agcPlaybackPath: await file("chunk_1.agc.ogg", agcBytes),
    });
    const got = await item.effectivePlaybackPath();
    // The rows carry a short label instead of a path because the table is built before beforeEach
    // has set the folder.
    expect(got).toBe(want === "agc" ? item.agcPlaybackPath : want === "ogg" ? item.filePath : "");
  });

  it("is the upload file when no playback copy was ever named", async () => {
    const item = new RecordChunkItem({ filePath: await file("chunk_2.ogg", 3), agcPlaybackPath: "" });
    expect(await item.effectivePlaybackPath()).toBe(item.filePath);
  });
});

describe("closing a chunk a killed process left open", () => {
  // The overrides are spread last, so a row can replace any default. With filler audio the larger
  // of stored and playable length is the stored one, here max(20000, 0).
  const chunk = async (fields: Partial<RecordChunkItem>, oggBytes: number | null = 100) =>
    new RecordChunkItem({
      sessionId: "ses1",
      segmentSeq: 4,
      captureStartedAt: "2026-06-10T10:00:00.000000+00:00",
      durationMs: 20_000,
      filePath: await file("chunk_4.ogg", oggBytes),
      stage: "recording",
      ...fields,
    });

  // Any stage but recording returns early. A failed upload is queued only while its restore
  // retries are below 3, so 2 passes and 3 does not.
  it.each([
    ["pending", 0, true],
    ["prepared", 0, true],
    ["upload_failed", 2, true],
    ["upload_failed", 3, false],
    ["uploaded", 0, false],
    ["completed", 0, false],
    ["interrupted_no_session", 0, false],
  ] as const)(
    "leaves a %s chunk (restore retries %i) as it is; queued: %s",
    async (stage, retries, queued) => {
      const item = await chunk({ stage: stage as RecordChunkStageValue, restoreRetryCount: retries });
      expect(await item.finalizeInterruptedRecording()).toBe(queued);
      expect(item.stage).toBe(stage);
      // The helper never saves metadata, so a file here would mean the early return had written
      // one.
      expect(await p.fs.exists(item.metadataPath)).toBe(false);
    },
  );

  // The session is checked first, then the audio, then the length. The rows with an empty or
  // missing file need a zero duration, because a chunk with a stored length goes on as pending
  // even when its file is gone.
  it.each([
    ["without a session", { sessionId: "" }, 100, "interrupted no session seq=4"],
    ["with an empty upload file and no audio written", { durationMs: 0 }, 0, "interrupted no ogg seq=4"],
    ["with no upload file and no audio written", { durationMs: 0 }, null, "interrupted no ogg seq=4"],
    ["without duration", { durationMs: 0 }, 100, "interrupted empty duration seq=4"],
  ] as const)("keeps a chunk %s on the device only", async (_name, fields, bytes, line) => {
    const logs = await captureLogLines(p.channels);
    const item = await chunk(fields, bytes);
    expect(await item.finalizeInterruptedRecording()).toBe(false);
    // Without allowNoSession the first row would load as null, as it has no session and is no
    // longer recording.
    const stored = await RecordChunkItem.load(item.metadataPath, { allowNoSession: true });
    expect(stored?.stage).toBe("interrupted_no_session");
    expect(stored?.needsSessionEnd).toBe(false);
    expect(logs.some((l) => l.startsWith(`[KivoChunk] ${line}`))).toBe(true);
  });

  it("takes the duration of the audio that reached the file when the stored one lags behind it", async () => {
    // Killed 2 s into a chunk: the periodic metadata save had not come yet, and the last page is torn.
    const ogg = new Uint8Array(
      readFileSync(new URL("../../../test/fixtures/join_part_20ms.opus", import.meta.url)),
    );
    const cut = ogg.subarray(0, ogg.length - 40);
    const onDisk = oggOpusPlayableMs(cut);
    // These two bounds keep the test meaningful: the cut must leave some whole pages, yet play
    // shorter than the full file.
    expect(onDisk).toBeGreaterThan(0);
    expect(onDisk).toBeLessThan(oggOpusPlayableMs(ogg));
    // Null keeps the helper from writing filler, since the torn Ogg bytes go to that path next.
    const item = await chunk({ durationMs: 0 }, null);
    await p.fs.writeBytes(item.filePath, cut);
    expect(await item.finalizeInterruptedRecording()).toBe(true);
    const stored = await RecordChunkItem.load(item.metadataPath);
    expect(stored).toMatchObject({ stage: "pending", durationMs: onDisk, isLast: true });
    expect(stored?.captureEndedAt).not.toBe("");
  });

  it("makes a whole chunk with a session its recording's last, owing the session end", async () => {
    const logs = await captureLogLines(p.channels);
    const item = await chunk({});
    expect(await item.finalizeInterruptedRecording()).toBe(true);
    // The end is derived from start plus duration: 10:00:00 plus 20000 ms gives 10:00:20.
    expect(logs).toContain(
      `[KivoChunk] interrupted recovered seq=4 session=ses1 durationMs=20000 endedAt=2026-06-10T10:00:20.000000+00:00 path=${item.filePath}`,
    );
    const stored = await RecordChunkItem.load(item.metadataPath);
    expect(stored).toMatchObject({
      stage: "pending",
      isLast: true,
      needsSessionEnd: true,
      triggerReason: "end",
      captureEndedAt: "2026-06-10T10:00:20.000000+00:00",
    });
  });
});
