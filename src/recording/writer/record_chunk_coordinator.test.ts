import { beforeAll, describe, expect, it } from "vitest";
import { storedObject } from "../../../devservice/routes/object_storage.ts";
import { recordingState, scriptSessionStarts } from "../../../devservice/routes/recording_state.ts";
import { CountingHttpTransport, runUntil } from "../../../test/support/fake_time_driver.ts";
import { eventually } from "../../../test/support/kivo_service_harness.ts";
import { opusinfo } from "../../../test/support/opus_tools.ts";
import { recordingRig } from "../../../test/support/recording_rig.ts";
import { KivoTimeFormat } from "../../data/models/kivo_time_format.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { AppFsDiskFullError } from "../../platform/app_fs.ts";
import { httpTransportPort } from "../../platform/http_transport.ts";
import { FetchHttpTransport } from "../../platform/web/fetch_http_transport.ts";
import type { RecordChunkItem } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";

const rig = recordingRig("u14w");
const { record, events } = rig;
let transport: CountingHttpTransport;

// Requests still go out through the fetch transport; the wrapper is kept in a variable because
// `runUntil` must be given the very instance that carries them.
beforeAll(() => {
  transport = new CountingHttpTransport(new FetchHttpTransport());
  httpTransportPort.install(transport);
});

/**
 * The chunks of one session as the stand-in received them, in arrival order, with their uploaded bytes
 * (another test's upload still under way when it ended may arrive too; it belongs to another session).
 */
function received(sessionId: string) {
  return [...recordingState(rig.h.service).chunks.values()]
    .filter((c) => c.sessionId === sessionId)
    .map((c) => ({
      ...c,
      bytes: storedObject(rig.h.service, c.objectKey)?.bytes ?? null,
    }));
}

/**
 * The count alone would be met too early: a chunk can be listed while its bytes are still null or
 * its job has no id. The count is exact, so an extra chunk of the session fails the wait too.
 */
async function uploadedAll(count: number, sessionId: string) {
  await eventually(() => {
    const got = received(sessionId);
    return got.length === count && got.every((c) => c.bytes !== null && c.jobId !== null);
  }, 60_000);
}

async function expectReceivedAsStored(local: RecordChunkItem[]) {
  const got = received(local[0]!.sessionId);
  expect(got.map((c) => c.segmentSeq)).toEqual(local.map((c) => c.segmentSeq));
  for (const [i, item] of local.entries()) {
    const c = got[i]!;
    expect(c.sessionId).toBe(item.sessionId);
    expect(new Uint8Array(c.bytes!)).toEqual(await rig.h.platform.fs.readBytes(item.filePath));
    expect(c.prepareBody).toMatchObject({
      client_chunk_id: item.clientChunkId,
      duration_ms: item.durationMs,
      capture_started_at: item.captureStartedAt,
      capture_ended_at: item.captureEndedAt,
      trigger_reason: item.triggerReason,
    });
    // Read from the local file, which the comparison above has already shown to equal the uploaded
    // bytes, so the result holds for both copies.
    const info = opusinfo(item.filePath);
    expect(info.warnings).toEqual([]);
    // opusinfo prints the length cut to whole milliseconds.
    expect(Math.abs(info.playbackMs - item.durationMs)).toBeLessThanOrEqual(1);
  }
}

/**
 * Capture times are texts with an offset; as epoch milliseconds they can be subtracted and
 * ordered.
 */
const ms = (text: string) => KivoTimeFormat.epochMs(text);
const endsOf = (sessionId: string) =>
  recordingState(rig.h.service).sessionEnds.filter((e) => e.sessionId === sessionId);

/** The session's end reached the stand-in, and only once. */
async function endedOnce(sessionId: string) {
  // Waiting for the first end is not enough, as a duplicate would come after it; the pause below
  // gives one time to show up.
  await eventually(() => endsOf(sessionId).length > 0);
  await new Promise((r) => setTimeout(r, 100));
  expect(endsOf(sessionId)).toHaveLength(1);
}

