/*
 * Drives the queue that ends recording sessions, and starts those a recording never got, against a
 * local service under a fake clock. The first group covers retries, holding, network return,
 * restarts and overlapping passes for ends; the second covers recordings stopped without a
 * session, whose chunks must be uploaded before the end is sent. The service and its transport are
 * shared by the tests, so faults, stored entries and chunk files are cleared before each one, and
 * only then is a new queue connected. Checks read the service's request log and the stored lists.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import { recordingState, scriptSessionStarts } from "../../../devservice/routes/recording_state.ts";
import { CountingHttpTransport, runUntil } from "../../../test/support/fake_time_driver.ts";
import {
  eventually,
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { ApiConfig } from "../../data/net/api_config.ts";
import { AppNetwork } from "../../data/net/app_network.ts";
import { LocalStore, PendingSessionEnd } from "../../data/store/local_store.ts";
import { LoginType, UserInfo } from "../../data/store/user_info.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { joinPath } from "../../platform/app_fs.ts";
import { httpTransportPort } from "../../platform/http_transport.ts";
import { FetchHttpTransport } from "../../platform/web/fetch_http_transport.ts";
import { captureTimeText, RecordChunkItem } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import { RecordChunkUploader } from "../upload/record_chunk_uploader.ts";
import { connectSessionQueues } from "../writer/offline_recording_adoption.ts";
import { PendingSessionStart, PendingSessionStarts } from "./pending_session_start.ts";
import type { SessionEndQueue } from "./session_end_queue.ts";

const uid = "u130";
let h: KivoServiceHarness;
let transport: CountingHttpTransport;
/**
 * Read through a callback whenever the queue asks, so a test can switch holding on without
 * building a new queue.
 */
let held = false;
let queue: SessionEndQueue;
let uploader: RecordChunkUploader;

beforeAll(async () => {
  h = await startKivoServiceHarness();
  // Wraps real HTTP so that the fake-time driver and the tests can see whether a request is still
  // in flight.
  transport = new CountingHttpTransport(new FetchHttpTransport());
  httpTransportPort.install(transport);
  issueToken(h.service, uid, "tok-130");
  await UserManager.instance.save(new UserInfo({ uid, token: "tok-130", loginType: LoginType.sms }));
});
afterAll(() => h.close());

/** A fresh writer's queues, as after a restart of the app. */
function restart() {
  // On the first call there is no queue or uploader yet, hence the optional calls. Later, the old
  // timer is cancelled and the old uploads are held before the replacement is built, so that the
  // old pair does not send beside the new one.
  queue?.cancelTimer();
  uploader?.holdOffline();
  uploader?.dispose();
  uploader = new RecordChunkUploader(() => uid);
  queue = connectSessionQueues(uploader, { userId: () => uid, isHeld: () => held || uploader.held });
}

beforeEach(async () => {
  h.service.clearFaults();
  scriptSessionStarts(h.service, {});
  held = false;
  AppNetwork.resetForTests();
  // The network type is set before the start, so each test begins online even when the one before
  // ended on another type.
  h.platform.network.type = "wifi";
  await AppNetwork.instance.start();
  await LocalStore.savePendingSessionEnds(uid, []);
  await PendingSessionStarts.save(uid, []);
  // Stored ends, stored starts and chunk files go before restart, so the new queue finds nothing
  // left by an earlier test.
  await h.platform.fs.remove(await RecordChunkStore.userRoot(uid));
  restart();
});
afterEach(() => {
  queue.cancelTimer();
  uploader.holdOffline();
  uploader.dispose();
});

// Fake time runs against real loopback I/O; a loaded machine slows every round trip, so the waits are long.
const run = (check: () => boolean | Promise<boolean>) =>
  runUntil(h.platform.clock, transport, check, { timeoutMs: 55_000 });
const now = () => h.platform.clock.now();

async function newSession(): Promise<string> {
  // A random key each time, because the service keeps sessions by key and a reused one could lead
  // back to an earlier session.
  const r = await KivoClient.startRecordSession(randomUUID(), captureTimeText(now()));
  return String(r.payload.session_id);
}

const endPath = (sessionId: string) => ApiConfig.pathSessionEnd(sessionId);
const endRequests = (sessionId: string) => h.service.requestsTo("POST", endPath(sessionId));
/**
 * Counts only ends answered with 200, while endRequests counts each attempt, including those a
 * fault refuses.
 */
const accepted = (sessionId: string) =>
  recordingState(h.service).sessionEnds.filter((e) => e.sessionId === sessionId && e.status === 200);
