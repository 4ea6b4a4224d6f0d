/*
 * Runs the watch ingest against a service harness with a real state file and real chunk folders,
 * while queueing a chunk and ending a session are stubs that record their calls. The tests cover
 * the state file, the ending of a session, and a pass from inbox to queue, including session ids
 * that must never become a folder name. `startIngest` builds an ingest over the shared variables,
 * so `enqueued` and `ended` show what it asked for and `endAnswer` steers what it is told. The
 * state cache and step queue live at module level, so every test starts by resetting them along
 * with the files.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import {
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { WatchChannel } from "../../data/channels/watch_channel.ts";
import { LocalStore, PendingSessionEnd } from "../../data/store/local_store.ts";
import { LoginType, UserInfo } from "../../data/store/user_info.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { joinPath } from "../../platform/app_fs.ts";
import { RecordChunkItem } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import { RecordEvents } from "../events/record_events.ts";
import { watchChunkStore } from "./watch_chunk_store.ts";
import { WATCH_STATE_FILE, WatchIngest } from "./watch_ingest.ts";

const uid = "u-watch";
let h: KivoServiceHarness;
let enqueued: RecordChunkItem[];
let ended: string[];
/**
 * What the stubbed session end gives back: a boolean is returned, an Error is thrown. It is read
 * at call time, so a test may change it after the ingest is made.
 */
let endAnswer: boolean | Error;
let events: RecordEvents;
let ingest: WatchIngest | null = null;

beforeAll(async () => {
  h = await startKivoServiceHarness();
  // The saved user carries the same token the service has issued, so session starts are made as a
  // user the service knows.
  issueToken(h.service, uid, "tok-w");
  await UserManager.instance.save(new UserInfo({ uid, token: "tok-w", loginType: LoginType.sms }));
});
afterAll(async () => {
  ingest?.dispose();
  WatchIngest.resetForTests();
  WatchChannel.items = [];
  await h.close();
});

beforeEach(async () => {
  h.service.clearFaults();
  ingest?.dispose();
  ingest = null;
  // Cached state or a waiting step from the test before would otherwise outlive the removal of the
  // file below.
  WatchIngest.resetForTests();
  events = new RecordEvents();
  WatchChannel.items = [];
  enqueued = [];
  ended = [];
  endAnswer = true;
  await h.platform.fs.remove(statePath());
  // Metadata left here would count as chunks already present and as finished chunks to end, which
  // would change both halves of a pass.
  await h.platform.fs.remove(joinPath(h.platform.fs.rootPath("support"), "record_chunks"));
  await LocalStore.savePendingSessionEnds(uid, []);
});

/**
 * A function, because the harness exists only once `beforeAll` has run.
 */
const statePath = () => joinPath(h.platform.fs.rootPath("support"), WATCH_STATE_FILE);
const readState = async () => JSON.parse(await h.platform.fs.readText(statePath()));

/** A new ingest, as a new process makes it, and its first pass. */
function startIngest(signedIn = true): Promise<void> {
  // Each ingest remembers for itself which sessions it handed off, so an earlier one still
  // observing the same events could end a session a second time.
  ingest?.dispose();
  ingest = new WatchIngest({
    signedIn: () => signedIn,
    uid: () => uid,
    enqueueChunk: (chunk) => enqueued.push(chunk as RecordChunkItem),
    endChunkSession: async (sessionId) => {
      // Noted before the answer is given, so `ended` counts attempts, including those that are
      // refused or throw.
      ended.push(sessionId);
      if (endAnswer instanceof Error) throw endAnswer;
      return endAnswer;
    },
    chunks: watchChunkStore(events),
  });
  return ingest.schedule();
}

/** The ingest the test made last. */
function current(): WatchIngest {
  if (!ingest) throw new Error("no ingest made");
  return ingest;
}