describe("a recording through the file-fed engine to the stand-in", () => {
  it("uploads chunks sealed by silence and by stop in order, byte for byte, and ends the session once", async () => {
    const r = await record([{ speechMs: 4000, silenceMs: 62_000 }, { speechMs: 4000 }]);
    await r.start();
    // Read while the recording runs: `finishLast` clears the key, and the session id with it,
    // which is why the id used below is the one the stop returns.
    const key = r.coordinator.idempotencyKey;
    await eventually(() => r.coordinator.sessionId !== "");
    // 4 s of speech, 62 s of silence and 4 s of speech make 70 s. The first chunk is sealed after
    // 60 s of silence, at about 64 s, and the speech from 66 s on goes into the second.
    await r.feed(70_000);
    const sessionId = await r.stop();
    await uploadedAll(2, sessionId);

    const local = await RecordChunkStore.loadItems(rig.uid);
    expect(local.map((c) => [c.segmentSeq, c.triggerReason, c.isLast])).toEqual([
      [0, "silence", false],
      [1, "end", true],
    ]);
    expect(local.every((c) => c.sessionId === sessionId && c.agcPlaybackPath.endsWith(".agc.ogg"))).toBe(
      true,
    );
    expect(ms(local[0]!.captureEndedAt) - ms(local[0]!.vadSilenceStartedAt)).toBe(60_000);
    expect(ms(local[1]!.captureStartedAt)).toBeGreaterThan(ms(local[0]!.captureEndedAt));
    await expectReceivedAsStored(local);

    const s = recordingState(rig.h.service);
    // Compared as a set because a start may be sent more than once; every attempt has to carry the
    // recording's one key.
    expect(new Set(s.sessionStarts.map((x) => x.idempotencyKey))).toEqual(new Set([key]));
    await endedOnce(sessionId);
    // An end is stored before it is sent, so an empty list shows that the delivered one was also
    // removed and will not be sent again at a later start.
    expect(await LocalStore.loadPendingSessionEnds(rig.uid)).toEqual([]);
  });
});

