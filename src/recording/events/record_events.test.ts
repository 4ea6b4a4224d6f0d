/*
 * Checks how RecordEvents orders its listeners, waits for them and holds back sessions to follow,
 * and how parseLexoEvent turns loosely typed plug-in values into typed events, or null when it
 * does not know them.
 */
import { describe, expect, it } from "vitest";
import { RecordChunkItem } from "../chunks/record_chunk_item.ts";
import { parseLexoEvent, RecordEvents } from "./record_events.ts";

describe("the recording events", () => {
  it("reach the first-asking listener first, then the others over a copy of the list", () => {
    const events = new RecordEvents();
    const calls: string[] = [];
    events.on("chunk_changed", () => {
      // Added while the event is being delivered, so "late" is missing from the calls: the loop
      // runs over the list as it was.
      calls.push("a");
      events.on("chunk_changed", () => calls.push("late"));
    });
    events.listen(() => calls.push("every"));
    events.on("note_refresh", () => calls.push("other kind"));
    events.on("chunk_changed", () => calls.push("list"), { first: true });
    // Not awaited: the listeners must have run by the time emit returns its promise.
    void events.emit({ type: "chunk_changed", item: new RecordChunkItem() });
    expect(calls).toEqual(["list", "a", "every"]);
  });

  it("wait for the promises their listeners answer with", async () => {
    const events = new RecordEvents();
    let release = () => {};
    events.on("note_refresh", () => new Promise<void>((r) => (release = r)));
    let done = false;
    const emitted = events.emit({ type: "note_refresh", noteId: "n1" }).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await emitted;
    expect(done).toBe(true);
  });

  it("hold the sessions to follow until note generation listens, then hand them over once, in order", () => {
    const events = new RecordEvents();
    events.listen(() => {});
    // The repeated s2 is held once, at its first place, which gives s2, s1. The catch-all listener
    // above does not count as a taker, so draining keeps both.
    for (const id of ["s2", "s1", "s2"]) events.watchSummarizing(id);
    events.drainPendingWatches();
    expect(events.pendingWatchSessionIds).toEqual(["s2", "s1"]);
    const watched: string[] = [];
    events.on("summarizing_watch", (e) => watched.push(e.sessionId));
    events.drainPendingWatches();
    events.drainPendingWatches();
    // With a listener for the kind in place, s3 goes straight through without being held.
    events.watchSummarizing("s3");
    expect(watched).toEqual(["s2", "s1", "s3"]);
    expect(events.pendingWatchSessionIds).toEqual([]);
  });
});

describe("the plug-in's raw events", () => {
  // Numbers are cut to integers (3.7 gives 3) and "x" becomes 0. In lexo_fail and relogin, a
  // missing field becomes the text "undefined", so code that reads them cannot test for a real
  // undefined.
  it.each([
    {
      raw: { type: "temp", taskId: 3.7, text: "hi", startTs: "x", endTs: 9, language: null },
      event: { type: "temp", taskId: 3, text: "hi", startTs: 0, endTs: 9, language: "" },
    },
    {
      raw: { type: "lexo_fail", code: 20002, phase: "start", message: "not logged in" },
      event: {
        type: "lexo_fail",
        code: "20002",
        phase: "start",
        message: "not logged in",
        streamId: "undefined",
        seq: "undefined",
      },
    },
    {
      raw: { type: "relogin", successful: true, reloginCount: 2 },
      event: {
        type: "relogin",
        successful: "true",
        reloginCount: "2",
        errorCode: "undefined",
        errorMsg: "undefined",
      },
    },
    { raw: { type: "unknown" }, event: null },
    { raw: "not a map", event: null },
    { raw: null, event: null },
  ])("$raw", ({ raw, event }) => {
    expect(parseLexoEvent(raw)).toEqual(event);
  });
});
