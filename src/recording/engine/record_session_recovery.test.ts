/*
 * Drives the recording client against a running service harness and checks that a recording cut
 * short by a lost network, a killed process or a failing store still ends its session once, with
 * its chunks kept. A test records from composed audio, breaks something, then calls restartApp so
 * that a new coordinator works only from what was stored. The harness, the transport and the port
 * are made once for the file, so assertions pick out their own session id or idempotency key. Time
 * moves through runUntil, which drives the harness clock until a condition holds.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import { storedObject } from "../../../devservice/routes/object_storage.ts";
import { recordingState } from "../../../devservice/routes/recording_state.ts";
import { CountingHttpTransport, runUntil } from "../../../test/support/fake_time_driver.ts";
import { composeWav, FileFedRecording } from "../../../test/support/file_fed_recording.ts";
import {
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { opusinfo } from "../../../test/support/opus_tools.ts";
import { AppNetwork } from "../../data/net/app_network.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { LoginType, UserInfo } from "../../data/store/user_info.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { httpTransportPort } from "../../platform/http_transport.ts";
import { FetchHttpTransport } from "../../platform/web/fetch_http_transport.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import { OpenRecordings } from "../session/open_recordings.ts";
import { PendingSessionStarts } from "../session/pending_session_start.ts";
import { RecordChunkCoordinator } from "../writer/record_chunk_coordinator.ts";

const uid = "u14r";
let h: KivoServiceHarness;
let transport: CountingHttpTransport;
let port = 0;
/**
 * Every coordinator a test makes goes in here, so that afterEach can stop it. One left out could
 * go on sending to the shared service while the next test runs.
 */
const writers: RecordChunkCoordinator[] = [];

beforeAll(async () => {
  h = await startKivoServiceHarness();
  // Kept because serviceReachable closes the service and must bring it back on the port the client
  // already uses.
  port = Number(new URL(h.service.url).port);
  transport = new CountingHttpTransport(new FetchHttpTransport());
  httpTransportPort.install(transport);
  issueToken(h.service, uid, "tok-14r");
  await UserManager.instance.save(new UserInfo({ uid, token: "tok-14r", loginType: LoginType.sms }));
});
afterAll(() => h.close());

beforeEach(async () => {
  h.service.clearFaults();
  // Chunk files, pending ends and pending starts outlive a coordinator. Anything left here would
  // be picked up by the next test's restartApp as if it belonged to that test.
  await h.platform.fs.remove(await RecordChunkStore.userRoot(uid));
  await LocalStore.savePendingSessionEnds(uid, []);
  await PendingSessionStarts.save(uid, []);
});
afterEach(() => {
  // splice(0) empties the list as it hands the writers over, so none is disposed a second time
  // after a later test.
  for (const w of writers.splice(0)) {
    w.holdUploads();
    w.uploader.dispose();
  }
});

/** A new process: the network watcher starts again and a new chunk writer restores what is stored. */
async function restartApp(): Promise<RecordChunkCoordinator> {
  // AppNetwork is one instance per process, so a restart within this process has to reset it
  // before starting it again.
  AppNetwork.resetForTests();
  await AppNetwork.instance.start();
  const writer = new RecordChunkCoordinator({
    currentUserId: () => uid,
    onDiskFull: () => {},
    onSummarizable: () => {},
  });
  // Registered before restore, so a writer whose restore throws is still stopped by afterEach.
  writers.push(writer);
  await writer.restore();
  return writer;
}

/** Takes the stand-in off the network (connections refused) or puts it back on the same address. */
async function serviceReachable(on: boolean) {
  if (on) await h.service.start({ port });
  else await h.service.close();
  // Sent after the service has really changed: when the client reacts to "wifi", the port already
  // answers.
  h.platform.network.notify(on ? "wifi" : "none");
}