describe("a recording whose writer meets limits", () => {
  it("seals a chunk at 20 minutes of audio and starts the next one with the 400 ms before the cut", async () => {
    const r = await record([{ speechMs: 1_215_000 }]);
    await r.start();
    await eventually(() => r.coordinator.sessionId !== "");
    await r.feed(1_215_000, 10_000);
    const sessionId = await r.stop();
    await uploadedAll(2, sessionId);
    const local = await RecordChunkStore.loadItems(rig.uid);
    expect(local.map((c) => [c.segmentSeq, c.triggerReason, c.isLast])).toEqual([
      [0, "manual", false],
      [1, "end", true],
    ]);
    expect(local[0]!.durationMs).toBe(1_200_000);
    // The two chunks overlap: with the cut at 1,200,000 ms, the second starts at 1,199,600 ms, so
    // sound lying across the cut is whole in one of them.
    expect(ms(local[1]!.captureStartedAt)).toBe(ms(local[0]!.captureEndedAt) - 400);
    await expectReceivedAsStored(local);
    await endedOnce(sessionId);
    // Twenty minutes of audio through both encoders: most of a minute here, and more on a loaded machine.
  }, 300_000);

  it("still ends the session once when the last chunk holds no audio, and marks no chunk last", async () => {
    const r = await record([{ speechMs: 4000, silenceMs: 62_000 }, { speechMs: 4000 }]);
    await r.start();
    await eventually(() => r.coordinator.sessionId !== "");
    // Stops exactly where the second speech begins (4,000 + 62,000 ms), with chunk 0 already
    // sealed and chunk 1 not yet open.
    await r.feed(66_000);
    const root = await RecordChunkStore.userRoot(rig.uid);
    // A chunk's metadata is saved as soon as it opens, so this file appears even when no audio has
    // been written.
    const opened = async () =>
      (await rig.h.platform.fs.list(`${root}/${r.coordinator.streamId}`)).includes("chunk_1.json");
    // Every write fails until the next chunk is open: its first frames never reach the file.
    for (let i = 0; i < 200 && !(await opened()); i++) {
      // Injected anew for each 20 ms step; 200 steps cover the 4,000 ms of speech that remain,
      // which bounds the loop.
      r.engine.injectResult("writePcmFile", 6);
      await r.feed(20);
    }
    expect(await opened()).toBe(true);
    const sessionId = await r.stop();
    await uploadedAll(1, sessionId);
    const local = await RecordChunkStore.loadItems(rig.uid);
    // An empty last chunk is deleted instead of kept, and `finishLast` then sends the end through
    // the end queue. Chunk 0 therefore neither becomes the last one nor carries the end.
    expect(local.map((c) => [c.segmentSeq, c.isLast, c.needsSessionEnd])).toEqual([[0, false, false]]);
    expect(await opened()).toBe(false);
    expect(events("record_chunk_local_result")).toContainEqual(
      expect.objectContaining({ stage: "empty_last", error_code: "empty_last", session_id: sessionId }),
    );
    await endedOnce(sessionId);
  });

  it("ends the session once at a stop with no chunk open, marking no chunk last", async () => {
    const r = await record([{ speechMs: 4000, silenceMs: 70_000 }]);
    await r.start();
    await eventually(() => r.coordinator.sessionId !== "");
    // Chunk 0 is sealed at about 64 s and the 10 s of silence after it open no new chunk, so the
    // stop finds nothing to seal.
    await r.feed(74_000);
    const sessionId = await r.stop();
    await uploadedAll(1, sessionId);
    const local = await RecordChunkStore.loadItems(rig.uid);
    expect(local.map((c) => [c.segmentSeq, c.triggerReason, c.isLast])).toEqual([[0, "silence", false]]);
    await endedOnce(sessionId);
  });

  it("stops writing at a full disk and reports it once", async () => {
    const r = await record([{ speechMs: 20_000 }]);
    await r.start();
    await eventually(() => r.coordinator.sessionId !== "");
    await r.feed(5000);
    rig.h.platform.fs.diskFull = true;
    // Lets the writer run into the full disk before the size is taken; the 10 s fed afterwards
    // must not add to the file.
    await r.feed(3000);
    const root = await RecordChunkStore.userRoot(rig.uid);
    const file = `${root}/${r.coordinator.streamId}/chunk_0.ogg`;
    const sizeAtFull = (await rig.h.platform.fs.stat(file))?.size;
    await r.feed(10_000);
    expect((await rig.h.platform.fs.stat(file))?.size).toBe(sizeAtFull);
    expect(r.diskFullCalls).toHaveLength(1);
    // The stop runs while the disk is still full. A last chunk whose metadata cannot be saved
    // keeps the session's end with it until its upload, which is why the end is still expected
    // below.
    const sessionId = await r.stop();
    rig.h.platform.fs.diskFull = false;
    // The first failure sets a flag that makes later disk-full errors return early, including
    // those met while sealing at the stop.
    expect(r.diskFullCalls).toHaveLength(1);
    await eventually(() => events("record_disk_full").length > 0);
    expect(events("record_disk_full")).toEqual([
      expect.objectContaining({ error_code: "disk_full", segment_seq: 0 }),
    ]);
    await endedOnce(sessionId);
  });
});