describe("the watch ingest's state file", () => {
  // Each row gives the text on disk and the state expected after one step. Empty ids are dropped
  // and numbers become text, so `w2: ""` goes and `w3: 7` becomes "7", while other users and
  // unknown members such as `v` stay. The last row builds its expectation with `JSON.parse`,
  // because in an object literal `__proto__` would set the prototype and not an own member.
  it.each([
    ["no file", null, { users: { [uid]: { byWatchId: {}, ended: [] } } }],
    ["not JSON", "{oops", { users: { [uid]: { byWatchId: {}, ended: [] } } }],
    ["a list", "[1,2]", { users: { [uid]: { byWatchId: {}, ended: [] } } }],
    ["users as a list", '{"users":["x"],"v":2}', { users: { [uid]: { byWatchId: {}, ended: [] } }, v: 2 }],
    [
      "empty entries, other users kept",
      JSON.stringify({
        users: {
          [uid]: { byWatchId: { w1: "s1", w2: "", w3: 7 }, ended: ["", "s0", 5] },
          other: { byWatchId: { a: "b" }, ended: ["c"] },
        },
      }),
      {
        users: {
          [uid]: { byWatchId: { w1: "s1", w3: "7" }, ended: ["s0", "5"] },
          other: { byWatchId: { a: "b" }, ended: ["c"] },
        },
      },
    ],
    [
      "a user part that is not an object",
      JSON.stringify({ users: { [uid]: "junk" } }),
      { users: { [uid]: { byWatchId: {}, ended: [] } } },
    ],
    [
      "a member nested 10,000 deep",
      `{"users":{},"deep":${"[".repeat(10_000)}${"]".repeat(10_000)}}`,
      { users: { [uid]: { byWatchId: {}, ended: [] } } },
    ],
    [
      "prototype-like keys",
      `{"__proto__":{"users":{}},"users":{"__proto__":{"ended":["p"]},"constructor":{"ended":["c"]},"${uid}":{"ended":["s0"]}}}`,
      JSON.parse(
        `{"__proto__":{"users":{}},"users":{"__proto__":{"ended":["p"]},"constructor":{"ended":["c"]},"${uid}":{"byWatchId":{},"ended":["s0"]}}}`,
      ),
    ],
  ])("reading %s: nothing is ended, and the file is written back whole", async (_n, text, expected) => {
    if (text !== null) await h.platform.fs.writeText(statePath(), text);
    // Even a pure query goes through the read-modify-write step, so this one call also normalises
    // the file and writes it back. No row lists "s9".
    expect(await WatchIngest.isEnded(uid, "s9")).toBe(false);
    expect(await readState()).toEqual(expected);
  });

  it("runs every read-modify-write after the one before, so concurrent steps lose nothing", async () => {
    // None of the calls waits for another here; the order comes from the shared state queue. It
    // spans users because they share one file: a step for "u-2" working from an older read would
    // wipe out what was just written for the first user.
    await Promise.all([
      WatchIngest.markEnded(uid, "s1"),
      WatchIngest.rememberSession(uid, "w1", "s1"),
      WatchIngest.markEnded(uid, "s2"),
      WatchIngest.markEnded("u-2", "s3"),
      WatchIngest.rememberSession(uid, "w2", "s2"),
    ]);
    expect(await readState()).toEqual({
      users: {
        [uid]: { byWatchId: { w1: "s1", w2: "s2" }, ended: ["s1", "s2"] },
        "u-2": { byWatchId: {}, ended: ["s3"] },
      },
    });
    expect(await WatchIngest.isEnded(uid, "s2")).toBe(true);
  });
});

describe("finishing a watch recording's session", () => {
  it("ends it once, records it as ended when the end was accepted, and skips a stored pending end", async () => {
    await startIngest();
    // The first call marks the session as finishing before its first await, so the second returns
    // at once. The later call is stopped by the handed-off set, which is filled once the end has
    // been tried.
    await Promise.all([current().finish("s1", "2026-01-15T09:00:00Z"), current().finish("s1", "x")]);
    await current().finish("s1", "2026-01-15T09:00:00Z");
    expect(ended).toEqual(["s1"]);
    expect((await readState()).users[uid].ended).toEqual(["s1"]);
    expect(h.logs).toContain("[WatchUpload] end session=s1");

    // An end already in the pending list belongs to the session-end queue, so the ingest marks it
    // handed off without calling `endChunkSession`, and `ended` stays as it was.
    await LocalStore.savePendingSessionEnds(uid, [
      new PendingSessionEnd({ sessionId: "s2", recordingEndedAt: "2026-01-15T09:00:00Z" }),
    ]);
    await current().finish("s2", "2026-01-15T09:00:00Z");
    expect(ended).toEqual(["s1"]);
  });

  // With `false` the session is still marked handed off, so the second call does nothing and there
  // is one attempt. A throw skips that mark and only clears the finishing one, so the second call
  // tries again. Neither reaches `markEnded`, so the stored list stays empty.
  it.each([
    ["kept for a retry", false, ["s3"], []],
    ["logged and tried again later in the run", new Error("disk"), ["s3", "s3"], []],
  ])("an end that is not done is %s", async (_n, answer, calls, endedList) => {
    await startIngest();
    endAnswer = answer;
    await current().finish("s3", "2026-01-15T09:00:00Z");
    await current().finish("s3", "2026-01-15T09:00:00Z");
    expect(ended).toEqual(calls);
    expect((await readState()).users[uid].ended).toEqual(endedList);
  });

  it("a last watch chunk announced as uploaded ends its session; a phone chunk does not", async () => {
    await startIngest();
    // `captureEndedAt` must not be empty, or `finish` would return before ending anything.
    const chunk = (source: string, sessionId: string) =>
      new RecordChunkItem({ sessionId, source, isLast: true, stage: "uploaded", captureEndedAt: "t" });
    void events.emit({ type: "chunk_changed", item: chunk("phone", "p1") });
    void events.emit({ type: "chunk_changed", item: chunk("watch", "w1") });
    await h.platform.clock.advance(0);
    // The observer starts `finish` without awaiting it, and that reads and writes files first, so
    // the result has to be polled for.
    await expect.poll(() => ended).toEqual(["w1"]);
  });
});

