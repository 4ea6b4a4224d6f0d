/*
 * Runs the notifier against a scripted playlist player and checks three outputs: the calls the
 * player receives, the published state and the positions handed to `onPosition`. The setup before
 * each test gives it a new platform and empty lists that collect events and toasts; `bar` then
 * builds a notifier on that platform and loads a playlist into it. Tests push player events by
 * hand, so the clock moves only when a test says so. Those that need a tap during loading, or a
 * failing load, build the notifier themselves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { captureLogLines } from "../../../../test/support/log_capture.ts";
import type { ScriptedPlaylistPlayer } from "../../../../test/support/scripted_playlist_player.ts";
import { installTestPlatform, type TestPlatform } from "../../../../test/support/test_platform.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { BurialManager } from "../../../data/analytics/burial_manager.ts";
import type { NoteAudioSlice } from "../model/note_audio_slice.ts";
import { NoteAudioPlayerNotifier } from "./note_audio_player_notifier.ts";

let p: TestPlatform;
let events: [string, unknown][];
let toasts: string[];
let detachOverlay: () => void;
let unsubscribeToasts: () => void;
beforeEach(async () => {
  // The notifier's constructor takes its player from a platform port, so the platform has to be in
  // place before any test builds one.
  p = await installTestPlatform();
  events = [];
  toasts = [];
  vi.spyOn(BurialManager, "addEvent").mockImplementation((name, params) => void events.push([name, params]));
  detachOverlay = AppToast.attachOverlay();
  unsubscribeToasts = AppToast.subscribe(() => {
    const t = AppToast.current();
    if (t) toasts.push(`${t.error ? "error" : "show"}:${t.message}`);
  });
});
afterEach(async () => {
  // The subscription ends before `hide`, so clearing a leftover toast does not call this test's
  // listener.
  unsubscribeToasts();
  detachOverlay();
  AppToast.hide();
  vi.restoreAllMocks();
  await p.dispose();
});

const slice = (path: string, durationMs: number, start = 0, end: number | null = null): NoteAudioSlice => ({
  path,
  durationMs,
  startOffsetMs: start,
  endOffsetMs: end,
});
/**
 * On the note's time line the first slice covers 0 to 1,000 ms and the second 1,000 to 3,000, so
 * global 1,500 is offset 500 in slice 1.
 */
