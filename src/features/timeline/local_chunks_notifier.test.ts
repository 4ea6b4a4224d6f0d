/*
 * Runs the local chunk list against a test platform with real chunk files and a session the test
 * controls. Signing in builds the list and then changes the user, which leads to a load from the
 * store; chunk events emitted on the record manager then update the list in place. The later cases
 * cover retries, failed loads and disposal, and the last block tests the pure upsert alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { ProviderContainer } from "../../core/state/index.ts";
import { SessionNotifier, sessionProvider } from "../../data/session/session_notifier.ts";
import { UserInfo } from "../../data/store/user_info.ts";
import { LocalChunkTimeline } from "../../recording/chunks/local_chunk_timeline.ts";
import { type RecordChunkFields, RecordChunkItem } from "../../recording/chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../../recording/chunks/record_chunk_store.ts";
import { recordManagerProvider } from "../../recording/engine/record_manager.ts";
import { upsertLocalChunk } from "./local_chunk_upsert.ts";
import { localChunksProvider } from "./local_chunks_notifier.ts";

/** A session whose user the test sets. */
class SetSession extends SessionNotifier {
  override build(): UserInfo {
    return UserInfo.empty;
  }
  use(uid: string) {
    // A new UserInfo is assigned because the list reacts to a change of the session's state and
    // compares the uids.
    this.state = new UserInfo({ uid });
  }
}

let p: TestPlatform;
let container: ProviderContainer;
beforeEach(async () => {
  p = await installTestPlatform();
  // A fresh container for each test means the list is built anew, with its own session and
  // listeners.
  container = new ProviderContainer({ overrides: [sessionProvider.overrideWith(() => new SetSession())] });
});
afterEach(async () => {
  container.dispose();
  await p.dispose();
});

const session = () => container.read(sessionProvider.notifier) as SetSession;
const list = () => container.read(localChunksProvider);
const holder = () => container.read(localChunksProvider.notifier);
const ids = () => list().map((c) => c.clientChunkId);
const events = () => container.read(recordManagerProvider).events;
const changed = (item: RecordChunkItem) => void events().emit({ type: "chunk_changed", item });
/** What the holder asks the chunk writer to send again. */
function retriesAsked(): unknown[] {
  const asked: unknown[] = [];
  // The spy replaces the method on this container's own manager, so a retry is recorded and
  // nothing is sent.
  vi.spyOn(container.read(recordManagerProvider), "retryChunks").mockImplementation(
    async (ids) => void asked.push(ids),
  );
  return asked;
}
/** Waits for the list's own load to publish what the test expects. */
const listed = (want: string[]) => vi.waitFor(() => expect(ids()).toEqual(want), { timeout: 5000 });
/** Signs the user in with the list built, as the app holds it for the whole run. */
const signIn = (uid: string) => {
  // Reading the list first builds the notifier, so it already listens to the session when the uid
  // changes.
  list();
  session().use(uid);
};

/**
 * Puts a chunk on the test file system, file and metadata both, so that a load can find it. The
 * fields come last in the item and override the defaults.
 */
async function saved(uid: string, stream: string, seq: number, fields: Partial<RecordChunkFields> = {}) {
  const root = await RecordChunkStore.userRoot(uid);
  const item = new RecordChunkItem({
    sessionId: "ses1",
    clientChunkId: `${stream}-${seq}`,
    segmentSeq: seq,
    userId: uid,
    filePath: `${root}/${stream}/chunk_${seq}.ogg`,
    agcPlaybackPath: `${root}/${stream}/chunk_${seq}.agc.ogg`,
    captureStartedAt: "2026-06-10T10:00:00.000000+00:00",
    durationMs: 1000,
    ...fields,
  });
  await p.fs.writeBytes(item.filePath, new Uint8Array([1, 2, 3]));
  await item.saveMetadata();
  return item;
}