describe("a recording made wholly offline", () => {
  it("is uploaded in order and ended once the network returns, across a restart", async () => {
    h.platform.network.type = "wifi";
    AppNetwork.resetForTests();
    await AppNetwork.instance.start();
    await serviceReachable(false);

    // The parts add up to 3 + 61 + 5 = 69 seconds, all of it fed below. The long silence splits
    // the speech, which gives segment 0 and a last segment 1.
    const recording = await FileFedRecording.create(
      h.platform.fs,
      composeWav([{ speechMs: 3000, silenceMs: 61_000 }, { speechMs: 5000 }]),
      uid,
    );
    writers.push(recording.coordinator);
    await recording.start();
    await recording.feed(69_000);
    const key = recording.coordinator.idempotencyKey;
    const streamId = recording.coordinator.streamId;
    expect(await recording.stop()).toBe("");

    const offline = await RecordChunkStore.loadStreamItems(uid, streamId);
    expect(offline.map((c) => [c.segmentSeq, c.stage, c.sessionId, c.isLast])).toEqual([
      [0, "interrupted_no_session", "", false],
      [1, "interrupted_no_session", "", true],
    ]);
    // The pending start holds both the idempotency key and the stream id: the chunks above have no
    // session id yet, so these two identify the recording across the restart.
    const [remembered] = await PendingSessionStarts.load(uid);
    expect([remembered?.idempotencyKey, remembered?.streamId]).toEqual([key, streamId]);

    // The process ends; the next one starts while the network is still gone, and waits.
    recording.coordinator.holdUploads();
    const writer = await restartApp();
    const state = recordingState(h.service);
    expect(state.sessionStarts.filter((s) => s.idempotencyKey === key)).toEqual([]);

    await serviceReachable(true);
    // Functions, not values, because the session does not exist yet: runUntil calls them again and
    // again, and the id is empty until the service has made a session for this uid and key.
    const sessionOf = () => state.sessionByKey.get(`${uid}\n${key}`) ?? "";
    const uploaded = () =>
      [...state.chunks.values()].filter((c) => c.sessionId === sessionOf() && c.jobId !== null);
    await runUntil(
      h.platform.clock,
      transport,
      () => uploaded().length === 2 && state.sessionEnds.some((e) => e.sessionId === sessionOf()),
    );

    const sessionId = sessionOf();
    const starts = state.sessionStarts.filter((s) => s.idempotencyKey === key);
    expect(starts.map((s) => s.status)).toEqual([201]);
    const local = await RecordChunkStore.loadStreamItems(uid, streamId);
    // Nothing sorts the uploaded chunks, so [0, 1] is the order in which the service's own
    // collection gives them. The loop below relies on it to pair the chunk at index i with
    // local[i].
    expect(uploaded().map((c) => c.segmentSeq)).toEqual([0, 1]);
    for (const [i, chunk] of uploaded().entries()) {
      const item = local[i]!;
      expect(item.sessionId).toBe(sessionId);
      expect(new Uint8Array(storedObject(h.service, chunk.objectKey)!.bytes!)).toEqual(
        await h.platform.fs.readBytes(item.filePath),
      );
      expect(chunk.prepareBody).toMatchObject({
        client_chunk_id: item.clientChunkId,
        duration_ms: item.durationMs,
        capture_started_at: item.captureStartedAt,
      });
      expect(opusinfo(item.filePath).warnings).toEqual([]);
    }
    // The service can have a chunk before the client has stored the answer, so the local stages
    // are read only once the uploader has stopped pumping.
    await runUntil(h.platform.clock, transport, () => !writer.uploader.isPumping);
    expect((await RecordChunkStore.loadStreamItems(uid, streamId)).map((c) => c.stage)).toEqual([
      "uploaded",
      "uploaded",
    ]);
    const ends = state.sessionEnds.filter((e) => e.sessionId === sessionId);
    expect(ends.map((e) => e.status)).toEqual([200]);
    // The end carries the time remembered at the stop, not the later time at which the network
    // returned.
    expect(ends[0]!.recordingEndedAt).toBe(remembered!.recordingEndedAt);
    // An end accepted by the service does not mean the local lists are cleared yet, so this polls
    // until both are empty.
    await vi.waitFor(
      async () => {
        expect(await PendingSessionStarts.load(uid)).toEqual([]);
        expect(await LocalStore.loadPendingSessionEnds(uid)).toEqual([]);
      },
      { timeout: 10_000 },
    );
  });
});

/** The process dies: its writer does nothing more once the requests on the wire are answered. */
async function kill(writer: RecordChunkCoordinator) {
  // New uploads are held back first, then the uploader is disposed of. The object itself lives on
  // in the test process, so its running flag and key are cleared by hand.
  writer.holdUploads();
  writer.uploader.dispose();
  writer.running = false;
  writer.idempotencyKey = "";
  // Draining here keeps a late answer to the old writer from changing the stores while the next
  // writer restores from them.
  await runUntil(h.platform.clock, transport, () => transport.inFlight === 0 && !writer.uploader.isPumping);
}

/** A recording on a working network whose session the service has given. */
async function recordingWithSession(parts: Parameters<typeof composeWav>[0]) {
  h.platform.network.type = "wifi";
  AppNetwork.resetForTests();
  await AppNetwork.instance.start();
  const recording = await FileFedRecording.create(h.platform.fs, composeWav(parts), uid);
  writers.push(recording.coordinator);
  await recording.start();
  // The session id arrives with the service's answer, which start() need not have waited for.
  await runUntil(h.platform.clock, transport, () => recording.coordinator.sessionId !== "");
  // Copied out now, because kill later blanks the coordinator's idempotencyKey.
  const { sessionId, streamId, idempotencyKey: key } = recording.coordinator;
  return { recording, state: recordingState(h.service), sessionId, streamId, key };
}

