/*
 * Puts one recording chunk into a damaged or half-finished state on disk, replaces the chunk
 * writer as a restart would, lets the new one restore, and checks where the chunk ended. Each
 * table row builds its state with the chunk, uploadNow and openRecord helpers and names the
 * outcome it wants; a single test body runs the rows against a local service harness. The helpers
 * share the harness, session id, writer and uploader, which are set afresh before each test, so a
 * row's setup has to run before the writer is replaced.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import { storedObject } from "../../../devservice/routes/object_storage.ts";
import { recordingState } from "../../../devservice/routes/recording_state.ts";
import { composeWav } from "../../../test/support/file_fed_recording.ts";
import {
  eventually,
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { opusenc } from "../../../test/support/opus_tools.ts";
import { RecordingRestoreUploader } from "../../../test/support/recording_restore_uploader.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { ApiConfig } from "../../data/net/api_config.ts";
import { LoginType, UserInfo } from "../../data/store/user_info.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { joinPath } from "../../platform/app_fs.ts";
import { LocalChunkTimeline } from "../chunks/local_chunk_timeline.ts";
import { captureTimeText, RecordChunkItem } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import { OpenRecording, OpenRecordings } from "../session/open_recordings.ts";
import type { RecordChunkUploader } from "../upload/record_chunk_uploader.ts";
import { RecordChunkCoordinator } from "../writer/record_chunk_coordinator.ts";
import { restoreUnsentChunks } from "./chunk_restore.ts";

const UID = "u-custody";
/**
 * Names both the chunk folder under the user's root and the stream in the open record, so the two
 * point at the same recording.
 */
const STREAM = "1767000000000000000042";

let h: KivoServiceHarness;
let ogg: Uint8Array;
let sessionId: string;
let writer: RecordChunkCoordinator;
/**
 * Belongs to the current writer and must be reassigned whenever the writer is, or the waits below
 * would watch a disposed uploader.
 */
let uploader: RecordChunkUploader;

beforeAll(() => {
  // Encoded once, because the tests write the same 3 s of audio; outcome later compares the stored
  // bytes with it, and its length matches the durationMs of 3,000 in chunk.
  ogg = opusenc(composeWav([{ speechMs: 3000 }]));
});

/** A fresh start's chunk writer, whose restore carries on what the earlier process left. */
function newWriter(): RecordChunkCoordinator {
  return new RecordChunkCoordinator({
    currentUserId: () => UID,
    onDiskFull: () => {},
    onSummarizable: () => {},
  });
}

beforeEach(async () => {
  h = await startKivoServiceHarness();
  // The token goes to the service and into the stored user before the session start below, which
  // is a request made as that user.
  issueToken(h.service, UID, "tok");
  await UserManager.instance.save(new UserInfo({ uid: UID, token: "tok", loginType: LoginType.sms }));
  const started = await KivoClient.startRecordSession("key-custody", captureTimeText(h.platform.clock.now()));
  sessionId = String(started.payload.session_id);
  writer = newWriter();
  uploader = writer.uploader;
});
afterEach(async () => {
  uploader.dispose();
  await h.close();
});

/** The recorder's chunk 0 of the recording, with its audio beside it. */
async function chunk(fields: Partial<RecordChunkItem> = {}, seq = 0): Promise<RecordChunkItem> {
  const folder = joinPath(await RecordChunkStore.userRoot(UID), STREAM);
  await h.platform.fs.mkdirs(folder);
  const filePath = joinPath(folder, `chunk_${seq}.ogg`);
  await h.platform.fs.writeBytes(filePath, ogg);
  // One clock reading serves both ends of the capture, so they lie exactly 3 s apart, like
  // durationMs.
  const now = h.platform.clock.now();
  // The overrides are spread last, so a row can blank the session id or change the stage while the
  // path and client id still follow from seq.
  const item = new RecordChunkItem({
    sessionId,
    clientChunkId: RecordChunkItem.clientIdFor(filePath, seq),
    segmentSeq: seq,
    triggerReason: "end",
    filePath,
    durationMs: 3_000,
    isLast: true,
    captureStartedAt: captureTimeText(now - 3_000),
    captureEndedAt: captureTimeText(now),
    stage: "pending",
    userId: UID,
    apiHost: ApiConfig.baseUrl,
    ...fields,
  });
  await item.saveMetadata();
  return item;
}

const idle = () => eventually(() => !uploader.isPumping && uploader.queueLength === 0);

/**
 * Reads the stage back from disk rather than from the item, so a row that tears the metadata
 * afterwards does so after the uploaded stage has been written.
 */
async function uploadNow(item: RecordChunkItem) {
  uploader.enqueue(item);
  await idle();
  expect((await RecordChunkItem.load(item.metadataPath))?.stage).toBe("uploaded");
}

/**
 * Uses the idempotency key the session was started with, and a start 10 s ago, which lies before
 * the chunk's own capture start 3 s ago.
 */
const openRecord = (id: string) =>
  OpenRecordings.put(
    UID,
    new OpenRecording({
      idempotencyKey: "key-custody",
      streamId: STREAM,
      recordingStartedAt: captureTimeText(h.platform.clock.now() - 10_000),
      sessionId: id,
    }),
  );