describe("the local chunk list", () => {
  it("follows the signed-in user: loaded after the build, reloaded on a switch, empty when signed out", async () => {
    await saved("u1", "a", 0);
    // This chunk has no session and is still listed, because the notifier loads with
    // withoutSession set.
    await saved("u1", "b", 0, { sessionId: "", stage: "interrupted_no_session" });
    await saved("u2", "c", 0);
    signIn("u1");
    // The build returns an empty list and queues its load as a microtask, so nothing can be there
    // before the first await.
    expect(list()).toEqual([]);
    await listed(["b-0", "a-0"]);
    session().use("u2");
    await listed(["c-0"]);
    session().use("");
    await listed([]);
  });

  it("takes every chunk the uploader announces, by path, and ignores another user's", async () => {
    signIn("u1");
    const item = await saved("u1", "a", 0);
    // This load is newer than those the sign-in started, so none of them can publish later and
    // overwrite the changes emitted below.
    await holder().reload();
    const moved = item.copy();
    moved.stage = "uploaded";
    changed(moved);
    changed(await saved("u1", "a", 1));
    // The user differs from the signed-in u1, so the list drops this item instead of appending it.
    changed(new RecordChunkItem({ userId: "u2", filePath: "/x/chunk_0.ogg" }));
    // The moved copy replaces a-0 at its place, while a-1 matches no entry and goes to the end.
    // The list is read without waiting after the last emits, so the upsert has to happen during
    // the emit.
    expect(list().map((c) => `${c.clientChunkId}:${c.stage}`)).toEqual(["a-0:uploaded", "a-1:pending"]);
  });

  it("hands a retry of a failed card to the chunk writer", async () => {
    const asked = retriesAsked();
    const item = await saved("u1", "a", 0, {
      stage: "job_failed",
      jobStatus: "note_failed",
      canRetryChunk: true,
    });
    signIn("u1");
    await listed([item.clientChunkId]);
    const [card] = LocalChunkTimeline.events(list(), []);
    await holder().actOn(card!);
    // The saved item was given no chunk id of the service, so the card names it by its client
    // chunk id only.
    expect(asked).toEqual([{ chunkIds: [], clientChunkIds: [item.clientChunkId] }]);
  });

  it("passes a failed reload on to its caller and keeps the list it had", async () => {
    const item = await saved("u1", "a", 0);
    signIn("u1");
    await listed([item.clientChunkId]);
    // The real function is put back in the finally block, or the tests that follow would load
    // through the failing one.
    const loadItems = RecordChunkStore.loadItems;
    RecordChunkStore.loadItems = async () => {
      throw new Error("store unreadable");
    };
    try {
      // A direct reload rejects; the loads the notifier starts itself catch the error and log it.
      await expect(holder().reload()).rejects.toThrow("store unreadable");
    } finally {
      RecordChunkStore.loadItems = loadItems;
    }
    expect(list().map((c) => c.clientChunkId)).toEqual([item.clientChunkId]);
  });

  it("offers no card for a recording kept for a session start still owed, so nothing deletes it", async () => {
    signIn("u1");
    const kept = await saved("u1", "k", 0, { sessionId: "", stage: "interrupted_no_session" });
    await holder().reload();
    // The chunk is in the list although the timeline makes no card of it.
    expect(list().map((c) => c.clientChunkId)).toEqual([kept.clientChunkId]);
    expect(LocalChunkTimeline.events(list(), [])).toEqual([]);
    expect(await p.fs.exists(kept.filePath)).toBe(true);
  });

  it("stops listening to the recording events when it is disposed", async () => {
    const stream = events();
    // The listeners are registered in the notifier's build, which this first read triggers.
    list();
    expect(stream.hasListeners("chunks_restored")).toBe(true);
    container.dispose();
    expect(stream.hasListeners("chunks_restored")).toBe(false);
    // Gives afterEach a live container to dispose in place of the one disposed above.
    container = new ProviderContainer();
  });
});

describe("upsertLocalChunk", () => {
  const a = new RecordChunkItem({ filePath: "/s/chunk_0.ogg", clientChunkId: "c0" });
  const b = new RecordChunkItem({ filePath: "/s/chunk_1.ogg", clientChunkId: "c1" });
  const noId = new RecordChunkItem({ filePath: "/s/chunk_2.ogg" });
  // The second item misses on its path and is found by id c0 at index 0. The third has no id and
  // must not match noId, whose id is empty too, so it lands at index 3.
  it.each([
    { name: "the same path", item: new RecordChunkItem({ filePath: "/s/chunk_1.ogg" }), at: 1, length: 3 },
    {
      name: "the same client chunk id",
      item: new RecordChunkItem({ filePath: "/t/x.ogg", clientChunkId: "c0" }),
      at: 0,
      length: 3,
    },
    {
      name: "nothing (empty id matches no entry)",
      item: new RecordChunkItem({ filePath: "/t/y.ogg" }),
      at: 3,
      length: 4,
    },
  ])("replaces the entry with $name", ({ item, at, length }) => {
    const list = [a, b, noId];
    const next = upsertLocalChunk(list, item);
    expect(next).toHaveLength(length);
    expect(next[at]).toBe(item);
    // The input list must stay as it was, since the notifier passes in its current state and
    // publishes the returned copy.
    expect(list).toEqual([a, b, noId]);
  });
});