/** The chunks the service took for a session, and whether it ended the session. */
function uploadedTo(sessionId: string) {
  const state = recordingState(h.service);
  const uploaded = () =>
    [...state.chunks.values()].filter((c) => c.sessionId === sessionId && c.jobId !== null);
  // Only an end answered with 200 counts, so a refused one does not let a waiting test go on.
  const ended = () => state.sessionEnds.some((e) => e.sessionId === sessionId && e.status === 200);
  return { uploaded, ended };
}

describe("a recording killed before any chunk owed its session's end", () => {
  // The first row feeds three seconds of silence, so no speech is ever recorded. The second feeds
  // 3 + 61 = 64 seconds: its speech is already sealed in one chunk and the next has none when the
  // process dies.
  it.each([
    ["before the first audio", [{ silenceMs: 3_000 }], 3_000],
    ["after a sealed chunk, in an empty one", [{ speechMs: 3_000, silenceMs: 61_000 }], 64_000],
  ])("%s has its session ended once at the next start", async (_name, parts, feedMs) => {
    const { recording, state, sessionId, key } = await recordingWithSession(parts);
    await recording.feed(feedMs);
    await kill(recording.coordinator);
    expect(state.sessionEnds.filter((e) => e.sessionId === sessionId)).toEqual([]);

    await restartApp();
    await runUntil(h.platform.clock, transport, () =>
      state.sessionEnds.some((e) => e.sessionId === sessionId && e.status === 200),
    );
    // A second restart gives a wrongly kept record the chance to end the session again; the list
    // of ends must still be a single 200.
    await restartApp();
    await runUntil(h.platform.clock, transport, () => transport.inFlight === 0);
    const ends = state.sessionEnds.filter((e) => e.sessionId === sessionId);
    expect(ends.map((e) => e.status)).toEqual([200]);
    expect(state.sessionStarts.filter((s) => s.idempotencyKey === key)).toHaveLength(1);
  });

  it("killed while its session start was on the wire is started again with its key and ended once", async () => {
    h.platform.network.type = "wifi";
    AppNetwork.resetForTests();
    await AppNetwork.instance.start();
    // The service makes the session, but its answer never reaches the app.
    h.service.setRandomFaults({ rate: 1, kinds: ["lost"], paths: ["/v2/sessions/start"] });
    const recording = await FileFedRecording.create(h.platform.fs, composeWav([{ silenceMs: 3_000 }]), uid);
    writers.push(recording.coordinator);
    await recording.start();
    const state = recordingState(h.service);
    const key = recording.coordinator.idempotencyKey;
    await runUntil(h.platform.clock, transport, () =>
      state.sessionStarts.some((s) => s.idempotencyKey === key),
    );
    await kill(recording.coordinator);
    // Lifted only after the kill, so the old writer cannot learn its session id from a repeated
    // start.
    h.service.setRandomFaults(null);
    // Read from the service, since the coordinator never received the id. The check below stops a
    // missing session from passing on as an empty string.
    const sessionId = state.sessionByKey.get(`${uid}\n${key}`) ?? "";
    expect(sessionId).not.toBe("");

    await restartApp();
    await runUntil(h.platform.clock, transport, () =>
      state.sessionEnds.some((e) => e.sessionId === sessionId && e.status === 200),
    );
    const starts = state.sessionStarts.filter((s) => s.idempotencyKey === key);
    // The same key may be sent several times, so the number of starts is not fixed; what matters
    // is that each one led to the same session.
    expect(new Set(starts.map((s) => s.sessionId))).toEqual(new Set([sessionId]));
    expect(state.sessionEnds.filter((e) => e.sessionId === sessionId).map((e) => e.status)).toEqual([200]);
  });

  it("killed between the storing of its end and its last chunk's seal has the session ended once at the next start", async () => {
    const { recording, state, sessionId, streamId } = await recordingWithSession([{ speechMs: 3_000 }]);
    // Loaded while the recording is still open, so that the records can be put back after stop().
    const open = await OpenRecordings.load(uid);
    // Going offline before the stop keeps the end in the local store and the last chunk not yet
    // uploaded.
    await serviceReachable(false);
    await recording.feed(3_000);
    await recording.stop();
    await kill(recording.coordinator);
    // What the process leaves when it dies in the seal: the end is stored, the chunk still reads open.
    const stored = await LocalStore.loadPendingSessionEnds(uid);
    expect(stored.map((e) => e.sessionId)).toEqual([sessionId]);
    for (const o of open) await OpenRecordings.put(uid, o);
    const [sealed] = await RecordChunkStore.loadStreamItems(uid, streamId);
    expect([sealed?.isLast, sealed?.needsSessionEnd, sealed?.sessionId]).toEqual([true, false, sessionId]);
    // Turns the sealed chunk back into one still being recorded. Its session id and clientChunkId
    // stay, so the upload after the restart can be matched to it.
    Object.assign(sealed!, { stage: "recording", isLast: false, captureEndedAt: "" });
    await sealed!.saveMetadata();

    await serviceReachable(true);
    await restartApp();
    const { uploaded, ended } = uploadedTo(sessionId);
    await runUntil(h.platform.clock, transport, () => uploaded().length === 1 && ended());
    await restartApp();
    await runUntil(h.platform.clock, transport, () => transport.inFlight === 0);
    const ends = state.sessionEnds.filter((e) => e.sessionId === sessionId);
    // One end only, with the time stored before the kill: sealing the chunk again at the restart
    // must not produce a second end or a newer time.
    expect(ends.map((e) => [e.status, e.recordingEndedAt])).toEqual([[200, stored[0]!.recordingEndedAt]]);
    expect(uploaded().map((c) => c.clientChunkId)).toEqual([sealed?.clientChunkId]);
  });

  it("killed before its open chunk took the session id keeps that chunk: it takes the id at the next start", async () => {
    const { recording, state, sessionId, streamId } = await recordingWithSession([{ speechMs: 3_000 }]);
    await recording.feed(3_000);
    await kill(recording.coordinator);
    // As if the process died between storing the id and writing it into the open chunk.
    for (const item of await RecordChunkStore.loadStreamItems(uid, streamId)) {
      item.sessionId = "";
      await item.saveMetadata();
    }

    // The chunk's own metadata no longer names its session, so the restart has to find the id
    // elsewhere and write it back, as the check on the local chunk shows.
    await restartApp();
    const { uploaded, ended } = uploadedTo(sessionId);
    await runUntil(h.platform.clock, transport, () => uploaded().length === 1 && ended());
    const [local] = await RecordChunkStore.loadStreamItems(uid, streamId);
    expect(local?.sessionId).toBe(sessionId);
    expect(uploaded()[0]?.clientChunkId).toBe(local?.clientChunkId);
    expect(state.sessionEnds.filter((e) => e.sessionId === sessionId).map((e) => e.status)).toEqual([200]);
  });
});