describe("a recording whose session starts late", () => {
  // `refusals` is how many hand-over saves of chunk 0 fail. The first try comes when the session
  // id arrives and the second at the stop, so one refusal still uploads both chunks there, while
  // two leave chunk 0 for `restore`.
  it.each([
    { name: "a save that fails once is tried again at the stop", refusals: 1, atStop: 2 },
    { name: "a save that keeps failing leaves it for the next start", refusals: 2, atStop: 1 },
  ])("hands the session over to each chunk on its own: $name", async (row) => {
    scriptSessionStarts(rig.h.service, { refuseForMs: 60_000 });
    const r = await record([{ speechMs: 4000, silenceMs: 62_000 }, { speechMs: 8000 }]);
    await r.start();
    await r.feed(67_000);
    const fs = rig.h.platform.fs;
    // Bound, because it is called below without its object.
    const writeText = fs.writeText.bind(fs);
    let refused = 0;
    // Saves of chunk 0 that still have an empty session id pass and are not counted. A refusal
    // also halts the frame writer, until the space check, which probes with `writeBytes` and so is
    // not refused, finds room.
    fs.writeText = async (path: string, text: string) => {
      // The hand-over saves of chunk 0, those that give it the session id, meet a full disk.
      if (path.endsWith("/chunk_0.json") && !text.includes('"sessionId":""') && refused++ < row.refusals)
        throw new AppFsDiskFullError(path);
      return writeText(path, text);
    };
    let sessionId = "";
    try {
      await runUntil(rig.h.platform.clock, transport, () => r.coordinator.sessionId !== "");
      await r.feed(5000);
      sessionId = await r.stop();
    } finally {
      // Put back even when a step above throws, since the file system belongs to the shared rig
      // and `restore` below has to be able to save.
      fs.writeText = writeText;
    }
    await uploadedAll(row.atStop, sessionId);
    // Chunks lacking a session are asked for too, as in the second row chunk 0 still has none.
    const before = await RecordChunkStore.loadItems(rig.uid, { withoutSession: true });
    expect(before.map((c) => c.sessionId)).toEqual(
      row.atStop === 2 ? [sessionId, sessionId] : ["", sessionId],
    );
    // Stands for the next start. In the second row the recording's open record was kept at the
    // stop, and it names the session that chunk 0 is given; in the first row nothing is left to
    // hand over, and no second end may follow.
    await r.coordinator.restore();
    await uploadedAll(2, sessionId);
    const after = await RecordChunkStore.loadItems(rig.uid, { withoutSession: true });
    expect(after.map((c) => [c.segmentSeq, c.sessionId])).toEqual([
      [0, sessionId],
      [1, sessionId],
    ]);
    await runUntil(rig.h.platform.clock, transport, () => endsOf(sessionId).length > 0);
    expect(endsOf(sessionId).map((e) => e.status)).toEqual([200]);
  });

  it("gives chunks sealed before the session the id when it arrives and uploads them first, in order", async () => {
    scriptSessionStarts(rig.h.service, { refuseForMs: 60_000 });
    const r = await record([{ speechMs: 4000, silenceMs: 62_000 }, { speechMs: 8000 }]);
    await r.start();
    await r.feed(67_000);
    const root = await RecordChunkStore.userRoot(rig.uid);
    const first = await RecordChunkStore.loadStreamItems(rig.uid, r.coordinator.streamId);
    // Without a session a sealed chunk is kept whole on the device instead of being queued, and
    // the open one simply goes on recording.
    expect(first.map((c) => [c.segmentSeq, c.stage, c.sessionId])).toEqual([
      [0, "interrupted_no_session", ""],
      [1, "recording", ""],
    ]);
    await runUntil(rig.h.platform.clock, transport, () => r.coordinator.sessionId !== "");
    await r.feed(5000);
    const sessionId = await r.stop();
    await uploadedAll(2, sessionId);
    const local = await RecordChunkStore.loadItems(rig.uid);
    expect(local.map((c) => [c.segmentSeq, c.sessionId, c.isLast])).toEqual([
      [0, sessionId, false],
      [1, sessionId, true],
    ]);
    expect(local.every((c) => c.filePath.startsWith(root))).toBe(true);
    await expectReceivedAsStored(local);
    const s = recordingState(rig.h.service);
    // Waits of 1, 2 and 4 s between attempts put the first four at about 0, 1, 3 and 7 s, well
    // within the refused minute.
    expect(s.sessionStarts.filter((x) => x.sessionId === null).length).toBeGreaterThan(3);
    expect(new Set(s.sessionStarts.map((x) => x.idempotencyKey)).size).toBe(1);
    await endedOnce(sessionId);
  });
});
