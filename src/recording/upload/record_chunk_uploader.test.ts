import { createHash, randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import { receivedEvents } from "../../../devservice/routes/analytics.ts";
import { storedObject } from "../../../devservice/routes/object_storage.ts";
import { recordingState } from "../../../devservice/routes/recording_state.ts";
import type { DevFault } from "../../../devservice/server.ts";
import { advanceBy, CountingHttpTransport, runUntil } from "../../../test/support/fake_time_driver.ts";
import {
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { RecordedJobWatches } from "../../../test/support/recorded_job_watches.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { ApiConfig } from "../../data/net/api_config.ts";
import { AppNetwork } from "../../data/net/app_network.ts";
import { LoginType, UserInfo } from "../../data/store/user_info.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { AppFsDiskFullError, joinPath } from "../../platform/app_fs.ts";
import { httpTransportPort } from "../../platform/http_transport.ts";
import { FetchHttpTransport } from "../../platform/web/fetch_http_transport.ts";
import { captureTimeText, RecordChunkItem } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import { connectSessionQueues } from "../writer/offline_recording_adoption.ts";
import { RecordChunkUploader } from "./record_chunk_uploader.ts";

type Json = Record<string, unknown>;

const uid = "u14";
let h: KivoServiceHarness;
let transport: CountingHttpTransport;
let uploader: RecordChunkUploader;
let jobs: RecordedJobWatches;
let sessionId = "";
let streamId = "";

beforeAll(async () => {
  h = await startKivoServiceHarness();
  transport = new CountingHttpTransport(new FetchHttpTransport());
  httpTransportPort.install(transport);
  issueToken(h.service, uid, "tok-14");
  await UserManager.instance.save(new UserInfo({ uid, token: "tok-14", loginType: LoginType.sms }));
});
afterAll(() => h.close());

// Some faults below have no use count and would go on answering in later tests, so they are
// cleared first. Removing the user's folder keeps chunks left by an earlier test from being found
// and queued at a network change.
beforeEach(async () => {
  h.service.clearFaults();
  AppNetwork.resetForTests();
  h.platform.network.type = "wifi";
  await AppNetwork.instance.start();
  jobs = new RecordedJobWatches();
  // This callback goes on returning the same uid during the sign-out tests; those change just what
  // UserManager holds.
  uploader = new RecordChunkUploader(() => uid, jobs);
  connectSessionQueues(uploader, { userId: () => uid, isHeld: () => uploader.held });
  const started = await KivoClient.startRecordSession(randomUUID(), captureTimeText(h.platform.clock.now()));
  sessionId = String(started.payload.session_id);
  streamId = randomUUID();
  await h.platform.fs.remove(await RecordChunkStore.userRoot(uid));
});
// The hold comes first so that a chunk still queued or waiting for a later try does not go out
// during the next test.
afterEach(() => {
  uploader.holdOffline();
  uploader.dispose();
});

const run = (check: () => boolean | Promise<boolean>) => runUntil(h.platform.clock, transport, check);

/**
 * Writes the audio file and its metadata but does not enqueue the chunk, so a test can still alter
 * the file or leave the uploader to find it on disk.
 */
async function chunk(seq: number, fields: Partial<RecordChunkItem> = {}): Promise<RecordChunkItem> {
  const root = await RecordChunkStore.userRoot(uid);
  const filePath = joinPath(root, streamId, `chunk_${seq}.ogg`);
  // Size and content both depend on the sequence number, so chunks differ in checksum: chunk 0 has
  // 3000 bytes starting 0, 7, 14 and chunk 1 has 3001 starting 1, 8, 15. The modulus keeps each
  // value within a byte.
  const bytes = new Uint8Array(3000 + seq).map((_, i) => (i * 7 + seq) % 251);
  await h.platform.fs.writeBytes(filePath, bytes);
  // Captures start 10 s apart and last 5 s, so chunk 1 covers seconds 10 to 15 from now and
  // neighbours never overlap.
  const start = h.platform.clock.now() + seq * 10_000;
  // The overrides are spread last and so win over the defaults. No checksum is set here, which
  // means a chunk counts as unsealed unless a test stores one.
  const item = new RecordChunkItem({
    sessionId,
    clientChunkId: randomUUID(),
    segmentSeq: seq,
    triggerReason: "silence",
    filePath,
    durationMs: 5_000,
    captureStartedAt: captureTimeText(start),
    captureEndedAt: captureTimeText(start + 5_000),
    stage: "pending",
    userId: uid,
    apiHost: ApiConfig.baseUrl,
    ...fields,
  });
  await item.saveMetadata();
  return item;
}

/**
 * An upload attempt starts with a prepare, so the length of this list is the number of attempts
 * that reached the service.
 */
const prepares = (item: RecordChunkItem) =>
  h.service
    .requestsTo("POST", "/v2/chunks/prepare")
    .filter((r) => (JSON.parse(r.body.toString("utf8")) as Json).client_chunk_id === item.clientChunkId);

/**
 * Turns request times into the waits between them: 0, 1000, 3000 gives 1000, 2000. One request or
 * none gives an empty list.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

const uploadEvents = (item: RecordChunkItem) =>
  receivedEvents(h.service)
    .map((e) => e.envelope)
    .filter((e) => e.event_name === "chunk_upload_result")
    .map((e) => e.properties as Json)
    .filter((p) => p.client_chunk_id === item.clientChunkId);

const sessionEnds = () => recordingState(h.service).sessionEnds.filter((e) => e.sessionId === sessionId);

/**
 * Loads a new object from disk, which shows what a restarted app would find. It assumes the
 * metadata exists.
 */
async function stored(item: RecordChunkItem): Promise<RecordChunkItem> {
  return (await RecordChunkItem.load(item.metadataPath))!;
}

/**
 * Returns once the uploader has nothing left to do, whether the chunk went through, failed or was
 * passed over, so callers must check the stage themselves.
 */
async function uploadOne(item: RecordChunkItem) {
  uploader.enqueue(item);
  await run(() => !uploader.isQueued(item.filePath) && uploaderIdle());
}

/**
 * An empty wire alone is not enough: during the wait between two attempts no request is in flight
 * although the chunk's upload is not over.
 */
const uploaderIdle = () => transport.inFlight === 0 && uploader.queueLength === 0 && !uploader.isPumping;

describe("one upload", () => {
  it("prepares with the exact body, PUTs with the service's headers and completes", async () => {
    const item = await chunk(0, { triggerReason: "end", isLast: true });
    await uploadOne(item);
    const [prepare] = prepares(item);
    const body = prepare!.body.toString("utf8");
    const parsed = JSON.parse(body) as Json;
    // Comparing the key list as an array pins the order of the fields as well as their presence.
    expect(Object.keys(parsed)).toEqual([
      "session_id",
      "client_chunk_id",
      "segment_seq",
      "trigger_reason",
      "content_type",
      "codec",
      "sample_rate_hz",
      "checksum_sha256",
      "size_bytes",
      "duration_ms",
      "capture_started_at",
      "capture_ended_at",
      "source",
    ]);
    // Parsing and writing the body again must give the same text, so it can contain no extra
    // whitespace or unusual number forms.
    expect(body).toBe(JSON.stringify(parsed));
    expect(parsed).toMatchObject({
      session_id: sessionId,
      segment_seq: 0,
      trigger_reason: "end",
      content_type: "audio/ogg",
      codec: "opus",
      sample_rate_hz: 16000,
      size_bytes: 3000,
      duration_ms: 5000,
      capture_started_at: item.captureStartedAt,
      capture_ended_at: item.captureEndedAt,
      source: "phone",
    });
    const saved = await stored(item);
    expect(saved.stage).toBe("uploaded");
    // The chunk was created without a checksum, so the uploader took it from the file, sent it and
    // stored the same value.
    expect(saved.checksumSha256).toBe(parsed.checksum_sha256);
    expect(saved.jobId).not.toBe("");
    const file = await h.platform.fs.readBytes(item.filePath);
    expect(new Uint8Array(storedObject(h.service, `chunks/${saved.chunkId}`)!.bytes!)).toEqual(file);
    expect(jobs.watched.map((w) => w.jobId)).toEqual([saved.jobId]);
    // An ordinary last chunk owes no session end: the chunk writer ends the session at stop.
    expect(sessionEnds()).toEqual([]);
    // The event travels to the service in a request of its own and may arrive after the upload is
    // done, hence the second wait.
    await run(() => uploadEvents(item).length === 1);
    expect(uploadEvents(item)[0]).toMatchObject({
      result: "success",
      size_bytes: 3000,
      chunk_id: saved.chunkId,
    });
  });

  it("uploads in queue order and adds nothing for a path already queued", async () => {
    const items = [await chunk(0), await chunk(1), await chunk(2)];
    for (const item of items) uploader.enqueue(item);
    // This is a different item with a new client chunk id but the same file path. The queue goes
    // by path, so it is dropped; otherwise a second prepare for segment 1 would follow.
    uploader.enqueue(await chunk(1));
    await run(uploaderIdle);
    const order = h.service
      .requestsTo("POST", "/v2/chunks/prepare")
      .map((r) => JSON.parse(r.body.toString("utf8")) as Json)
      .filter((b) => b.session_id === sessionId)
      .map((b) => b.segment_seq);
    expect(order).toEqual([0, 1, 2]);
  });
});

/**
 * One case of the table: the faults to set up, then the stage, number of prepares and waits
 * expected. Since a retry starts over at prepare even when the PUT or the complete failed, the
 * prepare times show the waits for faults in any of the three steps.
 */
interface RetryRow {
  name: string;
  faults: DevFault[];
  stage: string;
  attempts: number;
  /** Fake-time gaps between prepare requests; a number below zero means "more than its absolute value". */
  gaps: number[];
}

const prepare = "/v2/chunks/prepare";
const complete = "/v2/chunks/:id/complete";
const put = "/cos/:kind/:id";
/**
 * A date is the other form HTTP allows for retry-after besides a number of seconds.
 */
const httpDate = new Date(Date.UTC(2030, 0, 1)).toUTCString();

describe("the retry table", () => {
  // The expected waits are 1 s after the first failed attempt and 2 s after the second; the third
  // failure ends the series. A retry-after in seconds from prepare or complete is added on top, so
  // 5 s gives 6000 and 3 s gives 4000, while one on a PUT is ignored. The timed-out prepare has
  // just a lower bound, because the time spent waiting for the answer comes before the 1 s.
  const rows: RetryRow[] = [
    {
      name: "two 503 answers, then success: waits 1 s and 2 s",
      faults: [{ method: "POST", path: prepare, status: 503, times: 2 }],
      stage: "uploaded",
      attempts: 3,
      gaps: [1000, 2000],
    },
    {
      name: "three retryable failures mark the chunk failed",
      faults: [{ method: "POST", path: prepare, status: 502, times: 3 }],
      stage: "upload_failed",
      attempts: 3,
      gaps: [1000, 2000],
    },
    {
      name: "429 with retry-after 5 s waits 5 s, then 1 s",
      faults: [
        { method: "POST", path: prepare, status: 429, errorCode: "rate_limited", retryAfter: "5", times: 1 },
      ],
      stage: "uploaded",
      attempts: 2,
      gaps: [6000],
    },
    {
      name: "a retry-after given as an HTTP date adds no wait",
      faults: [{ method: "POST", path: complete, status: 503, retryAfter: httpDate, times: 1 }],
      stage: "uploaded",
      attempts: 2,
      gaps: [1000],
    },
    {
      name: "a retryable complete failure with retry-after 3 s",
      faults: [{ method: "POST", path: complete, status: 500, retryAfter: "3", times: 1 }],
      stage: "uploaded",
      attempts: 2,
      gaps: [4000],
    },
    {
      name: "a prepare that times out is tried again",
      faults: [{ method: "POST", path: prepare, delayMs: 4000, times: 1 }],
      stage: "uploaded",
      attempts: 2,
      gaps: [-1000],
    },
    {
      name: "connection resets of the PUT are tried again until one gets through",
      faults: [{ method: "PUT", path: put, reset: true, times: 2 }],
      stage: "uploaded",
      attempts: 3,
      gaps: [1000, 2000],
    },
    {
      name: "a third PUT failure marks the chunk failed",
      faults: [{ method: "PUT", path: put, reset: true, times: 3 }],
      stage: "upload_failed",
      attempts: 3,
      gaps: [1000, 2000],
    },
    {
      name: "a refused PUT never waits for its retry-after",
      faults: [{ method: "PUT", path: put, status: 503, retryAfter: "30", times: 1 }],
      stage: "uploaded",
      attempts: 2,
      gaps: [1000],
    },
    {
      name: "a refused PUT, then success",
      faults: [
        { method: "PUT", path: put, status: 403, body: "<Error><Code>AccessDenied</Code></Error>", times: 1 },
      ],
      stage: "uploaded",
      attempts: 2,
      gaps: [1000],
    },
    {
      name: "a prepare answer without upload address counts as an attempt",
      faults: [{ method: "POST", path: prepare, status: 200, body: { data: { chunk_id: "c1" } }, times: 2 }],
      stage: "uploaded",
      attempts: 3,
      gaps: [1000, 2000],
    },
    {
      name: "a non-retryable refusal fails at once",
      faults: [{ method: "POST", path: prepare, status: 400, errorCode: "invalid_request", times: 1 }],
      stage: "upload_failed",
      attempts: 1,
      gaps: [],
    },
  ];

  it.each(rows)("$name", async (row) => {
    for (const f of row.faults) h.service.addFault(f);
    const item = await chunk(0);
    await uploadOne(item);
    const times = prepares(item).map((r) => r.atMs);
    expect(times.length).toBe(row.attempts);
    const measured = gaps(times);
    // Only the expected gaps are walked through, but none can go unnoticed: the attempt count was
    // checked above and each row lists one gap fewer than its attempts.
    row.gaps.forEach((g, i) => {
      if (g < 0) expect(measured[i]).toBeGreaterThan(-g);
      else expect(measured[i]).toBe(g);
    });
    expect((await stored(item)).stage).toBe(row.stage);
  });

  it("a chunk failed three times holds back no later chunk: the next one is prepared at once", async () => {
    // The status is 200 but the body has no upload address, so each of the three prepares uses up
    // one attempt without a PUT.
    h.service.addFault({
      method: "POST",
      path: prepare,
      status: 200,
      body: { data: { chunk_id: "c1" } },
      times: 3,
    });
    const first = await chunk(0);
    const second = await chunk(1);
    uploader.enqueue(first);
    uploader.enqueue(second);
    await run(() => uploader.queueLength === 0 && uploaderIdle());
    expect([(await stored(first)).stage, (await stored(second)).stage]).toEqual([
      "upload_failed",
      "uploaded",
    ]);
    expect((await stored(first)).retryCount).toBe(3);
    // No wait after the third failed attempt.
    expect(prepares(second)[0]!.atMs - prepares(first)[2]!.atMs).toBeLessThan(1000);
  });

  it("a chunk failed three times is queued again the moment the network returns", async () => {
    h.service.addFault({ method: "PUT", path: put, reset: true, times: 3 });
    const item = await chunk(0);
    await uploadOne(item);
    expect((await stored(item)).stage).toBe("upload_failed");
    h.platform.network.notify("none");
    // The time is taken before the network is reported back, so the difference below covers the
    // whole reaction. Staying under 1 s rules out the later retry, which would come a minute after
    // the failure.
    const back = h.platform.clock.now();
    h.platform.network.notify("wifi");
    await run(async () => (await stored(item)).stage === "uploaded" && uploaderIdle());
    expect(prepares(item).length).toBe(4);
    expect(prepares(item)[3]!.atMs - back).toBeLessThan(1000);
  });

  it("a chunk queued again while its upload is on the wire is not sent a second time", async () => {
    h.service.addFault({ method: "PUT", path: put, reset: true, times: 3 });
    const item = await chunk(0);
    await uploadOne(item);
    // The earlier fault is used up after three resets. This one holds the fourth PUT for 300 ms,
    // leaving a span in which the upload is running.
    h.service.addFault({ method: "PUT", path: put, delayMs: 300, times: 1 });
    h.platform.network.notify("none");
    h.platform.network.notify("wifi");
    // The fourth prepare shows that the network's return has started the upload, so the enqueue
    // below meets a running one. It passes a freshly loaded copy, so the uploader has to recognise
    // the chunk by something other than object identity.
    await run(() => prepares(item).length === 4);
    // A later try or the card's retry arrives while the network's one is still on the wire.
    uploader.enqueue(await stored(item));
    await run(async () => (await stored(item)).stage === "uploaded" && uploaderIdle());
    expect(prepares(item).length).toBe(4);
  });

  // The uploader stores the chunk's metadata at three points of a successful upload, and
  // failingWrite picks the one that hits the full disk. The failure must neither lose the chunk
  // nor stop the chunk behind it.
  it.each([
    { name: "before the prepare", failingWrite: 1 },
    { name: "after the prepare", failingWrite: 2 },
    { name: "after the complete", failingWrite: 3 },
  ])(
    "a metadata write that fails on a full disk $name keeps the chunk queued and the pump going",
    async (row) => {
      const first = await chunk(0);
      const second = await chunk(1);
      const fs = h.platform.fs;
      // The original is bound to its object because it is called as a plain function below. The
      // file system is shared by the file's tests, so the finally block has to put it back even
      // when the wait fails.
      const writeText = fs.writeText.bind(fs);
      let writes = 0;
      fs.writeText = async (path: string, text: string) => {
        // The counter moves just for writes to the first chunk's metadata, and starts after
        // chunk() has already saved it. Because the comparison is for equality, one write fails
        // and the later ones go through.
        if (path === first.metadataPath && ++writes === row.failingWrite) throw new AppFsDiskFullError(path);
        return writeText(path, text);
      };
      try {
        uploader.enqueue(first);
        uploader.enqueue(second);
        await run(async () => (await stored(first)).stage === "uploaded" && uploaderIdle());
      } finally {
        fs.writeText = writeText;
      }
      // Only the second chunk's prepares are counted: the first may need another attempt after its
      // failed write, but its trouble must not make the second go twice.
      expect([(await stored(first)).stage, (await stored(second)).stage]).toEqual(["uploaded", "uploaded"]);
      expect(prepares(second).length).toBe(1);
    },
  );

  it("reports each PUT with its failure details", async () => {
    h.service.addFault({
      method: "PUT",
      path: put,
      status: 403,
      body: "<Error><Code>AccessDenied</Code></Error>",
      times: 1,
    });
    const item = await chunk(0);
    await uploadOne(item);
    // Two PUTs give two events, one for the refusal and one for the success; retry_count is the
    // number of failed attempts before the one reported, so 0 and then 1.
    await run(() => uploadEvents(item).length === 2);
    const [failed, ok] = uploadEvents(item);
    expect(failed).toMatchObject({
      result: "fail",
      error_code: "put_failed",
      http_code: 403,
      cos_error_code: "AccessDenied",
    });
    expect(failed!.retry_count).toBe(0);
    expect(ok).toMatchObject({ result: "success", retry_count: 1 });
  });
});

describe("a last chunk that owes its session end", () => {
  // Each row gives the answer to the complete request and what must follow: the session ends sent,
  // whether the chunk still owes one, and its stage. Status 409 counts as already stored whatever
  // its code, and the two conflict codes do so under other statuses and in either letter case. The
  // code session_finalized drops the debt without sending an end, and is matched in lower case
  // only. Other refusals fail the chunk and leave the end owed.
  const rows = [
    // The service holds the chunk already: done.
    { name: "409", status: 409, errorCode: "chunk_exists", ends: 1, owes: false, stage: "uploaded" },
    {
      name: "conflict in another letter case",
      status: 422,
      errorCode: "Conflict",
      ends: 1,
      owes: false,
      stage: "uploaded",
    },
    {
      name: "idempotency_conflict",
      status: 400,
      errorCode: "IDEMPOTENCY_CONFLICT",
      ends: 1,
      owes: false,
      stage: "uploaded",
    },
    {
      name: "session_finalized",
      status: 400,
      errorCode: "session_finalized",
      ends: 0,
      owes: false,
      stage: "upload_failed",
    },
    {
      name: "session_finalized in capitals",
      status: 400,
      errorCode: "SESSION_FINALIZED",
      ends: 0,
      owes: true,
      stage: "upload_failed",
    },
    {
      name: "another code",
      status: 400,
      errorCode: "invalid_request",
      ends: 0,
      owes: true,
      stage: "upload_failed",
    },
  ];

  it.each(rows)("refused as not retryable with $name", async (row) => {
    // The stand-in's fault envelope marks these answers as not retryable.
    h.service.addFault({
      method: "POST",
      path: complete,
      status: row.status,
      errorCode: row.errorCode,
      times: 1,
    });
    const item = await chunk(0, { isLast: true, needsSessionEnd: true, triggerReason: "end" });
    await uploadOne(item);
    const saved = await stored(item);
    expect(saved.stage).toBe(row.stage);
    expect(saved.needsSessionEnd).toBe(row.owes);
    expect(sessionEnds().length).toBe(row.ends);
    // The end carries the time the chunk's capture stopped, not the time of the upload, so a late
    // upload does not lengthen the recording.
    if (row.ends) expect(sessionEnds()[0]!.recordingEndedAt).toBe(item.captureEndedAt);
  });

  it("no longer owes the end once it is stored, before it is sent: a process ending after the service took it ends nothing again", async () => {
    const item = await chunk(0, { isLast: true, needsSessionEnd: true, triggerReason: "end" });
    const owedWhenSent: boolean[] = [];
    const endPath = `/v2/sessions/${sessionId}/end`;
    // The service is shared by the file's tests: this check looks only at this test's session.
    h.service.check(async (req) => {
      // Looks at the metadata on disk at the moment the end request arrives. Missing metadata
      // counts as still owed, so the test fails in that case instead of passing by accident.
      if (req.method === "POST" && req.path === endPath)
        owedWhenSent.push((await RecordChunkItem.load(item.metadataPath))?.needsSessionEnd ?? true);
      return null;
    });
    await uploadOne(item);
    expect(owedWhenSent).toEqual([false]);
  });

  it("is ended after a completed upload", async () => {
    const item = await chunk(0, { isLast: true, needsSessionEnd: true, triggerReason: "end" });
    await uploadOne(item);
    // Comparing the whole list also proves that the session was ended once and not twice.
    expect(sessionEnds().map((e) => [e.recordingEndedAt, e.status])).toEqual([[item.captureEndedAt, 200]]);
    expect((await stored(item)).needsSessionEnd).toBe(false);
  });
});

describe("a chunk checked against its seal", () => {
  it.each([
    { name: "cut to half its bytes", cut: (b: Uint8Array) => b.subarray(0, b.length / 2) },
    { name: "emptied", cut: () => new Uint8Array(0) },
  ])("is not sent when its file was $name since, and shows as failed", async (row) => {
    const item = await chunk(0);
    const sealed = await h.platform.fs.readBytes(item.filePath);
    // The checksum is stored while the file is still whole, which makes the chunk a sealed one;
    // the file is changed only afterwards.
    item.checksumSha256 = createHash("sha256").update(sealed).digest("hex");
    await item.saveMetadata();
    await h.platform.fs.writeBytes(item.filePath, new Uint8Array(row.cut(sealed)));
    await uploadOne(item);
    expect(prepares(item)).toEqual([]);
    const saved = await stored(item);
    // The sealed checksum must stay as it was. Replacing it with one of the damaged file would let
    // the next try send that file as if it were intact.
    expect([saved.stage, saved.checksumSha256]).toEqual(["upload_failed", item.checksumSha256]);
    // The list holds a single event, so a mismatch is not tried again like a network failure.
    expect(uploadEvents(item)).toEqual([
      expect.objectContaining({ result: "fail", error_code: "checksum_mismatch" }),
    ]);
    expect(h.logs.some((l) => l.includes("[KivoUpload] chunk fail changed since seal seq=0"))).toBe(true);
  });

  // A damaged last chunk can never be uploaded, so waiting for its upload would leave the session
  // open. The end is sent although the chunk fails.
  it("still ends its session when it was the recording's owed last chunk", async () => {
    const item = await chunk(0, { isLast: true, needsSessionEnd: true, triggerReason: "end" });
    const sealed = await h.platform.fs.readBytes(item.filePath);
    item.checksumSha256 = createHash("sha256").update(sealed).digest("hex");
    await item.saveMetadata();
    await h.platform.fs.writeBytes(item.filePath, new Uint8Array(0));
    await uploadOne(item);
    expect((await stored(item)).stage).toBe("upload_failed");
    expect(sessionEnds().map((e) => [e.recordingEndedAt, e.status])).toEqual([[item.captureEndedAt, 200]]);
  });

  it("sends the checksum taken at the seal", async () => {
    const item = await chunk(0);
    item.checksumSha256 = createHash("sha256")
      .update(await h.platform.fs.readBytes(item.filePath))
      .digest("hex");
    await item.saveMetadata();
    await uploadOne(item);
    const body = JSON.parse(prepares(item)[0]!.body.toString("utf8")) as Json;
    expect(body.checksum_sha256).toBe(item.checksumSha256);
    expect((await stored(item)).stage).toBe("uploaded");
  });
});

describe("a chunk without audio to send", () => {
  // Two ways to have nothing to send, with different stages: a missing file fails the chunk, while
  // a duration of 0 marks it interrupted_no_session even though its file is there.
  it.each([
    { name: "missing file", remove: true, durationMs: 5000, code: "file_missing", stage: "upload_failed" },
    {
      name: "no duration",
      remove: false,
      durationMs: 0,
      code: "empty_file",
      stage: "interrupted_no_session",
    },
  ])("($name) is reported once, never prepared, and the next chunk goes at once", async (row) => {
    const gone = await chunk(0, { durationMs: row.durationMs });
    // The metadata stays on disk, so the chunk can still be loaded and its stage stored.
    if (row.remove) await h.platform.fs.remove(gone.filePath);
    const next = await chunk(1);
    uploader.enqueue(gone);
    uploader.enqueue(next);
    await run(uploaderIdle);
    expect(prepares(gone)).toEqual([]);
    expect((await stored(next)).stage).toBe("uploaded");
    expect((await stored(gone)).stage).toBe(row.stage);
    await run(() => uploadEvents(gone).length === 1);
    expect(uploadEvents(gone)[0]).toMatchObject({
      result: "fail",
      error_code: row.code,
      size_bytes: 0,
      put_ms: 0,
    });
  });

  it("still hands over its session end when it was the owed last chunk", async () => {
    const last = await chunk(3, { isLast: true, needsSessionEnd: true, triggerReason: "end" });
    await h.platform.fs.remove(last.filePath);
    await uploadOne(last);
    expect(sessionEnds().map((e) => e.recordingEndedAt)).toEqual([last.captureEndedAt]);
    expect((await stored(last)).needsSessionEnd).toBe(false);
  });
});

describe("network changes", () => {
  // Stores a chunk as it looks after a used-up series of three attempts. It is never enqueued by
  // the test, so an upload can only start if the uploader finds it on disk.
  async function failed(seq: number, fields: Partial<RecordChunkItem> = {}) {
    return chunk(seq, { stage: "upload_failed", retryCount: 3, ...fields });
  }

  it("re-queues failed chunks of this service address on every switch, counting only returns", async () => {
    const here = await failed(0);
    // Three earlier returns have been counted for this chunk. It still goes at a plain switch such
    // as wifi to 4g, but no longer at a return from offline.
    const tired = await failed(1, { networkRetryCount: 3 });
    const elsewhere = await failed(2, { apiHost: "https://other.region.example" });
    // Refused for good, so that each re-queued chunk ends failed again and its counters show.
    h.service.addFault({ method: "POST", path: prepare, status: 400, errorCode: "invalid_request" });
    // The refusal is not retried, so one prepare stands for one re-queueing. After the switch to
    // 4g the counts are 1,1,0; after the return to wifi they are 2,1,0.
    const attempts = () => [here, tired, elsewhere].map((i) => prepares(i).length);
    const counters = async () =>
      Promise.all([here, tired, elsewhere].map(async (i) => (await stored(i)).networkRetryCount));

    h.platform.network.notify("4g");
    await run(() => attempts().join() === "1,1,0" && uploaderIdle());
    expect(await counters()).toEqual([0, 3, 0]);

    h.platform.network.notify("none");
    h.platform.network.notify("wifi");
    await run(() => attempts().join() === "2,1,0" && uploaderIdle());
    expect(await counters()).toEqual([1, 3, 0]);
    // The chunk started with 3. Re-queueing sets the count back to 0, and the refusal that follows
    // does not raise it.
    expect((await stored(here)).retryCount).toBe(0);
  });

  it("tries stored session ends again at a return to the network", async () => {
    // The single 503 hits the first attempt to end the session. The chunk itself uploads normally,
    // and the end stays stored for another try.
    h.service.addFault({ method: "POST", path: "/v2/sessions/:id/end", status: 503, times: 1 });
    const item = await chunk(0, { isLast: true, needsSessionEnd: true, triggerReason: "end" });
    await uploadOne(item);
    expect(sessionEnds()).toEqual([]);
    h.platform.network.notify("none");
    h.platform.network.notify("wifi");
    await run(() => sessionEnds().length === 1);
    expect(sessionEnds()[0]!.status).toBe(200);
    // Sooner than the 30 s retry of the stored end.
    expect(sessionEnds()[0]!.atMs - h.service.requestsTo("POST", /\/end$/).at(0)!.atMs).toBeLessThan(30_000);
  });
});

describe("an offline spell", () => {
  const puts = () => h.service.requestsTo("PUT", /^\/cos\//);
  it.each([
    {
      name: "known before the chunk is queued: nothing is tried until the network returns",
      goOffline: async () => h.platform.network.notify("none"),
      attemptsOffline: 0,
    },
    {
      name: "starting while its PUT is on the wire: that failure is not counted",
      // The stand-in holds the PUTs of the tests before this one too.
      goOffline: async (putsBefore: number) => {
        await run(() => puts().length > putsBefore);
        h.platform.network.notify("none");
      },
      attemptsOffline: 1,
    },
  ])("$name", async (row) => {
    // The wire is down as well as the network watch saying so.
    h.service.addFault({ method: "PUT", path: put, reset: true, delayMs: 200 });
    const item = await chunk(0);
    const putsBefore = puts().length;
    // The order matters: the first case must go offline before the enqueue, while the second waits
    // for a PUT that only the enqueue can cause.
    if (row.attemptsOffline === 0) await row.goOffline(putsBefore);
    uploader.enqueue(item);
    if (row.attemptsOffline > 0) await row.goOffline(putsBefore);
    // A minute is far longer than the 1 s and 2 s waits of a series, so attempts that went on
    // while offline would show up in the counts.
    await advanceBy(h.platform.clock, transport, 60_000);
    // Still queued, waiting for the network rather than trying.
    await run(() => !uploader.isPumping && transport.inFlight === 0);
    expect(uploader.isQueued(item.filePath)).toBe(true);
    expect(prepares(item).length).toBe(row.attemptsOffline);
    // The second case got through its prepare before the network went, so its stage has moved on
    // to prepared, yet retryCount stays 0 in both.
    expect(await stored(item)).toMatchObject({ stage: row.attemptsOffline === 0 ? "pending" : "prepared" });
    expect((await stored(item)).retryCount).toBe(0);

    h.service.clearFaults();
    const back = h.platform.clock.now();
    h.platform.network.notify("wifi");
    await run(async () => (await stored(item)).stage === "uploaded" && uploaderIdle());
    // The chunk is prepared anew after the return instead of reusing the earlier answer, which
    // gives 1 prepare in the first case and 2 in the second.
    expect(prepares(item).length).toBe(row.attemptsOffline + 1);
    expect(prepares(item).at(-1)!.atMs - back).toBeLessThan(1000);
  });
});

describe("a chunk failed on a flaky network", () => {
  it("is tried again by itself after 1, 5 and 15 minutes, then every 30 minutes", async () => {
    // Five failed series of three attempts, then the network holds.
    h.service.addFault({ method: "PUT", path: put, reset: true, times: 15 });
    const item = await chunk(0);
    uploader.enqueue(item);
    await run(async () => (await stored(item)).stage === "uploaded" && uploaderIdle());
    // Sixteen prepares are expected: 15 for the failed attempts and one that succeeds. Every third
    // one, at index 0, 3, 6, 9, 12 and 15, opens a series, which leaves five gaps. The first is
    // 60,000 ms of waiting plus the 3,000 ms spent inside the failed series.
    const seriesStarts = prepares(item)
      .map((r) => r.atMs)
      .filter((_, i) => i % 3 === 0);
    // Each series spends 1 s and 2 s between its attempts before it fails.
    expect(gaps(seriesStarts)).toEqual([63_000, 303_000, 903_000, 1_803_000, 1_803_000]);
  });

  it("is not tried while its user is signed out, and goes at the next try once they are back", async () => {
    h.service.addFault({ method: "PUT", path: put, reset: true, times: 3 });
    const item = await chunk(0);
    await uploadOne(item);
    expect((await stored(item)).stage).toBe("upload_failed");
    const user = UserManager.instance.user!;
    await UserManager.instance.clear();
    try {
      // Two minutes cover the try due after one minute but not the next one, so the count must
      // still be 3.
      await advanceBy(h.platform.clock, transport, 120_000);
      expect(prepares(item).length).toBe(3);
    } finally {
      await UserManager.instance.save(user);
    }
    const failedAt = prepares(item)[2]!.atMs;
    await run(async () => (await stored(item)).stage === "uploaded" && uploaderIdle());
    // The 1-minute try found no user; the 5-minute one goes.
    expect(prepares(item)[3]!.atMs - failedAt).toBe(360_000);
  });
});

describe("uploads belong to their user", () => {
  const other = "u15";
  // Derives the token from the digits of the uid, so it matches the one issued to that user in the
  // service.
  const signIn = (who: string) =>
    UserManager.instance.save(
      new UserInfo({ uid: who, token: `tok-${who.slice(1)}`, loginType: LoginType.sms }),
    );
  beforeAll(() => issueToken(h.service, other, "tok-15"));
  // The tests here leave nobody or another user signed in, and the rest of the file relies on the
  // first user.
  afterEach(() => signIn(uid));

  it("a sign-out during the PUT sends nothing more, fails nothing, and the chunk goes at its user's next sign-in", async () => {
    h.service.addFault({ method: "PUT", path: put, delayMs: 300, times: 1 });
    const item = await chunk(0);
    const puts = () => h.service.requestsTo("PUT", /\/cos\//).length;
    const putsBefore = puts();
    const completesBefore = h.service.requestsTo("POST", /\/complete$/).length;
    uploader.enqueue(item);
    // The sign-out has to fall within the 300 ms in which the PUT is held, after the prepare and
    // before the complete.
    await run(() => puts() > putsBefore);
    await UserManager.instance.clear();
    const signedOutAt = h.service.now();
    await run(uploaderIdle);
    expect(h.service.requestsTo("POST", /\/complete$/).length).toBe(completesBefore);
    // The PUT already on the wire may finish, but no other request may follow it under a
    // signed-out user.
    expect(h.service.requests.filter((r) => r.atMs > signedOutAt && r.method !== "PUT")).toEqual([]);
    expect((await stored(item)).stage).not.toBe("upload_failed");

    // Another user's sign-in neither sends nor fails it.
    await signIn(other);
    // The wait ends without an upload: the other user is signed in, so the chunk is passed over
    // and its prepare count stays at 1.
    await uploadOne(await stored(item));
    expect(prepares(item).length).toBe(1);
    expect((await stored(item)).stage).not.toBe("upload_failed");

    await signIn(uid);
    await uploadOne(await stored(item));
    const saved = await stored(item);
    expect(saved.stage).toBe("uploaded");
    // Drops the completes of earlier tests from the shared log. The one left must carry the uid of
    // the chunk's owner.
    const completes = h.service.requestsTo("POST", /\/complete$/).slice(completesBefore);
    expect(completes.map((r) => r.headers["x-uid"])).toEqual([uid]);
  });

  it("a prepare refused because its user signed out meanwhile leaves the chunk pending", async () => {
    h.service.addFault({
      method: "POST",
      path: prepare,
      status: 401,
      errorCode: "unauthorized",
      delayMs: 300,
      times: 1,
    });
    const item = await chunk(0);
    uploader.enqueue(item);
    await run(() => prepares(item).length === 1);
    await UserManager.instance.clear();
    await run(uploaderIdle);
    const saved = await stored(item);
    expect([saved.stage, saved.retryCount]).toEqual(["pending", 0]);
    expect(prepares(item).length).toBe(1);
  });
});

describe("the hold", () => {
  it("lets a running upload end with its request and keeps the chunk's stage", async () => {
    // A 503 would normally bring a second prepare after 1 s. With the hold set while the request
    // is open, the answer is let in but leads to no retry and no counted failure.
    h.service.addFault({ method: "POST", path: prepare, status: 503, delayMs: 300, times: 1 });
    const item = await chunk(0);
    uploader.enqueue(item);
    await run(() => prepares(item).length === 1);
    uploader.holdOffline();
    await run(() => uploaderIdle());
    const saved = await stored(item);
    expect([saved.stage, saved.retryCount, prepares(item).length]).toEqual(["pending", 0, 1]);
  });

  it("empties the queue, skips new chunks and ignores network changes", async () => {
    const first = await chunk(0);
    uploader.holdOffline();
    uploader.enqueue(first);
    expect(uploader.queueLength).toBe(0);
    // The hold is passed on to the job watches too, so the following of jobs stops along with the
    // uploads.
    expect(jobs.holds).toBe(1);
    const failedOne = await chunk(1, { stage: "upload_failed" });
    // A switch to 4g would normally re-queue this stored failed chunk, as the network tests above
    // show.
    h.platform.network.notify("4g");
    await run(uploaderIdle);
    expect(prepares(failedOne)).toEqual([]);
    uploader.resumeUploads();
    // Resuming does not bring back a chunk enqueued during the hold; it was dropped, not put
    // aside, and has to be enqueued again.
    expect(uploader.queueLength).toBe(0);
    await uploadOne(first);
    expect((await stored(first)).stage).toBe("uploaded");
    await h.platform.fs.remove(failedOne.metadataPath);
  });
});