/** Where the chunk ended: on the service under its session (once), shown failed, or neither. */
async function outcome(item: RecordChunkItem): Promise<string> {
  // Entries without a job id are not counted. A second entry with a job for the same session and
  // segment gives "stored 2 times", which no row wants, so a repeated upload fails the test.
  const stored = [...recordingState(h.service).chunks.values()].filter(
    (c) => c.jobId !== null && c.sessionId === sessionId && c.segmentSeq === item.segmentSeq,
  );
  if (stored.length > 1) return `stored ${stored.length} times`;
  const bytes = stored[0] ? storedObject(h.service, stored[0].objectKey)?.bytes : undefined;
  if (bytes) return Buffer.from(ogg).equals(Buffer.from(bytes)) ? "uploaded" : "stored with other audio";
  // Reached when the service holds no audio for the chunk. Items without a session are let
  // through, since some rows leave exactly such a chunk behind.
  const local = await RecordChunkItem.load(item.metadataPath, { allowNoSession: true });
  if (!local) return "unlisted";
  // The timeline gets this one chunk and nothing else, so a failed card can come from no other
  // chunk.
  const cards = LocalChunkTimeline.events([local], []);
  return cards.some((c) => c.isFailed && c.clientChunkIds.includes(local.clientChunkId))
    ? "shown failed"
    : `hidden (${local.stage})`;
}

/**
 * The item a setup returns keeps the values from before the damage; outcome uses its path and
 * segment number to find what became of it.
 */
const rows: { name: string; setup: () => Promise<RecordChunkItem>; want: string }[] = [
  {
    name: "a chunk already sent whose metadata tore after its upload, the next chunk beside it",
    setup: async () => {
      const item = await chunk({ isLast: false });
      await uploadNow(item);
      await uploadNow(await chunk({}, 1));
      // The text breaks off inside the session id's value, so it cannot be parsed and the chunk's
      // own metadata no longer tells its session or that it was sent.
      await h.platform.fs.writeText(item.metadataPath, '{"sessionId": "ses');
      return item;
    },
    want: "uploaded",
  },
  {
    name: "the only chunk with empty metadata, its session in its recording's open record",
    setup: async () => {
      const item = await chunk();
      await openRecord(sessionId);
      await h.platform.fs.writeText(item.metadataPath, "");
      return item;
    },
    want: "uploaded",
  },
  {
    name: "the only chunk of a stopped recording with torn metadata, its session known nowhere",
    // No open record and no neighbouring chunk is written, so although the service has the
    // session, nothing left on the device names it.
    setup: async () => {
      const item = await chunk();
      await h.platform.fs.writeText(item.metadataPath, '{"clientChunkId"');
      return item;
    },
    want: "shown failed",
  },
  {
    name: "a chunk whose hand-over of the session failed, its session in the open record",
    setup: async () => {
      await openRecord(sessionId);
      return chunk({ sessionId: "", stage: "interrupted_no_session" });
    },
    want: "uploaded",
  },
  {
    name: "a chunk whose hand-over of the session failed, its session on a chunk beside it",
    setup: async () => {
      // Chunk 1 carries the session id in its metadata in the same folder, which is the one local
      // place where chunk 0's session can be found.
      await uploadNow(await chunk({ isLast: false }, 1));
      return chunk({ sessionId: "", stage: "interrupted_no_session" });
    },
    want: "uploaded",
  },
  {
    name: "a chunk kept without a session with no session start owed for it",
    setup: () => chunk({ sessionId: "", stage: "interrupted_no_session" }),
    want: "shown failed",
  },
  {
    name: "a chunk whose file went missing",
    setup: async () => {
      const item = await chunk();
      await h.platform.fs.remove(item.filePath);
      return item;
    },
    want: "shown failed",
  },
  {
    name: "a chunk whose file was emptied before a checksum was stored",
    setup: async () => {
      const item = await chunk();
      await h.platform.fs.writeBytes(item.filePath, new Uint8Array(0));
      return item;
    },
    want: "shown failed",
  },
  {
    name: "an open chunk closed by a restore whose file was cut before it went",
    setup: async () => {
      const item = await chunk({ stage: "recording", isLast: false, captureEndedAt: "" });
      // The start that closed it ended before its upload.
      await restoreUnsentChunks(new RecordingRestoreUploader(UID), {
        isOpenRecordingSession: async () => false,
      });
      // Cut after the closing restore, so the restart finds an already closed chunk whose file
      // holds just the first half of its bytes.
      await h.platform.fs.writeBytes(item.filePath, ogg.subarray(0, ogg.length >> 1));
      return item;
    },
    want: "shown failed",
  },
];

describe("after a restart every chunk is uploaded under its session or shown failed", () => {
  it.each(rows)("$name", async (row) => {
    const item = await row.setup();
    // The earlier uploader is disposed before the new writer exists, so what happens from here on
    // is the new writer's work.
    uploader.dispose();
    writer = newWriter();
    uploader = writer.uploader;
    await writer.restore();
    // Uploads queued by the restore may still be running when it returns, and outcome would then
    // read a state in between.
    await idle();
    expect(await outcome(item)).toBe(row.want);
  });
});