const stored = () => LocalStore.loadPendingSessionEnds(uid);
/**
 * Turns request times into the waits between them: 0, 30,000 and 150,000 give 30,000 and 120,000.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

describe("ending a session", { timeout: 60_000 }, () => {
  it("keeps a failing end and sends it again after 30 s, 120 s and then every 300 s", async () => {
    const id = await newSession();
    // Four refusals and then one acceptance make five requests, and so the four gaps checked
    // below.
    h.service.addFault({ method: "POST", path: endPath(id), status: 503, times: 4 });
    const endedAt = captureTimeText(now());
    expect(await queue.endSession(endedAt, id)).toBe(false);
    expect((await stored()).map((e) => [e.sessionId, e.failStreak])).toEqual([[id, 1]]);
    // Waits for the stored entry to go as well, since the service records the acceptance before
    // the app can have removed it.
    await run(async () => accepted(id).length === 1 && (await stored()).length === 0);
    expect(gaps(endRequests(id).map((r) => r.atMs))).toEqual([30_000, 120_000, 300_000, 300_000]);
    expect(accepted(id)[0]!.recordingEndedAt).toBe(endedAt);
    expect(await stored()).toEqual([]);
    // Twice the longest wait: an end still scheduled would be sent again in this time and raise
    // the count above five.
    await h.platform.clock.advance(600_000);
    expect(endRequests(id).length).toBe(5);
  });

  // The result tells whether the end is settled, not whether it was accepted: a 404 gives true and
  // drops the entry, as a retry could not help, while a 500 gives false and keeps it.
  it.each([
    { name: "accepted", fault: null, result: true, kept: 0 },
    { name: "refused for good", fault: { status: 404, errorCode: "not_found" }, result: true, kept: 0 },
    { name: "refused for now", fault: { status: 500, errorCode: "internal_error" }, result: false, kept: 1 },
  ])("gives $result and keeps $kept entries when $name", async (row) => {
    const id = await newSession();
    if (row.fault) h.service.addFault({ method: "POST", path: endPath(id), times: 1, ...row.fault });
    expect(await queue.endSession(captureTimeText(now()), id)).toBe(row.result);
    expect((await stored()).length).toBe(row.kept);
  });

  it("stores the end but sends nothing while uploads are held", async () => {
    const id = await newSession();
    held = true;
    expect(await queue.endSession(captureTimeText(now()), id)).toBe(false);
    expect(endRequests(id)).toEqual([]);
    expect((await stored()).map((e) => e.sessionId)).toEqual([id]);
    // A pass asked for directly must respect the hold too, not just the send that follows a stop.
    await queue.flush();
    expect(endRequests(id)).toEqual([]);
  });

  it("sends every waiting end at once when the network comes back", async () => {
    const ids = [await newSession(), await newSession(), await newSession()];
    // The ends are due 100, 200 and 300 s from now, so without the network change none of them
    // would be sent while the clock stands still.
    await LocalStore.savePendingSessionEnds(
      uid,
      ids.map(
        (id, i) =>
          new PendingSessionEnd({
            sessionId: id,
            recordingEndedAt: captureTimeText(now()),
            failStreak: i + 1,
            nextAttemptAtMs: now() + (i + 1) * 100_000,
          }),
      ),
    );
    await queue.resume();
    const before = now();
    // The type has been wifi since the setup, so it must drop to none first for the second notice
    // to be a return.
    h.platform.network.notify("none");
    h.platform.network.notify("wifi");
    // Without moving the clock: they are all due now.
    await eventually(() => ids.every((id) => accepted(id).length === 1));
    expect(ids.map((id) => accepted(id)[0]!.atMs - before)).toEqual([0, 0, 0]);
    // Polls in real time, because the service can log an acceptance before the app has handled the
    // answer and removed the entry.
    await vi.waitFor(async () => expect(await stored()).toEqual([]), { timeout: 10_000 });
  });

  it("survives a restart and is sent when due after the restore", async () => {
    const id = await newSession();
    h.service.addFault({ method: "POST", path: endPath(id), status: 503, times: 1 });
    await queue.endSession(captureTimeText(now()), id);
    const firstAt = endRequests(id)[0]!.atMs;
    restart();
    await queue.resume();
    await run(() => accepted(id).length === 1);
    // The 30 s run from the first attempt and not from the restart, which shows that the due time
    // is stored with the entry.
    expect(accepted(id)[0]!.atMs - firstAt).toBe(30_000);
  });

  it("leaves an end on the wire to its answer instead of passing over it again and again", async () => {
    const id = await newSession();
    h.service.addFault({ method: "POST", path: endPath(id), delayMs: 300, times: 1 });
    const sending = queue.endSession(captureTimeText(now()), id);
    // The flush below must meet the end while its request is open; the 300 ms delay on the answer
    // keeps it open.
    await eventually(() => transport.inFlight > 0);
    const writes = vi.spyOn(h.platform.kv, "setString");
    void queue.flush();
    expect(await sending).toBe(true);
    // A flush that kept passing over the unanswered end would store the list again and again; the
    // bound leaves room for the few writes one end needs.
    expect(writes.mock.calls.length).toBeLessThan(5);
    expect(accepted(id)).toHaveLength(1);
    expect(await stored()).toEqual([]);
  });

  it.each([
    { name: "while a pass sends it", duringPass: true },
    { name: "after it was accepted", duringPass: false },
  ])("sends an end asked for again $name only once", async (row) => {
    const id = await newSession();
    const endedAt = captureTimeText(now());
    // Stores the end without sending it, so the flush below makes the first request.
    await queue.upsert(new PendingSessionEnd({ sessionId: id, recordingEndedAt: endedAt }));
    h.service.addFault({ method: "POST", path: endPath(id), delayMs: 200, times: 1 });
    const pass = queue.flush();
    // Either the pass is finished and the end already accepted, or the request has reached the
    // service and its answer is still held back by the 200 ms delay.
    if (!row.duringPass) await pass;
    else await run(() => endRequests(id).length === 1);
    let released = false;
    // The callback has to run although the service gets no second request, or a caller waiting to
    // release something would be left hanging.
    await queue.endSession(endedAt, id, async () => {
      released = true;
    });
    await pass;
    expect(endRequests(id)).toHaveLength(1);
    expect(released).toBe(true);
    expect(await stored()).toEqual([]);
  });

  it("runs one more pass when a flush is asked for during a pass, keeping what was stored meanwhile", async () => {
    const first = await newSession();
    const later = await newSession();
    await queue.upsert(new PendingSessionEnd({ sessionId: first, recordingEndedAt: captureTimeText(now()) }));
    h.service.addFault({ method: "POST", path: endPath(first), delayMs: 200, times: 1 });
    const pass = queue.flush();
    await run(() => endRequests(first).length === 1);
    await queue.upsert(new PendingSessionEnd({ sessionId: later, recordingEndedAt: captureTimeText(now()) }));
    // Two requests during one pass lead to a single further pass, which picks up the end stored
    // after the first had begun.
    void queue.flush();
    void queue.flush();
    await pass;
    // Only the first flush was awaited, so its promise must also cover the extra pass.
    expect([accepted(first).length, accepted(later).length]).toEqual([1, 1]);
    expect(endRequests(later).length).toBe(1);
    expect(await stored()).toEqual([]);
  });
});

describe("a recording that stopped without a session", { timeout: 60_000 }, () => {
  const streamId = "1767600000000000000042";

  async function offlineChunks(sessionLess: number[], emptySeq: number | null = null) {
    const root = await RecordChunkStore.userRoot(uid);
    const items: RecordChunkItem[] = [];
    for (const seq of sessionLess) {
      const filePath = joinPath(root, streamId, `chunk_${seq}.ogg`);
      // Size and fill byte differ by segment: segment 2 has 2,002 bytes of value 3, so no two
      // chunks share the same content.
      await h.platform.fs.writeBytes(filePath, new Uint8Array(2000 + seq).fill(seq + 1));
      // Captures begin 60 s apart and last 30 s, so segment 2 runs from 120 s to 150 s after now.
      const start = now() + seq * 60_000;
      const item = new RecordChunkItem({
        clientChunkId: randomUUID(),
        segmentSeq: seq,
        triggerReason: seq === sessionLess.at(-1) ? "end" : "silence",
        filePath,
        durationMs: seq === emptySeq ? 0 : 30_000,
        isLast: seq === sessionLess.at(-1),
        captureStartedAt: captureTimeText(start),
        captureEndedAt: captureTimeText(start + 30_000),
        stage: "interrupted_no_session",
        userId: uid,
        apiHost: ApiConfig.baseUrl,
      });
      await item.saveMetadata();
      items.push(item);
    }
    return items;
  }

  // Lists the segment numbers in the order the service was asked to prepare them, which is how the
  // tests check the upload order.
  const preparedSeqs = (key: string) => {
    const sessionId = recordingState(h.service).sessionByKey.get(`${uid}\n${key}`) ?? "";
    return h.service
      .requestsTo("POST", "/v2/chunks/prepare")
      .map((r) => JSON.parse(r.body.toString("utf8")) as Record<string, unknown>)
      .filter((b) => b.session_id === sessionId)
      .map((b) => b.segment_seq);
  };
  const sessionOf = (key: string) => recordingState(h.service).sessionByKey.get(`${uid}\n${key}`) ?? "";
  const startsWith = (key: string) =>
    recordingState(h.service).sessionStarts.filter((s) => s.idempotencyKey === key);

  function remembered(key: string) {
    // The end lies 200 s ahead, after the last of three chunks at 150 s, and differs from the time
    // of sending, so a test can tell that the remembered end was used.
    return new PendingSessionStart({
      idempotencyKey: key,
      recordingStartedAt: captureTimeText(now() - 5_000),
      streamId,
      recordingEndedAt: captureTimeText(now() + 200_000),
    });
  }

  it("is started on the end queue's schedule, then uploaded in order and ended", async () => {
    // Segment 1 gets a duration of zero and is expected to be passed over, so two prepare requests
    // are awaited for three chunks.
    await offlineChunks([0, 1, 2], 1);
    const key = randomUUID();
    const start = remembered(key);
    // Refusing for 100 s catches the try at 30 s but not the one at 150 s, so the schedule shows
    // exactly one failure.
    scriptSessionStarts(h.service, { refuseForMs: 100_000 });
    const storedAt = now();
    await queue.rememberStart(start);
    await run(() => preparedSeqs(key).length === 2 && accepted(sessionOf(key)).length === 1);
    // Refused 30 s after the stop; the next try, 120 s later, gets the session.
    expect(startsWith(key).map((s) => [s.atMs - storedAt, s.status])).toEqual([
      [30_000, 503],
      [150_000, 201],
    ]);
    expect(startsWith(key)[0]!.recordingStartedAt).toBe(start.recordingStartedAt);
    expect(preparedSeqs(key)).toEqual([0, 2]);
    expect(accepted(sessionOf(key))[0]!.recordingEndedAt).toBe(start.recordingEndedAt);
    // A prepare request comes before its upload is complete, so the stages on disk are read only
    // once the uploader has nothing left to do.
    await run(() => uploader.queueLength === 0 && !uploader.isPumping);
    const items = await RecordChunkStore.loadStreamItems(uid, streamId);
    // The skipped segment keeps its stage and gets no session, while its neighbours carry the new
    // session id.
    expect(items.map((i) => [i.segmentSeq, i.sessionId === sessionOf(key), i.stage])).toEqual([
      [0, true, "uploaded"],
      [1, false, "interrupted_no_session"],
      [2, true, "uploaded"],
    ]);
    await vi.waitFor(async () => expect(await PendingSessionStarts.load(uid)).toEqual([]), {
      timeout: 10_000,
    });
  });

  it("is started when the network comes back, also after a restart", async () => {
    await offlineChunks([0, 1]);
    const key = randomUUID();
    h.platform.network.notify("none");
    scriptSessionStarts(h.service, { refuseForMs: 10_000_000 });
    await queue.rememberStart(remembered(key));
    // Lets one try fail before the restart, so the entry the new queue loads already has a retry
    // time ahead of it.
    await run(() => startsWith(key).length === 1);
    restart();
    await queue.resume();
    // Refusals are lifted before the network returns, so the start it triggers succeeds; the
    // statuses 503 and 201 below show that there was no other try.
    scriptSessionStarts(h.service, {});
    h.platform.network.notify("wifi");
    await run(() => preparedSeqs(key).length === 2 && accepted(sessionOf(key)).length === 1);
    expect(preparedSeqs(key)).toEqual([0, 1]);
    expect(startsWith(key).map((s) => s.status)).toEqual([503, 201]);
  });

  it("waits while uploads are held", async () => {
    await offlineChunks([0]);
    const key = randomUUID();
    held = true;
    await queue.rememberStart(remembered(key));
    // Clearing the waiting times would make the start due at once, so the hold alone keeps it from
    // being sent, and the entry must stay stored.
    await queue.resetBackoff();
    expect(startsWith(key)).toEqual([]);
    expect((await PendingSessionStarts.load(uid)).map((s) => s.idempotencyKey)).toEqual([key]);
  });
});
