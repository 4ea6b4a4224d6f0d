/*
 * Checks how the session starts remembered for a user are written to and read from the key-value
 * store. Most cases put raw text under the user's key and load it, to show that a damaged entry is
 * dropped while its readable neighbours stay. A new test platform for each test keeps stored
 * values from leaking between them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { LocalStoreKeys } from "../../data/store/local_store.ts";
import { PendingSessionStart, PendingSessionStarts } from "./pending_session_start.ts";

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(() => p.dispose());

const key = `${LocalStoreKeys.pendingSessionStartPrefix}u1`;
const good = {
  idempotencyKey: "k1",
  recordingStartedAt: "2026-01-15T08:00:00.000000+00:00",
  streamId: "s1",
  recordingEndedAt: "2026-01-15T08:10:00.000000+00:00",
  failStreak: 2,
  nextAttemptAtMs: 99,
};

describe("stored session starts", () => {
  it("round-trips in order, and an empty list removes the key", async () => {
    const second = new PendingSessionStart({ ...good, idempotencyKey: "k2" });
    await PendingSessionStarts.save("u1", [new PendingSessionStart(good), second]);
    expect((await PendingSessionStarts.load("u1")).map((s) => s.toJson())).toEqual([good, second.toJson()]);
    await PendingSessionStarts.save("u1", []);
    // Saving an empty list has to delete the key itself, not leave an empty list stored under it.
    expect(p.kv.values.has(key)).toBe(false);
  });

  // In the mistyped row the parser throws on the number, and in the row without a stream it
  // returns null; either way only that entry is lost.
  it.each([
    { name: "unreadable text", stored: "[{", loaded: [] as string[] },
    { name: "not a list", stored: JSON.stringify(good), loaded: [] },
    {
      name: "a mistyped number beside a good entry",
      stored: [{ ...good, failStreak: "x" }, good],
      loaded: ["k1"],
    },
    {
      name: "an entry without its stream",
      stored: [
        { ...good, streamId: "" },
        { ...good, idempotencyKey: "k3" },
      ],
      loaded: ["k3"],
    },
    { name: "an entry that is not an object", stored: [3, good], loaded: ["k1"] },
  ])("keeps what it can read of $name", async (row) => {
    // String rows are stored as they stand, so they can hold broken JSON; lists are serialized
    // first.
    p.kv.values.set(key, typeof row.stored === "string" ? row.stored : JSON.stringify(row.stored));
    expect((await PendingSessionStarts.load("u1")).map((s) => s.idempotencyKey)).toEqual(row.loaded);
  });

  it("keeps nothing for an empty user id", async () => {
    await PendingSessionStarts.save("", [new PendingSessionStart(good)]);
    expect(await PendingSessionStarts.load("")).toEqual([]);
    // Looks at the whole store, so an entry written under the bare prefix would be noticed too.
    expect([...p.kv.values.keys()]).toEqual([]);
  });
});