describe("an open record that outlived its recording's stop", () => {
  it.each([
    { name: "its removal failed once at the stop", keepsFailing: false, deleteClips: false },
    { name: "its removal kept failing, its last chunk still there", keepsFailing: true, deleteClips: false },
    {
      name: "its removal kept failing, the recording's clips deleted since",
      keepsFailing: true,
      deleteClips: true,
    },
  ])("ends nothing again at the next start: $name", async (row) => {
    const { recording, state, sessionId, streamId } = await recordingWithSession([{ speechMs: 3_000 }]);
    await recording.feed(3_000);
    // Each removal rejects until mockRestore. The finally block restores the real method even when
    // a step throws, or the following tests would inherit the failure.
    const remove = vi.spyOn(OpenRecordings, "remove").mockRejectedValue(new Error("store refused"));
    try {
      await recording.stop();
      await runUntil(h.platform.clock, transport, () =>
        state.sessionEnds.some((e) => e.sessionId === sessionId),
      );
      // A second recording of the same process tries the removal again.
      if (!row.keepsFailing) remove.mockRestore();
      await recording.coordinator.startSession();
      await recording.coordinator.finishLast();
    } finally {
      remove.mockRestore();
    }
    const left = (await OpenRecordings.load(uid)).map((o) => o.sessionId);
    // Confirms the starting point of each row: the record is still there only where the removal
    // kept failing.
    expect(left.includes(sessionId)).toBe(row.keepsFailing);
    await kill(recording.coordinator);
    // Deletes the stream's whole folder, leaving an open record with no chunk beside it.
    if (row.deleteClips) await h.platform.fs.remove(`${await RecordChunkStore.userRoot(uid)}/${streamId}`);

    await restartApp();
    await runUntil(h.platform.clock, transport, () => transport.inFlight === 0);
    expect(state.sessionEnds.filter((e) => e.sessionId === sessionId).map((e) => e.status)).toEqual([200]);
    // Not ending the session again is only half of it: the restart must also drop the stale
    // record.
    expect((await OpenRecordings.load(uid)).map((o) => o.sessionId)).not.toContain(sessionId);
  });
});
