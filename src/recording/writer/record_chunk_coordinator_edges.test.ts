/*
 * Drives a recording through awkward moments, such as slow or full storage, no network, a forced
 * sign-out, failed opens and quick repeated retries, and checks what stays on the device and what
 * the service receives. Most cases share a path: record() scripts the audio, start() begins it,
 * feed() plays a stretch of it, stop() seals the last chunk, and the stored items are then read
 * back. One rig supplies the file system, the clock that tests move by hand, the service and the
 * user id. Because the service's state can hold traffic from other tests, lookups there are
 * narrowed by session, user, key or chunk id. Faults are switched on between two steps, so the
 * order of feeding, waiting and switching decides which write meets them.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { recordingState, scriptSessionStarts } from "../../../devservice/routes/recording_state.ts";
import { advanceBy, CountingHttpTransport, runUntil } from "../../../test/support/fake_time_driver.ts";
import { eventually } from "../../../test/support/kivo_service_harness.ts";
import { opusinfo } from "../../../test/support/opus_tools.ts";
import { recordingRig } from "../../../test/support/recording_rig.ts";
import { appFsSinkOpener } from "../../capture_engine/engine/file_writers.ts";
import type { Recorder } from "../../capture_engine/index.ts";
import { generateUuid } from "../../core/ids/generate_uuid.ts";
import { analyticsSessionId } from "../../data/kivo/analytics_session_id.ts";
import { KivoTimeFormat } from "../../data/models/kivo_time_format.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { httpTransportPort } from "../../platform/http_transport.ts";
import { FetchHttpTransport } from "../../platform/web/fetch_http_transport.ts";
import { RecordChunkItem } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import { PendingSessionStarts } from "../session/pending_session_start.ts";
import type { FrameWriterEvent } from "./chunk_frame_writer.ts";
import type { FrameLink } from "./frame_link.ts";
import { RecordChunkCoordinator } from "./record_chunk_coordinator.ts";

const rig = recordingRig("u14e");
const { record, events } = rig;
// Session starts are stored per user and the rig's user id is shared, so leftovers would mix with
// a later test's own. The offline test reads the first stored entry as its own.
beforeEach(() => PendingSessionStarts.save(rig.uid, []));
const ms = (text: string) => KivoTimeFormat.epochMs(text);

describe("texts the chunk writer makes", () => {
  it("makes version-4 UUIDs, 23-character stream ids and capture times with six fractional digits", () => {
    for (let i = 0; i < 20; i++)
      expect(generateUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id is the 13 digits of the millisecond time followed by ten more digits, which makes 23.
    expect(RecordChunkCoordinator.generateStreamId(1_767_000_000_123)).toMatch(/^1767000000123\d{10}$/);
    // Month 0 is January. The 250 ms become 250000 as six fractional digits, and the offset is
    // matched only by shape because it depends on the time zone of the machine running the test.
    expect(RecordChunkCoordinator.rfc3339(new Date(2025, 0, 2, 9, 5, 3, 250))).toMatch(
      /^2025-01-02T09:05:03\.250000[+-]\d{2}:\d{2}$/,
    );
    expect(RecordChunkCoordinator.rfc3339(new Date(2025, 0, 2, 9, 5, 3))).toMatch(/T09:05:03\.000000/);
  });
});

describe("the start-up restore", () => {
  it("runs one pass at a time: a second one asked for meanwhile waits for the first", async () => {
    const r = await record([{ speechMs: 1000 }]);
    let running = 0;
    let most = 0;
    // The static loader is swapped for one that counts overlapping calls, so the original is kept
    // here and put back in the finally below. Otherwise later tests would load through the slowed
    // copy.
    const loadItems = RecordChunkStore.loadItems;
    RecordChunkStore.loadItems = async (...args) => {
      running += 1;
      // Keeps the peak, not the current count. Two overlapping passes would both sit in the 30 ms
      // wait and raise it to 2.
      most = Math.max(most, running);
      try {
        await new Promise((done) => setTimeout(done, 30));
        return await loadItems(...args);
      } finally {
        running -= 1;
      }
    };
    try {
      // Both passes are asked for before either can finish, since the second call does not wait
      // for the first one's promise.
      await Promise.all([r.coordinator.restore(), r.coordinator.restore()]);
    } finally {
      RecordChunkStore.loadItems = loadItems;
    }
    expect(most).toBe(1);
  });
});

describe("the chunk writer", () => {
  it("finds a chunk's files whole when its seal completes, even when storage lags behind", async () => {
    // Wraps the real sink so that each append reaches storage 15 ms late, while close goes
    // straight through. A seal that did not wait for its outstanding appends would leave a file
    // that is cut short.
    const lagging = (fs: typeof rig.h.platform.fs) => {
      const inner = appFsSinkOpener(fs);
      return async (path: string) => {
        const sink = await inner(path);
        return {
          append: async (bytes: Uint8Array) => {
            await new Promise((r) => setTimeout(r, 15));
            await sink.append(bytes);
          },
          close: () => sink.close(),
        };
      };
    };
    const r = await record([{ speechMs: 6000 }], { openSink: lagging(rig.h.platform.fs) });
    await r.start();
    // The session id is empty until the service has granted a session, and start() returning does
    // not promise that yet. Stopping earlier would test a recording without a session instead.
    await eventually(() => r.coordinator.sessionId !== "");
    await r.feed(6000);
    await r.stop();
    const [item] = await RecordChunkStore.loadItems(rig.uid);
    // Both the recording and its playback copy must be complete, and each must play the stored
    // duration to within 1 ms.
    for (const path of [item!.filePath, item!.agcPlaybackPath]) {
      const info = opusinfo(path);
      expect(info.warnings, path).toEqual([]);
      expect(Math.abs(info.playbackMs - item!.durationMs)).toBeLessThanOrEqual(1);
    }
  });

  it("stores each chunk's checksum at its seal, before any upload", async () => {
    const r = await record([{ speechMs: 3000 }]);
    await r.start();
    await eventually(() => r.coordinator.sessionId !== "");
    await r.feed(3000);
    // Uploads are held before the stop so that the sealed chunk stays pending. Otherwise it could
    // move on to a later stage before the item is read.
    r.coordinator.holdUploads();
    await r.stop();
    const [item] = await RecordChunkStore.loadItems(rig.uid);
    const bytes = await rig.h.platform.fs.readBytes(item!.filePath);
    expect(item!.stage).toBe("pending");
    // The expected hash is worked out afresh from the bytes on disk, so it also shows that the
    // file did not change after its checksum was stored.
    expect(item!.checksumSha256).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("takes a full disk found only when the chunk's last pages are written for what it is", async () => {
    const r = await record([{ speechMs: 3000 }]);
    await r.start();
    await eventually(() => r.coordinator.sessionId !== "");
    await r.feed(3000);
    // Nothing fails before the close: the end-of-stream pages are the first write that meets the full disk.
    rig.h.platform.fs.diskFull = true;
    await r.stop();
    rig.h.platform.fs.diskFull = false;
    expect(r.diskFullCalls).toHaveLength(1);
    await eventually(() => events("record_disk_full").length > 0);
    expect(events("record_disk_full")).toEqual([
      // No operating-system number here: the property without a value is not sent.
      { where: "closeWriter", segment_seq: 0, error_code: "disk_full" },
    ]);
    // A full disk is reported by its own event only; the same failure must not be counted a second
    // time as a failed local chunk.
    expect(events("record_chunk_local_result")).toEqual([]);
  });

  it("goes on in a new chunk of the same recording once a full disk has room again", async () => {
    const r = await record([{ speechMs: 30_000 }]);
    await r.start();
    await eventually(() => r.coordinator.sessionId !== "");
    const { sessionId, streamId } = r.coordinator;
    await r.feed(5000);
    // Lets the first 5 s reach storage before the disk fills. The lower bound of 3000 ms on the
    // cut chunk rests on this.
    await r.recorder.whenWritten();
    rig.h.platform.fs.diskFull = true;
    // Ten seconds of audio meet the full disk, yet the owner is told once, not once per failed
    // write.
    await r.feed(10_000);
    expect(r.diskFullCalls).toHaveLength(1);
    // Room again at 15 s of audio; the next check finds it 2 s later.
    rig.h.platform.fs.diskFull = false;
    await r.feed(2000);
    // Room alone does not end the full-disk state: the callback comes only when a timed check
    // notices it, which takes the clock advance below.
    expect(r.diskFullClearedCalls).toHaveLength(0);
    await rig.h.platform.clock.advance(3000);
    await eventually(() => r.diskFullClearedCalls.length > 0);
    // The feeds add up to 5 + 10 + 2 + 13 = 30 s, the whole scripted speech.
    await r.feed(13_000);
    await r.stop();
    const items = await RecordChunkStore.loadStreamItems(rig.uid, streamId);
    expect(items.map((c) => [c.segmentSeq, c.sessionId, c.triggerReason, c.isLast])).toEqual([
      [0, sessionId, "manual", false],
      [1, sessionId, "end", true],
    ]);
    // Each chunk's length is what its file plays: the cut one holds the pages stored before the disk filled.
    for (const c of items) {
      const info = opusinfo(c.filePath);
      // The cut chunk ends where storage ran out, without the stream's end mark.
      const expected = c.segmentSeq === 0 ? [expect.stringMatching(/EOS not set/)] : [];
      expect(info.warnings, c.filePath).toEqual(expected);
      expect(Math.abs(info.playbackMs - c.durationMs), c.filePath).toBeLessThanOrEqual(20);
      expect(ms(c.captureEndedAt) - ms(c.captureStartedAt)).toBe(c.durationMs);
    }
    expect(items[0]!.durationMs).toBeGreaterThan(3000);
    expect(items[0]!.durationMs).toBeLessThanOrEqual(5000);
    // Nothing after the room came back is lost: the new chunk begins by then and runs to the stop.
    const origin = ms(items[0]!.captureStartedAt);
    // The bound is the moment room came back, not the later moment it was noticed. The 2 s fed in
    // between must therefore be in the new chunk as well.
    expect(ms(items[1]!.captureStartedAt) - origin).toBeLessThanOrEqual(15_000);
    expect(ms(items[1]!.captureEndedAt) - origin).toBeGreaterThanOrEqual(29_500);
    expect(r.diskFullCalls).toHaveLength(1);
  });

  it("ends a session whose last chunk meets a full disk at the stop once, after that chunk's upload", async () => {
    const transport = new CountingHttpTransport(new FetchHttpTransport());
    // The same transport object goes to the port and to the clock helpers below, and it is
    // installed before the recording is made.
    httpTransportPort.install(transport);
    const r = await record([{ speechMs: 6000 }]);
    await r.start();
    await eventually(() => r.coordinator.sessionId !== "");
    await r.feed(6000);
    rig.h.platform.fs.diskFull = true;
    const sessionId = await r.stop();
    const ends = () => recordingState(rig.h.service).sessionEnds.filter((e) => e.sessionId === sessionId);
    await advanceBy(rig.h.platform.clock, transport, 10_000);
    // With the disk still full after 10 s, the last chunk is not finished, so the session's end
    // must wait for it.
    expect(ends()).toEqual([]);
    rig.h.platform.fs.diskFull = false;
    await runUntil(rig.h.platform.clock, transport, () => ends().length > 0);
    // Nothing is left that could send the chunk or the end again: the queue is empty and the end is no
    // longer stored.
    await runUntil(
      rig.h.platform.clock,
      transport,
      async () =>
        !r.coordinator.uploader.isPumping &&
        r.coordinator.uploader.queueLength === 0 &&
        (await LocalStore.loadPendingSessionEnds(rig.uid)).length === 0,
    );
    // Only this test's user's completes: a late upload of an earlier test may still reach the service, and
    // the stand-in numbers each test's chunks afresh.
    const completes = rig.h.service
      .requestsTo("POST", /\/complete$/)
      .filter((req) => req.headers["x-user-id"] === rig.uid);
    expect(completes).toHaveLength(1);
    expect(ends()).toHaveLength(1);
    // The order matters as well as the count: the end may not reach the service before the last
    // chunk's upload is complete.
    expect(ends()[0]!.atMs).toBeGreaterThanOrEqual(completes[0]!.atMs);
    expect(r.diskFullCalls).toHaveLength(1);
  }, 30_000);

  it("keeps a wholly offline recording on the device with what a later session start needs", async () => {
    // Starts are refused for 3,600 s, far longer than the 70 s of audio, so this recording never
    // gets a session.
    scriptSessionStarts(rig.h.service, { refuseForMs: 3_600_000 });
    // The script is 4 s of speech, 62 s of silence and 4 s of speech, 70 s in all. The long
    // silence closes the first chunk and the stop closes the second.
    const r = await record([{ speechMs: 4000, silenceMs: 62_000 }, { speechMs: 4000 }]);
    await r.start();
    // Read while the recording is running: with the session id staying empty, the key and the
    // stream id are what its starts and chunks are found by afterwards.
    const key = r.coordinator.idempotencyKey;
    const streamId = r.coordinator.streamId;
    await r.feed(70_000);
    expect(await r.stop()).toBe("");
    const s = recordingState(rig.h.service);
    // The background attempt, then three at the stop without waiting between them.
    expect(s.sessionStarts.filter((x) => x.idempotencyKey === key).map((x) => x.sessionId)).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // Chunks without a session are left out of the user's general list and are found through their
    // stream id instead.
    expect(await RecordChunkStore.loadItems(rig.uid)).toEqual([]);
    const kept = await RecordChunkStore.loadStreamItems(rig.uid, streamId);
    expect(kept.map((c) => [c.segmentSeq, c.stage, c.sessionId, c.triggerReason, c.isLast])).toEqual([
      [0, "interrupted_no_session", "", "silence", false],
      [1, "interrupted_no_session", "", "end", true],
    ]);
    expect(kept.every((c) => c.captureEndedAt !== "" && c.durationMs > 0)).toBe(true);
    // There is no session to end, so no end may be stored for one.
    expect(await LocalStore.loadPendingSessionEnds(rig.uid)).toEqual([]);
    const [start] = await PendingSessionStarts.load(rig.uid);
    expect(start).toMatchObject({ idempotencyKey: key, streamId });
    expect(ms(start!.recordingStartedAt)).toBeLessThanOrEqual(ms(kept[0]!.captureStartedAt));
    // With no session id to filter by, the client chunk ids show that none of these chunks reached
    // the service.
    const keptIds = new Set(kept.map((c) => c.clientChunkId));
    expect([...s.chunks.values()].filter((c) => keptIds.has(c.clientChunkId))).toEqual([]);
  });

  it("parks the last chunk at a forced sign-out: sealed and stored with its end, nothing sent", async () => {
    const r = await record([{ speechMs: 6000 }]);
    await r.start();
    await eventually(() => r.coordinator.sessionId !== "");
    const sessionId = r.coordinator.sessionId;
    await r.feed(6000);
    // Parking still seals the chunk and returns the session id, but leaves both the chunk and the
    // session's end in the store rather than sending them.
    expect(await r.coordinator.parkForKick()).toBe(sessionId);
    const [item] = await RecordChunkStore.loadItems(rig.uid);
    expect(item).toMatchObject({ stage: "pending", isLast: true, triggerReason: "end", sessionId });
    const ends = await LocalStore.loadPendingSessionEnds(rig.uid);
    expect(ends.map((e) => e.sessionId)).toEqual([sessionId]);
    // Held with nothing queued: nothing of this recording can go out later.
    expect(r.coordinator.uploader).toMatchObject({ held: true, queueLength: 0, isPumping: false });
    const s = recordingState(rig.h.service);
    expect([...s.chunks.values()].filter((c) => c.sessionId === sessionId)).toEqual([]);
    expect(s.sessionEnds.filter((e) => e.sessionId === sessionId)).toEqual([]);
    expect(analyticsSessionId.value).toBe("");
  });

  it("ends a session closed for a long occupation at the end of its last written audio", async () => {
    const r = await record([{ speechMs: 6000 }]);
    await r.start();
    await eventually(() => r.coordinator.sessionId !== "");
    await r.feed(6000);
    // The wall clock moves on while nothing is written.
    await rig.h.platform.clock.advance(180_000);
    // Three minutes pass on the clock after the last audio. The end must carry the chunk's own
    // capture end, not the time of this call.
    const sessionId = await r.coordinator.finishLast({ endedAtLastWrite: true });
    const [item] = await RecordChunkStore.loadItems(rig.uid);
    const ends = () => recordingState(rig.h.service).sessionEnds.filter((e) => e.sessionId === sessionId);
    await eventually(() => ends().length > 0);
    const [end] = ends();
    expect(end).toMatchObject({ sessionId, recordingEndedAt: item!.captureEndedAt });
  });

  it("writes a chunk whose playback copy cannot be opened without one, and reports a failed open once per try", async () => {
    const r = await record([{ speechMs: 6000 }]);
    await r.start();
    await eventually(() => r.coordinator.sessionId !== "");
    // Both opens are made to fail, with different outcomes: the recording file is whole in the
    // end, so a later open worked, while the chunk goes without its playback copy.
    r.engine.injectResult("openPcmFile", 6);
    r.engine.injectResult("openPlaybackPcmFile", 6);
    await r.feed(6000);
    await r.stop();
    const [item] = await RecordChunkStore.loadItems(rig.uid);
    expect(item!.agcPlaybackPath).toBe("");
    expect(await rig.h.platform.fs.exists(item!.filePath.replace(".ogg", ".agc.ogg"))).toBe(false);
    expect(opusinfo(item!.filePath).warnings).toEqual([]);
    await eventually(() => events("record_chunk_local_result").length > 0);
    // One event for the recording file's failed open and none for the playback copy. The duration
    // is 0 because nothing had been written at that point.
    expect(events("record_chunk_local_result")).toEqual([
      {
        result: "fail",
        stage: "open",
        session_id: item!.sessionId,
        segment_seq: 0,
        duration_ms: 0,
        error_code: "open_failed",
      },
    ]);
  });

  it("tells the engine whether the recording can be summarized", async () => {
    const r = await record([{ speechMs: 4000 }]);
    await r.start();
    await r.feed(4000);
    await r.stop();
    // Over one whole recording the engine is told yes first and no last, with no repeats in
    // between.
    expect(r.summarizable).toEqual([true, false]);
  });
});

describe("a manual retry", () => {
  it("puts back matching chunks at most once in 2 s, leaving no-content and service-side retries", async () => {
    const r = await record([{ speechMs: 1000 }]);
    // Holding uploads keeps a chunk that was put back at "pending", where the stage checks below
    // can see it.
    r.coordinator.holdUploads();
    const root = await RecordChunkStore.userRoot(rig.uid);
    // Saves a chunk with used-up retry and job values, so that a reset can be seen. The given
    // fields are spread last and override these defaults.
    const save = async (seq: number, fields: Partial<RecordChunkItem>) => {
      const item = new RecordChunkItem({
        sessionId: "ses_r",
        clientChunkId: `c${seq}`,
        segmentSeq: seq,
        filePath: `${root}/st/chunk_${seq}.ogg`,
        retryCount: 2,
        jobId: "j",
        jobStatus: "x",
        ...fields,
      });
      await item.saveMetadata();
    };
    await save(0, { stage: "upload_failed" });
    await save(1, { stage: "no_text" });
    await save(2, { stage: "job_failed", canRetryChunk: true, jobStatus: "asr_failed" });
    await save(3, { stage: "job_failed", canRetryChunk: false, jobStatus: "asr_failed", chunkId: "k3" });
    await save(4, { stage: "upload_failed" });
    // Chunk 3 is named by its chunkId and the others by client id, with an empty string standing
    // in its place in the first list.
    const ids = { clientChunkIds: ["c0", "c1", "c2", "", "c4"], chunkIds: ["k3"] };
    await r.coordinator.retryMatching({ clientChunkIds: ["c0"] });
    await rig.h.platform.clock.advance(1500);
    // Only 1.5 s after the first call, so it is ignored: chunks 2 and 4 keep their stages although
    // they match.
    await r.coordinator.retryMatching(ids);
    const stages = async () => (await RecordChunkStore.loadItems(rig.uid)).map((c) => c.stage);
    expect(await stages()).toEqual(["pending", "no_text", "job_failed", "job_failed", "upload_failed"]);
    await rig.h.platform.clock.advance(600);
    // This is 2.1 s after the first call but only 0.6 s after the ignored one. That it works shows
    // an ignored call does not start the 2 s again.
    await r.coordinator.retryMatching(ids);
    const items = await RecordChunkStore.loadItems(rig.uid);
    expect(items.map((c) => c.stage)).toEqual(["pending", "no_text", "pending", "job_failed", "pending"]);
    // A chunk put back starts afresh: its retry count, job id, job status and retry mark are all
    // cleared.
    expect(items[2]).toMatchObject({ retryCount: 0, jobId: "", jobStatus: "", canRetryChunk: false });
  });
});

describe("a frame worker handed over after the coordinator was made", () => {
  it("is listened to from the next chunk session, its own events taken, not only with the next answer", async () => {
    // Does nothing until listen() replaces it. If the coordinator never listened, the later
    // notify() would have no effect and nothing would be heard.
    let notify = () => {};
    const waiting: FrameWriterEvent[] = [];
    const link: FrameLink = {
      start() {},
      // Answers carry no events, so the event pushed below can reach the coordinator only through
      // notify and take.
      accept: async () => [],
      seal: async () => [],
      close: async () => [],
      dropPreRoll() {},
      markSealed() {},
      halt() {},
      resume: async () => [],
      listen: (onEvents) => {
        notify = onEvents;
      },
      // splice(0) empties the queue while returning it, so an event is handed over once.
      take: () => waiting.splice(0),
    };
    let handedOver: FrameLink | null = null;
    const heard: number[] = [];
    const coordinator = new RecordChunkCoordinator({
      currentUserId: () => rig.uid,
      onDiskFull() {},
      onSummarizable() {},
      onHeard: (frames) => heard.push(frames),
      // The frames go to the worker: the binding is never asked.
      recorder: () => ({}) as Recorder,
      frames: () => handedOver,
    });
    try {
      // Set after the coordinator was built but before the session starts. The coordinator was
      // given a function, not the link, so it can see the later value.
      handedOver = link;
      await coordinator.startSession();
      waiting.push({ type: "heard", frames: 50, speechFrames: 10, packetBytes: 1920 });
      notify();
      // Waits for the work that notify() set off; checking straight away could come before the
      // event is taken.
      await coordinator.idle();
      expect(heard).toEqual([50]);
      await coordinator.finishLast();
    } finally {
      // Runs even when an expectation fails, so that this coordinator's uploader does not outlive
      // the test.
      coordinator.uploader.dispose();
    }
  });
});
