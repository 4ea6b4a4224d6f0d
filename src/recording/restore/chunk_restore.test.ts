/*
 * Runs the start-up restore against chunk metadata and audio files written through a service
 * harness, then checks what the uploader was asked to do and what the metadata on disk says
 * afterwards. A table of cases is written first and restored in a single pass, so its rows share
 * one user, one queue and one summary. The remaining tests take one risk at a time: repeated
 * starts, stored session ends, a recording that begins during the scan, and metadata that cannot
 * be read. Most use a recording uploader that notes the requested actions; one uses the real
 * uploader and looks at what reached the service.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import { recordingState } from "../../../devservice/routes/recording_state.ts";
import { composeWav } from "../../../test/support/file_fed_recording.ts";
import {
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { opusenc, opusinfo } from "../../../test/support/opus_tools.ts";
import { RecordedJobWatches } from "../../../test/support/recorded_job_watches.ts";
import {
  RecordingRestoreUploader,
  type RestoreAction,
} from "../../../test/support/recording_restore_uploader.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { KivoTimeFormat } from "../../data/models/kivo_time_format.ts";
import { ApiConfig } from "../../data/net/api_config.ts";
import { LocalStore, PendingSessionEnd } from "../../data/store/local_store.ts";
import { LoginType, UserInfo } from "../../data/store/user_info.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { joinPath, parentPath } from "../../platform/app_fs.ts";
import { captureTimeText, RecordChunkItem, type RecordChunkStageValue } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import { OpenRecording, OpenRecordings } from "../session/open_recordings.ts";
import { RecordChunkUploader } from "../upload/record_chunk_uploader.ts";
import { connectSessionQueues } from "../writer/offline_recording_adoption.ts";
import { restoreUnsentChunks } from "./chunk_restore.ts";

const UID = "u-restore";
/**
 * Fixture ages are given in this unit. An age of 80 hours is 288,000,000 ms, past the 259,200,000
 * ms window after which the restore asks for no summarizing watch.
 */
const HOUR = 3_600_000;

/**
 * Replaced before each test. writeChunk takes its file system and clock from here, so it can run
 * only inside a test or a later hook, not while the table of rows is being built.
 */