const TWO = [slice("/a.ogg", 1_000), slice("/b.ogg", 2_000)];
/**
 * A zero timer fires after the pending microtasks, among them the one in which a load reports
 * position 0.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function bar(slices: readonly NoteAudioSlice[] = TWO) {
  const reported: number[] = [];
  const c = new NoteAudioPlayerNotifier({ noteId: "n1", onPosition: (ms) => reported.push(ms) });
  const player = p.players.last as ScriptedPlaylistPlayer;
  await c.setSlices(slices);
  // After this, `reported` already holds the 0 of the first load, which is why later expectations
  // start with it.
  await flush();
  return { c, player, reported };
}

const UNAVAILABLE = [
  "note_local_result",
  { result: "fail", scene: "play", note_id: "n1", error_code: "note_audio_unavailable" },
];

describe("the note's player bar", () => {
  test("loads whole files as they are and clipped slices as clips", async () => {
    const { c, player } = await bar([
      slice("/a.ogg", 1_000),
      slice("/b.ogg", 500, 200, 700),
      slice("/c.ogg", 9, 0, 9),
    ]);
    // The third slice also starts at 0, but its end is set, so it must keep that end instead of
    // playing the whole file.
    expect(player.callsOf("setSources")).toEqual([
      [
        "setSources",
        [
          { path: "/a.ogg", startMs: 0, endMs: null },
          { path: "/b.ogg", startMs: 200, endMs: 700 },
          { path: "/c.ogg", startMs: 0, endMs: 9 },
        ],
      ],
    ]);
    // The total adds up the slice durations, 1,000 + 500 + 9, whatever the offsets are.
    expect(c.state).toMatchObject({ ready: true, totalMs: 1_509, positionMs: 0 });
  });

  // Expected pairs are offset and slice index. Target 9,000 is first cut to the total of 3,000;
  // taking off the first slice's 1,000 leaves 2,000 in slice 1.
  test.each([
    ["to a slice boundary plays the next slice from its start", 1_000, [0, 1]],
    ["to a negative position plays from 0", -50, [0, 0]],
    ["beyond the total plays from the total", 9_000, [2_000, 1]],
  ])("a seek %s", async (_name, target, [offset, index]) => {
    const { c, player, reported } = await bar();
    await c.seekTo(target);
    expect(player.calls.slice(-3)).toEqual([["seek", offset, index], ["setSpeed", 1], ["play"]]);
    expect(reported.at(-1)).toBe(Math.min(Math.max(target, 0), 3_000));
    expect(c.state.seeking).toBe(false);
  });

  test("the player's clock is shown on the note's time line, but not while a seek is under way", async () => {
    const { c, player, reported } = await bar();
    player.emitPosition(400, 1);
    expect(c.state.positionMs).toBe(1_400);
    c.dragStart();
    // This would show as 1,900, but `dragStart` set `seeking`, and clock events are dropped while
    // it is set.
    player.emitPosition(900, 1);
    expect(c.state.positionMs).toBe(1_400);
    c.dragChange(2_500.4);
    expect(c.state.positionMs).toBe(2_500);
    // 2,600.6 rounds to 2,601, and less the first slice's 1,000 that is offset 1,601 in slice 1.
    await c.dragEnd(2_600.6);
    expect(player.calls.at(-1)).toEqual(["seek", 1_601, 1]);
    // A drag does not start playback.
    expect(player.callsOf("play")).toEqual([]);
    expect(reported).toEqual([0, 1_400, 2_500, 2_601]);
  });

  test("reaching the end goes back to the start, paused, and reports 0", async () => {
    const { c, player, reported } = await bar();
    player.emitState({ playing: true, processingState: "ready" });
    player.emitPosition(1_900, 1);
    expect(c.state).toMatchObject({ playing: true, positionMs: 2_900 });
    // The event still says `playing: true`; completion is handled before that flag is read, so the
    // bar shows paused anyway.
    player.emitState({ playing: true, processingState: "completed" });
    expect(player.calls.slice(-2)).toEqual([["seek", 0, 0], ["pause"]]);
    expect(c.state).toMatchObject({ playing: false, positionMs: 0 });
    expect(reported.at(-1)).toBe(0);
  });

  test("a picked rate is used by later plays and seeks", async () => {
    const { c, player } = await bar();
    await c.setRate(1.25);
    expect(player.calls.at(-1)).toEqual(["setSpeed", 1.25]);
    await c.toggle();
    expect(player.calls.slice(-2)).toEqual([["setSpeed", 1.25], ["play"]]);
    await c.seekTo(100);
    expect(player.calls.slice(-2)).toEqual([["setSpeed", 1.25], ["play"]]);
    // Only `toggle` records the click; the seek that follows starts playback without a second
    // event.
    expect(events.filter(([n]) => n === "note_play_click")).toEqual([
      ["note_play_click", { recording: false, note_id: "n1" }],
    ]);
  });

  test("the same playlist again keeps the player; a changed slice reloads it from 0", async () => {
    const { c, player, reported } = await bar();
    player.emitPosition(500, 1);
    // Slices are compared by path, duration and offsets, so fresh copies count as the same
    // playlist.
    await c.setSlices(TWO.map((s) => ({ ...s })));
    expect(player.callsOf("setSources")).toHaveLength(1);
    expect(c.state.positionMs).toBe(1_500);
    // Only the end offset differs, which is enough for a reload, while the total stays 3,000
    // because the durations are unchanged.
    await c.setSlices([TWO[0], slice("/b.ogg", 2_000, 0, 1_999)]);
    await flush();
    expect(player.callsOf("setSources")).toHaveLength(2);
    expect(c.state).toMatchObject({ positionMs: 0, totalMs: 3_000, ready: true });
    expect(reported.at(-1)).toBe(0);
  });

  test("a tap made while the playlist loads plays once it is in", async () => {
    const c = new NoteAudioPlayerNotifier({ noteId: "n1", onPosition: () => {} });
    const player = p.players.last as ScriptedPlaylistPlayer;
    // Not awaited on purpose: the tap has to arrive while `ready` is still false, and `toggle`
    // then waits for the load.
    void c.setSlices(TWO);
    expect(c.state.ready).toBe(false);
    await c.toggle();
    expect(player.calls.slice(-2)).toEqual([["setSpeed", 1], ["play"]]);
    expect(toasts).toEqual([]);
  });

  test.each([
    ["a first playlist", null, TWO],
    ["the playlist shown before, again", TWO, TWO],
  ])("a tap made while the screen still builds its playlist waits for %s", async (_n, before, after) => {
    const c = new NoteAudioPlayerNotifier({ noteId: "n1", onPosition: () => {} });
    const player = p.players.last as ScriptedPlaylistPlayer;
    if (before) await c.setSlices(before);
    // Null leaves a loaded player as it is but makes `loading` a promise that the next playlist
    // settles.
    await c.setSlices(null);
    let done = false;
    const tap = c.seekTo(1_500).then(() => {
      done = true;
    });
    await flush();
    // Checked only without an earlier playlist: with one, `ready` stays true and the seek goes
    // ahead at once.
    if (!before) expect(done).toBe(false);
    await c.setSlices(after.map((s) => ({ ...s })));
    await tap;
    expect(player.calls.slice(-3)).toEqual([["seek", 500, 1], ["setSpeed", 1], ["play"]]);
    expect(player.callsOf("setSources")).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  test("without local audio every play and seek says so", async () => {
    const { c, player } = await bar([]);
    // An empty playlist stops the player instead of loading it, and `ready` stays false, so no tap
    // below reaches the player.
    expect(player.calls).toEqual([["stop"]]);
    await c.toggle();
    await c.toggle();
    await c.seekTo(10);
    expect(toasts).toEqual(Array(3).fill("error:No local audio file"));
    expect(events).toEqual([UNAVAILABLE, UNAVAILABLE, UNAVAILABLE]);
    expect(player.callsOf("play")).toEqual([]);
  });

  test("a refused playlist is logged once with its paths and is never ready", async () => {
    const lines = await captureLogLines(p.channels);
    const reported: number[] = [];
    const c = new NoteAudioPlayerNotifier({ noteId: "n1", onPosition: (ms) => reported.push(ms) });
    // Must be armed before `setSlices`, which resolves even so, because the load catches the error
    // and logs it.
    p.players.last.fail("setSources");
    await c.setSlices(TWO);
    await c.toggle();
    expect(c.state.ready).toBe(false);
    expect(events).toEqual([UNAVAILABLE]);
    const logged = lines.filter((l) => l.includes("[NoteAudio]"));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(
      "setAudioSources fail ready=false slices=2 paths=[/a.ogg, /b.ogg] error=Error: scripted",
    );
  });

  test("a failing play after a good load says so; a failing seek shows nothing and lets the clock go on", async () => {
    const { c, player } = await bar();
    player.fail("play");
    await c.toggle();
    expect(toasts).toEqual(["error:No local audio file"]);
    // Only the last event is compared, since the click was recorded before `play` failed.
    expect(events.at(-1)).toEqual(UNAVAILABLE);
    player.fail("seek");
    await c.seekTo(1_500);
    expect(c.state.seeking).toBe(false);
    expect(toasts).toHaveLength(1);
    // Had `seeking` stayed set after the failed seek, this event would be ignored and the bar
    // would stay at 1,500.
    player.emitPosition(10, 0);
    expect(c.state.positionMs).toBe(10);
  });

  test("once disposed, the streams are let go and the player is disposed", async () => {
    const { c, player, reported } = await bar();
    await c.dispose();
    expect(player.listenerCount).toBe(0);
    expect(player.calls.at(-1)).toEqual(["dispose"]);
    // The listeners are gone by now, so `reported` keeps just the 0 from loading.
    player.emitPosition(100, 0);
    expect(reported).toEqual([0]);
  });
});