describe("the ingest pass", () => {
  /** A watch chunk waiting in the phone's inbox, with its audio file. */
  async function inboxChunk(seq: number, more: Partial<RecordChunkItem> = {}) {
    const path = joinPath(h.platform.fs.rootPath("temp"), "watch_inbox", `w1_${seq}.ogg`);
    await h.platform.fs.writeBytes(path, new Uint8Array([79, 103, 103, 83, seq]));
    const chunk = new RecordChunkItem({
      segmentSeq: seq,
      filePath: path,
      clientChunkId: `c${seq}`,
      captureStartedAt: "2026-01-15T09:00:00.000000+08:00",
      durationMs: 1000,
      ...more,
    });
    // The ingest groups by this id and skips a chunk where it is empty.
    chunk.watchRecordingId = "w1";
    return chunk;
  }

  it("does nothing without a signed-in user, and on this platform finds nothing to ingest", async () => {
    const before = h.service.requests.length;
    await startIngest(false);
    // The inbox is empty, so there is no group to look up a session for. The state file is written
    // only by such a step, which is why it must still be missing below.
    await startIngest(true);
    expect(enqueued).toEqual([]);
    expect(h.service.requests.length).toBe(before);
    expect(await h.platform.fs.exists(statePath())).toBe(false);
  });

  it("queues chunks 0 and 1 of a recording in order and holds 3 until 2 is there", async () => {
    // Given out of order on purpose: the group is sorted to 0, 1, 3. With nothing in the session
    // folder the next seq is 0, so 0 and 1 go in, and 3 is held because 2 is expected.
    WatchChannel.items = [await inboxChunk(3), await inboxChunk(0), await inboxChunk(1)];
    await startIngest();
    expect(enqueued.map((c) => c.segmentSeq)).toEqual([0, 1]);
    const session = (await readState()).users[uid].byWatchId.w1 as string;
    const root = await RecordChunkStore.userRoot(uid);
    expect(enqueued[0]).toMatchObject({
      filePath: `${root}/${session}/chunk_0.ogg`,
      sessionId: session,
      source: "watch",
      stage: "pending",
      userId: uid,
    });
    expect(h.logs).toContain("[WatchUpload] hold seq=3 next=2 watch=w1");

    enqueued = [];
    // The first pass saved metadata for 0 and 1 in the session folder, so counting up from 0 now
    // gives 2 as the next seq, and both chunks follow without a new session.
    WatchChannel.items = [await inboxChunk(2), await inboxChunk(3, { isLast: true })];
    await current().schedule();
    expect(enqueued.map((c) => c.segmentSeq)).toEqual([2, 3]);
  });

  it.each([
    ["up out of the user's folder", "../../escape"],
    ["into a sub-folder", "a/b"],
    ["with a backslash", "a\\..\\b"],
    ["as the parent itself", ".."],
  ])("refuses a session id that leads %s and keeps the group for a later pass", async (_n, hostile) => {
    // One start request is answered with the hostile id; the fault is then used up, so the next
    // pass gets the harness's ordinary answer.
    h.service.addFault({
      method: "POST",
      path: "/v2/sessions/start",
      status: 201,
      body: { data: { session_id: hostile }, trace_id: "t-1" },
      times: 1,
    });
    const chunk = await inboxChunk(0);
    // Kept apart because a successful move overwrites `filePath` on this same chunk object.
    const inboxPath = chunk.filePath;
    WatchChannel.items = [chunk];
    await startIngest();
    expect(enqueued).toEqual([]);
    expect(await h.platform.fs.exists(inboxPath)).toBe(true);
    expect(await h.platform.fs.list(joinPath(h.platform.fs.rootPath("support"), "record_chunks"))).toEqual([
      RecordChunkStore.safeUserId(uid),
    ]);
    expect(await h.platform.fs.list(await RecordChunkStore.userRoot(uid))).toEqual([]);
    // Joined to the user's folder, "../../escape" would climb past `record_chunks` and land
    // directly in the support folder.
    expect(await h.platform.fs.list(h.platform.fs.rootPath("support"))).not.toContain("escape");
    expect(h.logs).toContain(`[WatchUpload] refuse session watch=w1 session=${JSON.stringify(hostile)}`);
    // A remembered id would be reused by later passes; leaving it out makes the next pass ask the
    // service again.
    expect((await readState()).users[uid].byWatchId).toEqual({});

    // The service's next answer is a usable id: the same group goes in.
    await current().schedule();
    expect(enqueued.map((c) => c.segmentSeq)).toEqual([0]);
    expect(await h.platform.fs.exists(inboxPath)).toBe(false);
  });

  it("refuses a stored session id that would leave the user's folder", async () => {
    // A stored id skips the start request and its check, and reading the file drops only empty
    // ids, so the ingest has to test the stored value separately before using it as a folder.
    await h.platform.fs.writeText(
      statePath(),
      JSON.stringify({ users: { [uid]: { byWatchId: { w1: "../x" }, ended: [] } } }),
    );
    WatchChannel.items = [await inboxChunk(0)];
    await startIngest();
    expect(enqueued).toEqual([]);
    expect(h.logs).toContain('[WatchUpload] refuse session watch=w1 session="../x"');
  });
});
