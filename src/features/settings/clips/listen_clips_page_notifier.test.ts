/*
 * Drives the clips page's holder with real chunk files on a test platform and a fake player that
 * records its calls and emits events on demand. Each test opens a page with two sessions, acts on
 * it, then compares the player's calls with the published state. Deletions go through the library
 * to the files, and the reload that follows shows what is left.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../test/support/fake_clock.ts";
import { installTestPlatform, type TestPlatform } from "../../../../test/support/test_platform.ts";
import { joinPath } from "../../../platform/app_fs.ts";
import { RecordChunkItem } from "../../../recording/chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../../../recording/chunks/record_chunk_store.ts";
import { ListenClipLibrary } from "./listen_clip_library.ts";
import { ListenClipsPageNotifier } from "./listen_clips_page_notifier.ts";

let p: TestPlatform;
/**
 * The page reads this through a callback on each use, so a test can name a live recording after
 * opening the page. It is reset before each test because it outlives them.
 */
let live = { sessionId: "", streamId: "" };
beforeEach(async () => {
  p = await installTestPlatform();
  live = { sessionId: "", streamId: "" };
});
afterEach(() => p.dispose());

/** Two sessions on the device: "a" of two chunks (1 s and 2 s), "b" of one (3 s). */
async function twoSessions() {
  const chunks: [string, number, number][] = [
    ["a", 0, 1_000],
    ["a", 1, 2_000],
    ["b", 0, 3_000],
  ];
  for (const [session, seq, durationMs] of chunks) {
    const filePath = joinPath(await RecordChunkStore.userRoot("u1"), `stream_${session}`, `chunk_${seq}.ogg`);
    const item = new RecordChunkItem({
      sessionId: session,
      segmentSeq: seq,
      filePath,
      durationMs,
      stage: "uploaded",
    });
    // The bytes are not valid audio; a size above zero is enough for a usable file, as the fake
    // player decodes nothing.
    await p.fs.writeBytes(filePath, new Uint8Array(64).fill(1));
    await item.saveMetadata();
  }
}

async function openPage() {
  await twoSessions();
  const page = new ListenClipsPageNotifier({
    loadClips: async () => ListenClipLibrary.clipsOf(await RecordChunkStore.loadItems("u1")),
    liveRecording: () => live,
  });
  // Must come before reload, which discards its result until the page is started, and before the
  // player is looked up, since start creates it. The load that start begins is not awaited, hence
  // the second one.
  page.start();
  await page.reload();
  const player = p.players.last;
  // Looks the session up in the current state on each call, so it reflects the latest reload.
  const session = (id: string) => {
    const clips = ListenClipLibrary.group(page.state.clips ?? []).flatMap((d) => d.sessions);
    return clips.find((s) => s.sessionId === id)!;
  };
  return { page, player, session };
}

describe("ListenClipsPageNotifier", () => {
  it("plays a session as one playlist and follows the player across its clips", async () => {
    const { page, player, session } = await openPage();
    await page.togglePlay(session("a"));
    expect(player.callsOf("setSources")[0]![1]).toHaveLength(2);
    expect(player.calls.at(-1)).toEqual(["play"]);
    expect(page.state.expanded.has("a")).toBe(true);
    expect(page.state.playback).toMatchObject({ sessionId: "a", totalMs: 3_000 });
    player.emitState({ playing: true, processingState: "ready" });
    // 500 ms into clip 1, after the 1,000 ms of clip 0, gives 1,500 ms in the session.
    player.emitPosition(500, 1);
    expect(page.state.playback).toMatchObject({ playing: true, positionMs: 1_500 });
    await page.togglePlay(session("a"));
    expect(player.calls.at(-1)).toEqual(["pause"]);
  });

  it("seeks by fraction into the right clip, and plays a finished session again from its start", async () => {
    const { page, player, session } = await openPage();
    await page.togglePlay(session("a"));
    // Half of 3,000 ms is 1,500, which lies 500 ms into clip 1. The seek returns no promise, so
    // the microtasks are flushed before the call is checked.
    page.seek(0.5);
    await flushMicrotasks();
    expect(player.calls.at(-1)).toEqual(["seek", 500, 1]);
    player.emitState({ playing: false, processingState: "completed" });
    expect(page.state.playback.positionMs).toBe(3_000);
    // The position equals the total, so the toggle seeks to the start before it plays.
    await page.togglePlay(session("a"));
    expect(player.calls.slice(-2)).toEqual([["seek", 0, 0], ["play"]]);
  });

  it("stops a deleted session that plays and drops it with its unfolding", async () => {
    const { page, player, session } = await openPage();
    await page.togglePlay(session("a"));
    await page.deleteSession(session("a"));
    expect(player.callsOf("stop")).toHaveLength(1);
    expect(page.state.playback.sessionId).toBeNull();
    expect(page.state.expanded.has("a")).toBe(false);
    expect(page.state.clips?.map((c) => c.item.sessionId)).toEqual(["b"]);
  });

  it("keeps the recording being written out of deletion", async () => {
    const { page, session } = await openPage();
    // With an empty stream id, only the session id can match.
    live = { sessionId: "b", streamId: "" };
    expect([page.deletable(session("a")), page.deletable(session("b"))]).toEqual([true, false]);
    await page.clearAll();
    expect(page.state.clips?.map((c) => c.item.sessionId)).toEqual(["b"]);
  });

  it("lets go of the player when the page closes", async () => {
    const { page, player } = await openPage();
    page.dispose();
    // Zero listeners shows that each subscription made in start was undone.
    expect([player.listenerCount, player.calls.at(-1)]).toEqual([0, ["dispose"]]);
  });
});