let h: KivoServiceHarness;
beforeEach(async () => {
  h = await startKivoServiceHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Builds an id in the shape of a version 7 UUID, whose first 48 bits are a time in milliseconds,
 * so that a job's age can be told from its id alone. For 1700000000000 the hex is 18bcfe56800,
 * padded to 018bcfe56800, and the id starts with 018bcfe5-6800.
 */
function jobIdAt(ms: number): string {
  // Present-day times have eleven hex digits. Without the padding to twelve both slices would
  // shift by one digit and the id would carry another time.
  const hex = ms.toString(16).padStart(12, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-7abc-8def-0123456789ab`;
}

/**
 * A chunk's own fields, given here, replace the defaults of writeChunk. The members declared below
 * are instructions to the helper and never reach the chunk.
 */
interface Fixture extends Partial<RecordChunkItem> {
  /** The recording folder; one per row unless given. */
  stream?: string;
  /** Bytes of the upload file; none means no file. */
  bytes?: number;
  /** Capture start, hours before now. */
  capturedHoursAgo?: number;
  /** Job creation, hours before now; no job without it. */
  jobHoursAgo?: number;
}

/**
 * Puts one chunk on disk as an earlier process would have left it: the folder, the upload file if
 * wanted, and the metadata. The row number names the folder and the session, so chunks written
 * with the same row belong together unless the fixture says otherwise.
 */
async function writeChunk(row: number, f: Fixture): Promise<RecordChunkItem> {
  const root = await RecordChunkStore.userRoot(UID);
  const folder = joinPath(root, f.stream ?? `stream-${row}`);
  await h.platform.fs.mkdirs(folder);
  // The helper's own members are taken out here, so that the spread into the constructor below
  // passes on chunk fields alone.
  const { stream: _s, bytes, capturedHoursAgo, jobHoursAgo, ...fields } = f;
  const seq = fields.segmentSeq ?? 0;
  // The sequence number is all that tells two files of one folder apart, so chunks sharing a
  // folder need different segmentSeq values.
  const filePath = joinPath(folder, `chunk_${seq}.ogg`);
  // Zero bytes still writes an empty file, while leaving the member out writes none; the restore
  // cases need both. The filler is not playable audio, so tests that rebuild from audio write
  // their own file.
  if (bytes !== undefined) await h.platform.fs.writeBytes(filePath, new Uint8Array(bytes).fill(7));
  const now = h.platform.clock.now();
  // The fixture's fields are spread last and win over the defaults, even when empty: a sessionId
  // of "" gives a chunk without a session. By default a chunk is the last of its recording, so
  // rows about cut-off sessions must set isLast to false.
  const item = new RecordChunkItem({
    sessionId: `sess-${row}`,
    clientChunkId: `client-${row}-${seq}`,
    filePath,
    durationMs: 4_000,
    isLast: true,
    captureStartedAt: KivoTimeFormat.rfc3339Capture(new Date(now - (capturedHoursAgo ?? 1) * HOUR)),
    userId: UID,
    apiHost: ApiConfig.baseUrl,
    jobId: jobHoursAgo === undefined ? "" : jobIdAt(now - jobHoursAgo * HOUR),
    ...fields,
  });
  // The restore works from what it lists on disk. The returned item is the state before it, and
  // the tests load the metadata again to see the result.
  await item.saveMetadata();
  return item;
}

/**
 * What one chunk should look like after the restore. An optional member that is left out is not
 * checked.
 */
interface Want {
  /**
   * In the order they were asked for. A pending chunk with three failed uploads gives markFailed,
   * autoRetry, enqueue, because the restore marks it failed and then takes the retry branch in the
   * same pass.
   */
  actions: RestoreAction[];
  stage: RecordChunkStageValue;
  /**
   * Retries granted by start-ups, limited to three: a failed chunk stored with 2 is retried and
   * ends at 3, while one stored with 3 is left alone.
   */
  restoreRetryCount?: number;
  isLast?: boolean;
  /**
   * Stays true while a queued last chunk still has to be uploaded before its session can end, and
   * is false once the end was handed over or found stored.
   */
  needsSessionEnd?: boolean;
  /** The summarizing watch is asked for this row's session. */
  summarizing?: boolean;
}

/**
 * One expectation per chunk, matched by position. A row's index becomes its session and folder
 * name, so rows do not disturb each other unless they set these themselves. The totals checked
 * after the restore cover the whole table: a new row with an interrupted chunk or an old job
 * changes them.
 */
const rows: { name: string; chunks: Fixture[]; want: Want[] }[] = [
  {
    name: "an open chunk of a killed recording becomes its last chunk and is queued",
    chunks: [{ stage: "recording", isLast: false, bytes: 300, captureEndedAt: "" }],
    want: [{ actions: ["append"], stage: "pending", isLast: true, needsSessionEnd: true }],
  },
  {
    name: "an open chunk without a session and without audio stays on the device",
    chunks: [{ stage: "recording", isLast: false, sessionId: "", bytes: 0, durationMs: 0 }],
    want: [{ actions: [], stage: "interrupted_no_session" }],
  },
  {
    name: "an open chunk without audio stays on the device",
    chunks: [{ stage: "recording", isLast: false, bytes: 300, durationMs: 0 }],
    want: [{ actions: [], stage: "interrupted_no_session" }],
  },
  {
    name: "an open chunk whose file is gone after audio was written goes on to its upload, which shows it failed",
    chunks: [{ stage: "recording", isLast: false }],
    want: [{ actions: ["append"], stage: "pending", isLast: true, needsSessionEnd: true }],
  },
  {
    name: "a pending chunk that failed three uploads is failed, then retried",
    chunks: [{ stage: "pending", retryCount: 3, bytes: 10 }],
    want: [{ actions: ["markFailed", "autoRetry", "enqueue"], stage: "pending", restoreRetryCount: 1 }],
  },
  {
    name: "a failed chunk is retried while it has restore retries left",
    chunks: [{ stage: "upload_failed", restoreRetryCount: 2, bytes: 10 }],
    want: [{ actions: ["autoRetry", "enqueue"], stage: "pending", restoreRetryCount: 3 }],
  },
  {
    name: "a failed chunk with three restore retries is left alone",
    chunks: [{ stage: "upload_failed", restoreRetryCount: 3, bytes: 10 }],
    want: [{ actions: [], stage: "upload_failed", restoreRetryCount: 3 }],
  },
  {
    name: "pending and prepared chunks are queued in seq order",
    chunks: [
      { stage: "prepared", segmentSeq: 1, isLast: false, bytes: 10 },
      { stage: "pending", segmentSeq: 0, isLast: false, bytes: 10 },
      { stage: "pending", segmentSeq: 2, bytes: 10 },
    ],
    want: [
      { actions: ["append"], stage: "prepared" },
      { actions: ["append"], stage: "pending" },
      { actions: ["append"], stage: "pending" },
    ],
  },
  {
    name: "a completed last chunk that owes the end hands it over",
    chunks: [{ stage: "completed", jobStatus: "job_completed", needsSessionEnd: true, jobHoursAgo: 30 }],
    want: [{ actions: ["endSession"], stage: "completed", needsSessionEnd: false }],
  },
  {
    name: "an uploaded chunk with a recent job is watched and its session summarized",
    chunks: [{ stage: "uploaded", jobHoursAgo: 2 }],
    want: [{ actions: ["watchJob"], stage: "uploaded", summarizing: true }],
  },
  {
    name: "a job made three local days ago is not watched",
    chunks: [{ stage: "uploaded", jobHoursAgo: 80, capturedHoursAgo: 80 }],
    want: [{ actions: [], stage: "uploaded", summarizing: false }],
  },
  {
    name: "a recent job of a capture 80 hours ago is watched, its session not summarized",
    chunks: [{ stage: "uploaded", jobHoursAgo: 1, capturedHoursAgo: 80 }],
    want: [{ actions: ["watchJob"], stage: "uploaded", summarizing: false }],
  },
  {
    name: "a failed job that may not be retried is not watched",
    chunks: [{ stage: "job_failed", canRetryChunk: false, jobHoursAgo: 1 }],
    want: [{ actions: [], stage: "job_failed" }],
  },
  {
    name: "a failed job that may be retried is watched",
    chunks: [{ stage: "job_failed", canRetryChunk: true, jobHoursAgo: 1 }],
    want: [{ actions: ["watchJob"], stage: "job_failed" }],
  },
  {
    name: "chunks of another region are untouched",
    chunks: [
      { stage: "recording", apiHost: "https://other-region.example", bytes: 10, isLast: false },
      { stage: "upload_failed", apiHost: "https://other-region.example", segmentSeq: 1, bytes: 10 },
    ],
    want: [
      { actions: [], stage: "recording", isLast: false },
      { actions: [], stage: "upload_failed", restoreRetryCount: 0 },
    ],
  },
  {
    name: "the recording that runs now is untouched",
    chunks: [
      { stream: "live-stream", stage: "pending", isLast: false, bytes: 10 },
      { stream: "live-stream", stage: "recording", segmentSeq: 1, isLast: false, bytes: 10 },
    ],
    want: [
      { actions: [], stage: "pending", isLast: false },
      { actions: [], stage: "recording", isLast: false, needsSessionEnd: false },
    ],
  },
  {
    name: "a session cut off after a seal gets its highest chunk as last, owing the end",
    chunks: [
      { stage: "completed", jobStatus: "job_completed", isLast: false, jobHoursAgo: 1 },
      { stage: "no_text", jobStatus: "job_no_content", segmentSeq: 1, isLast: false, jobHoursAgo: 1 },
    ],
    want: [
      { actions: [], stage: "completed", isLast: false },
      { actions: ["endSession"], stage: "no_text", isLast: true, needsSessionEnd: false },
    ],
  },
  {
    name: "a cut-off session whose last chunk is still unsent ends after its upload",
    chunks: [
      { stage: "completed", jobStatus: "job_completed", isLast: false, jobHoursAgo: 1 },
      { stage: "pending", segmentSeq: 1, isLast: false, bytes: 10 },
    ],
    want: [
      { actions: [], stage: "completed", isLast: false },
      { actions: ["append"], stage: "pending", isLast: true, needsSessionEnd: true },
    ],
  },
  {
    name: "a session whose last chunk stayed on the device without audio is not given another",
    chunks: [
      { stage: "completed", jobStatus: "job_completed", isLast: false },
      { stage: "interrupted_no_session", segmentSeq: 1, isLast: true },
    ],
    want: [
      { actions: [], stage: "completed", isLast: false },
      { actions: [], stage: "interrupted_no_session", isLast: true },
    ],
  },
  {
    name: "a stopped session whose last chunk was deleted since is not ended again",
    chunks: [
      { sessionId: "sess-stopped", stage: "completed", jobStatus: "job_completed", isLast: false },
      { sessionId: "sess-stopped", stage: "no_text", segmentSeq: 1, isLast: false },
    ],
    want: [
      { actions: [], stage: "completed", isLast: false, needsSessionEnd: false },
      { actions: [], stage: "no_text", isLast: false, needsSessionEnd: false },
    ],
  },
  {
    name: "a completed last chunk that owes an end the end queue has stored lets the queue send it",
    chunks: [
      {
        sessionId: "sess-stored-end",
        stage: "completed",
        jobStatus: "job_completed",
        needsSessionEnd: true,
        jobHoursAgo: 30,
      },
    ],
    want: [{ actions: [], stage: "completed", needsSessionEnd: false }],
  },
  {
    name: "a session whose end is stored is not given a last chunk",
    chunks: [{ sessionId: "sess-stored-end", stage: "completed", jobStatus: "job_completed", isLast: false }],
    want: [{ actions: [], stage: "completed", isLast: false, needsSessionEnd: false }],
  },
];

describe("restoring unsent chunks at start-up", () => {
  it("handles every kind of chunk left by an earlier process", async () => {
    // Indexed by row and then by chunk, the same way as the expectations.
    const written: RecordChunkItem[][] = [];
    for (const [i, row] of rows.entries()) {
      const items: RecordChunkItem[] = [];
      for (const f of row.chunks) items.push(await writeChunk(i, f));
      written.push(items);
    }
    const watched: string[] = [];
    const uploader = new RecordingRestoreUploader(UID);
    // Subscribed before the restore starts. With no listener the session ids are held on the
    // events instead, as the last test shows.
    uploader.events.on("summarizing_watch", (e) => watched.push(e.sessionId));
    let reloads = 0;
    // The restore waits for this event to be handled before it returns, so the count can be read
    // straight after it.
    uploader.events.on("chunks_restored", async () => {
      reloads += 1;
    });
    // The options stand in for the stored session ends and open recordings, so the table needs
    // neither on disk.
    const summary = await restoreUnsentChunks(uploader, {
      // Matched as a folder name under the user's root, which is why the rows of the running
      // recording set their stream to this value.
      liveStreamId: () => "live-stream",
      hasStoredSessionEnd: async (id) => id === "sess-stored-end",
      // Every session but one counts as never stopped. A row whose chunks all have isLast false is
      // therefore closed by the restore, unless its end is stored, it is the running recording or
      // it belongs to another region.
      isOpenRecordingSession: async (id) => id !== "sess-stopped",
    });

    // Mismatches are collected rather than asserted one by one, so a single run names every row
    // that differs.
    const problems: string[] = [];
    for (const [i, row] of rows.entries()) {
      for (const [j, want] of row.want.entries()) {
        const path = written[i]![j]!.filePath;
        // Loading must allow an empty session id, since one row has a chunk without a session.
        const stored = (await RecordChunkItem.load(written[i]![j]!.metadataPath, { allowNoSession: true }))!;
        const got = {
          actions: uploader.actionsOf(path),
          stage: stored.stage,
          restoreRetryCount: stored.restoreRetryCount,
          isLast: stored.isLast,
          needsSessionEnd: stored.needsSessionEnd,
          summarizing: watched.includes(stored.sessionId),
        };
        // Members missing from the expectation take the actual value and so compare equal.
        // Spreading the actual result first also keeps its key order, which the text comparison on
        // the next line depends on.
        const expected = { ...got, ...want };
        if (JSON.stringify(got) !== JSON.stringify(expected))
          problems.push(`${row.name} [${j}]: got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`);
      }
    }
    expect(problems).toEqual([]);

    const order = (i: number) => written[i]!.map((c) => c.filePath);
    // Found by the start of its name; renaming that row gives index -1 and the lookup below
    // throws.
    const seqRow = rows.findIndex((r) => r.name.startsWith("pending and prepared"));
    const queuedPaths = uploader.queue.map((q) => q.filePath);
    // The row lists its chunks as seq 1, 0, 2, so the paths are unpacked in that order.
    const [p1, p0, p2] = order(seqRow);
    // The queue holds other rows' chunks too, hence the filter. Written as 1, 0, 2 and queued as
    // 0, 1, 2, the chunks show that the restore sorts by sequence within a session before it
    // queues.
    expect(queuedPaths.filter((p) => [p0, p1, p2].includes(p))).toEqual([p0, p1, p2]);
    // The two recovered chunks are the open ones with a recorded duration, including the one whose
    // file is gone; those without audio do not count. The one old job is the uploaded chunk whose
    // job is 80 hours old.
    expect(summary).toMatchObject({ recovered: 2, queued: uploader.queue.length, skippedOldJobs: 1 });
    // The pump is asked for once, after the whole queue has been filled.
    expect(uploader.pumps).toBe(1);
    expect(reloads).toBe(1);
    expect(h.logs).toContain(
      `[KivoUpload] restore skip host seq=0 saved=https://other-region.example current=${ApiConfig.baseUrl}`,
    );
  });

  // Stores an open record per session, which by default is how the restore knows that a recording
  // never stopped. Only the session id matters to these tests; the stream ids do not match the
  // folders written by writeChunk.
  const keepOpen = (...sessionIds: string[]) =>
    Promise.all(
      sessionIds.map((sessionId) =>
        OpenRecordings.put(
          UID,
          new OpenRecording({
            idempotencyKey: `key-${sessionId}`,
            streamId: `stream-of-${sessionId}`,
            recordingStartedAt: "2026-01-15T08:00:00.000000+00:00",
            sessionId,
          }),
        ),
      ),
    );

  it("a second start finds nothing more to end or retry than the first left", async () => {
    await keepOpen("sess-0");
    await writeChunk(0, { stage: "completed", jobStatus: "job_completed", isLast: false });
    // Same row, so same session as the chunk above. Neither is the last one, which makes the
    // session look cut off, and seq 1, the highest, is the chunk that gets closed.
    await writeChunk(0, { stage: "completed", jobStatus: "job_completed", segmentSeq: 1, isLast: false });
    const first = new RecordingRestoreUploader(UID);
    await restoreUnsentChunks(first);
    expect(first.actions.filter((a) => a.action === "endSession")).toHaveLength(1);
    // A new uploader has no memory of the first pass. What prevents a second end is on disk: seq 1
    // is now stored as last, so the session is not closed again, and it no longer owes an end.
    const second = new RecordingRestoreUploader(UID);
    await restoreUnsentChunks(second);
    expect(second.actions).toEqual([]);
  });

  it("reads the stored session ends when not told", async () => {
    await LocalStore.savePendingSessionEnds(UID, [
      new PendingSessionEnd({ sessionId: "sess-0", recordingEndedAt: "2026-01-15T08:00:00.000000+00:00" }),
    ]);
    // Both sessions are open and both lack a last chunk, so the stored end of sess-0 is the one
    // difference that decides the outcome.
    await keepOpen("sess-0", "sess-1");
    const stored = await writeChunk(0, { stage: "completed", jobStatus: "job_completed", isLast: false });
    const cut = await writeChunk(1, { stage: "completed", jobStatus: "job_completed", isLast: false });
    const uploader = new RecordingRestoreUploader(UID);
    await restoreUnsentChunks(uploader);
    expect(uploader.actionsOf(stored.filePath)).toEqual([]);
    expect(uploader.actionsOf(cut.filePath)).toEqual(["endSession"]);
  });

  it("with the real uploader, an owed end reaches the service once over two starts", async () => {
    // The same token is issued at the service and saved for the signed-in user below, so that the
    // real uploader's requests are accepted.
    issueToken(h.service, UID, "tok");
    await UserManager.instance.save(new UserInfo({ uid: UID, token: "tok", loginType: LoginType.sms }));
    // The session is started at the service first, so the chunk can owe an end for a session that
    // the service knows.
    const started = await KivoClient.startRecordSession(
      "key-restore",
      captureTimeText(h.platform.clock.now()),
    );
    const sessionId = String(started.payload.session_id);
    const owed = await writeChunk(0, {
      sessionId,
      stage: "completed",
      jobStatus: "job_completed",
      needsSessionEnd: true,
      captureEndedAt: captureTimeText(h.platform.clock.now()),
    });
    // Each round builds a new uploader, as a new process would, so only what was stored carries
    // over from the first to the second.
    for (let start = 0; start < 2; start++) {
      const uploader = new RecordChunkUploader(() => UID, new RecordedJobWatches());
      // Connected before the restore, because it is during the restore that the owed end is handed
      // over.
      connectSessionQueues(uploader, { userId: () => UID, isHeld: () => uploader.held });
      await uploader.restore();
      uploader.dispose();
    }
    const ends = recordingState(h.service).sessionEnds.filter((e) => e.sessionId === sessionId);
    // Exactly one accepted end, carrying the time the chunk's capture ended rather than the time
    // of the restore.
    expect(ends.map((e) => [e.status, e.recordingEndedAt])).toEqual([[200, owed.captureEndedAt]]);
    // The stored flag has to be cleared: a completed last chunk that still has it would have its
    // end handed over again at the next start.
    expect((await RecordChunkItem.load(owed.metadataPath))?.needsSessionEnd).toBe(false);
  });

  it("a recording that starts while the chunks are listed keeps its chunks", async () => {
    const open = await writeChunk(0, { stream: "new-stream", stage: "recording", isLast: false, bytes: 300 });
    const sealed = await writeChunk(0, {
      stream: "new-stream",
      stage: "pending",
      segmentSeq: 1,
      isLast: false,
      bytes: 10,
    });
    // Empty when the restore begins, so its first look at the running stream finds nothing to
    // protect.
    let live = "";
    const loadItems = RecordChunkStore.loadItems;
    // Makes the recording start at the narrowest moment: the chunks are already listed, but none
    // has been handled. This works because the restore looks up loadItems on the shared store
    // object when it calls it.
    RecordChunkStore.loadItems = async (...args) => {
      const listed = await loadItems(...args);
      live = "new-stream";
      return listed;
    };
    const uploader = new RecordingRestoreUploader(UID);
    try {
      await restoreUnsentChunks(uploader, { liveStreamId: () => live });
    } finally {
      // The store object is shared by the whole module, so the wrapper would otherwise stay in
      // place for the tests that follow.
      RecordChunkStore.loadItems = loadItems;
    }
    expect([uploader.actionsOf(open.filePath), uploader.actionsOf(sealed.filePath)]).toEqual([[], []]);
    const stored = (await RecordChunkItem.load(open.metadataPath, { allowNoSession: true }))!;
    // Had the restore taken the open chunk for an interrupted one, it would now be pending, last
    // and owing an end, as in the first row of the table.
    expect([stored.stage, stored.isLast, stored.needsSessionEnd]).toEqual(["recording", false, false]);
  });

  describe("a chunk whose metadata cannot be read", () => {
    let ogg: Uint8Array;
    beforeAll(() => {
      // Real Opus audio is needed here because the rebuilt chunk's duration is compared with the
      // file's. It is encoded once and shared by the three cases below.
      ogg = opusenc(composeWav([{ speechMs: 3000 }]));
    });

    it.each([
      { name: "corrupt", text: '{"sessionId": "sess-0", "filePa' },
      { name: "empty", text: "" },
      { name: "not an object", text: "[1, 2]" },
    ])("is rebuilt from its audio and queued when it is $name", async (row) => {
      // The readable neighbour in the same folder. The rebuilt chunk gets its session from here,
      // and its start time from this chunk's end.
      const before = await writeChunk(0, {
        stream: "s",
        stage: "completed",
        jobStatus: "job_completed",
        isLast: false,
        captureEndedAt: captureTimeText(h.platform.clock.now()),
      });
      const broken = joinPath(parentPath(before.filePath), "chunk_1");
      await h.platform.fs.writeBytes(`${broken}.ogg`, ogg);
      await h.platform.fs.writeText(`${broken}.json`, row.text);
      const uploader = new RecordingRestoreUploader(UID);
      // With no session counted as open, the pass that closes cut-off sessions leaves both chunks
      // alone, and what is seen comes from the rebuild.
      const summary = await restoreUnsentChunks(uploader, { isOpenRecordingSession: async () => false });
      expect(summary).toMatchObject({ unreadable: 1, rebuilt: 1 });
      expect(uploader.actionsOf(`${broken}.ogg`)).toEqual(["append"]);
      const rebuilt = (await RecordChunkItem.load(`${broken}.json`))!;
      expect(rebuilt).toMatchObject({ sessionId: "sess-0", segmentSeq: 1, stage: "pending", userId: UID });
      // Seq 1 follows seq 0, so its capture is taken to start where the capture of seq 0 ended.
      expect(rebuilt.captureStartedAt).toBe(before.captureEndedAt);
      // The length comes from the audio, as the metadata holds nothing usable. It is checked
      // against opusinfo, with 1 ms left for rounding.
      expect(Math.abs(rebuilt.durationMs - opusinfo(`${broken}.ogg`).playbackMs)).toBeLessThanOrEqual(1);
      expect(h.logs).toContain("[KivoUpload] restore unreadable count=1 rebuilt=1");
    });

    // Without audio the rebuild gives nothing: the file counts as unreadable but not as rebuilt,
    // and the log says that it was kept.
    it("is counted and kept when no audio is left beside it", async () => {
      const root = await RecordChunkStore.userRoot(UID);
      await h.platform.fs.writeText(joinPath(root, "s", "chunk_0.json"), "{");
      const summary = await restoreUnsentChunks(new RecordingRestoreUploader(UID));
      expect(summary).toMatchObject({ unreadable: 1, rebuilt: 0 });
      expect(h.logs.some((l) => l.includes("restore unreadable metadata kept"))).toBe(true);
    });

    it("with a member nested thousands deep leaves every chunk of the user readable", async () => {
      const other = await writeChunk(0, { stage: "pending", bytes: 10 });
      const deep = await writeChunk(1, { stage: "pending", bytes: 10 });
      const map = JSON.parse(await h.platform.fs.readText(deep.metadataPath)) as Record<string, unknown>;
      const nesting = 5000;
      // The nested member is spliced in as text before the final brace: with a nesting of 2,
      // {"a":1} would become {"a":1,"jobStatus":[[]]}. If the metadata already has a jobStatus,
      // JSON.parse takes the later one.
      const text = JSON.stringify(map).replace(
        /}$/,
        `,"jobStatus":${"[".repeat(nesting)}${"]".repeat(nesting)}}`,
      );
      await h.platform.fs.writeText(deep.metadataPath, text);
      const items = await RecordChunkStore.loadItems(UID);
      // Both chunks must be listed, the odd one included. The paths are sorted on both sides
      // because the listing order is not what is tested.
      expect(items.map((i) => i.filePath).sort()).toEqual([other.filePath, deep.filePath].sort());
    });
  });

  it("without a summarizing holder the sessions wait on the events", async () => {
    // Meets every condition for a summarizing watch: uploaded, a job one hour old, and a capture
    // that by default began one hour ago.
    await writeChunk(0, { stage: "uploaded", jobHoursAgo: 1 });
    const uploader = new RecordingRestoreUploader(UID);
    await restoreUnsentChunks(uploader);
    expect(uploader.events.pendingWatchSessionIds).toEqual(["sess-0"]);
  });
});
