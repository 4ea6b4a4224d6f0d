/*
 * Runs a real `RecordSession` over a scripted capture engine and a fake chunk writer, and checks
 * what it does when the microphone is taken, given back or found stopped. Presence events and
 * lifecycle moves go in; written frames, writer calls, emitted events and channel calls are read
 * back. A new platform and a started session precede each test, so counts of writer calls include
 * those of that start. Time moves only through the platform's clock: `advance(0)` lets a reclaim's
 * chain of awaits run while the pause keeps its exact length.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeChunkWriter } from "../../../test/support/fake_chunk_writer.ts";
import { captureLogLines } from "../../../test/support/log_capture.ts";
import { ScriptedCaptureEngine } from "../../../test/support/scripted_capture_engine.ts";
import { scriptedSessionParts } from "../../../test/support/scripted_record_session.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { RecordSession } from "../engine/record_session.ts";
import type { RecordEvent } from "../events/record_events.ts";

let p: TestPlatform;
let engine: ScriptedCaptureEngine;
let chunks: FakeChunkWriter;
let events: RecordEvent[];
let session: RecordSession;
/** Per presence method, a hold that its next call waits for. */
let presenceHolds: Map<string, Promise<void>>;

const presenceMethods = [
  "presenceNoteBaseline",
  "presenceStart",
  "presenceArmCapture",
  "presenceDisarmCapture",
  "presenceStop",
  "presenceResetClock",
  "presenceClearInterrupted",
];

beforeEach(async () => {
  p = await installTestPlatform();
  events = [];
  presenceHolds = new Map();
  engine = new ScriptedCaptureEngine();
  for (const m of presenceMethods)
    p.channels.on("kivo/record", m, async () => {
      const hold = presenceHolds.get(m);
      // Taken out before the wait, so a hold delays one call only; a later call of the same method
      // goes straight through even while the first still waits.
      presenceHolds.delete(m);
      await hold;
      return m === "presenceStart" ? { batteryOpt: "ok" } : null;
    });
  p.channels.on("kivo/device", "noteProcessAlive", () => null).on("kivo/lexo", "stop", () => null);
  session = new RecordSession({
    userId: () => "u1",
    emit: (e) => events.push(e),
    ...scriptedSessionParts(engine, (made) => {
      chunks = made;
    }),
  });
  await session.start();
});

const presence = (event: unknown) => p.channels.emit("kivo/record/presence", event);
const types = () => events.map((e) => e.type);

describe("occupation padding", () => {
  it.each([
    { pausedMs: 3000, frames: 150 },
    { pausedMs: 10_000, frames: 500 },
    { pausedMs: 10_050, frames: 502 },
  ])("a pause of $pausedMs ms then a release writes $frames zero frames", async ({ pausedMs, frames }) => {
    // Ticks come every 100 ms and frames last 20 ms, so after 10,050 ms the tick at 10,000 has
    // written 500. The reclaim's catch-up then computes floor(10,050 / 20) = 502 and adds the last
    // two; the half frame is dropped.
    presence({ silenced: true });
    await p.clock.advance(pausedMs);
    // The ticks follow real time; the reclaim's catch-up writes what the last tick had not.
    expect(chunks.paddingFrames).toBeLessThanOrEqual(frames);
    presence({ silenced: false });
    await p.clock.advance(0);
    expect(chunks.paddingFrames).toBe(frames);
    const padding = chunks.frames.filter((f) => f.padding);
    expect(padding.every((f) => f.upload.byteLength === 1920 && f.upload.every((b) => b === 0))).toBe(true);
    // Identity, not equal content: the padding hands one zero array to both the upload and the
    // playback side.
    expect(padding.every((f) => f.playback === f.upload && !f.speech)).toBe(true);
    expect(types()).toEqual(["record_interrupt", "record_interrupt_cleared"]);
    expect(session.isPaused).toBe(false);
    // Nothing more once the microphone is back.
    await p.clock.advance(1000);
    expect(chunks.paddingFrames).toBe(frames);
  });

  it("past 180 s writes exactly 9,000 frames, closes the session at the last write, and a reclaim starts anew", async () => {
    presence({ silenced: true });
    // The tick at 179,900 ms brings the count to 8,995; the one at 180,000 closes the session,
    // topping up the last 5 frames before sealing. The further 5 s show that nothing is written
    // after the close.
    await p.clock.advance(185_000);
    expect(chunks.paddingFrames).toBe(9000);
    expect(chunks.log.filter((c) => c === "finishLast")).toHaveLength(1);
    expect(chunks.finishOptions).toEqual([{ endedAtLastWrite: true }]);
    expect(session.isRunning).toBe(true);

    presence({ silenced: false });
    await p.clock.advance(0);
    const now = p.clock.now();
    // One start comes from the setup, the other from the reclaim, which opens a new chunk session
    // because the long pause had closed the old one.
    expect(chunks.log.filter((c) => c === "startSession")).toHaveLength(2);
    expect(events).toContainEqual({ type: "record_session_restarted", sessionStartMs: now });
    expect(p.channels.callsOf("kivo/record", "presenceResetClock").at(-1)?.args).toEqual({
      sessionStartMs: now,
    });
    // The notice of the ended session is not cleared: its clock was reset instead.
    expect(p.channels.callsOf("kivo/record", "presenceClearInterrupted")).toHaveLength(0);
    expect(chunks.paddingFrames).toBe(9000);
    expect(types().at(-1)).toBe("record_interrupt_cleared");
  });

  it('"silenced" twice keeps the first pause time, one padding run and one interrupt', async () => {
    presence({ silenced: true });
    await p.clock.advance(2000);
    presence({ silenced: true });
    await p.clock.advance(1000);
    presence({ silenced: false });
    await p.clock.advance(0);
    expect(chunks.paddingFrames).toBe(150);
    // The frame total alone would not reveal a restarted padding run, since 100 frames and then 50
    // also make 150. The pre-roll is dropped at the start of a run, so a single drop proves there
    // was one run.
    expect(chunks.log.filter((c) => c === "dropPendingPreRoll")).toHaveLength(1);
    expect(types().filter((t) => t === "record_interrupt")).toHaveLength(1);
  });

  it("a silenced capture stops billing; a stopped capture keeps it and is reclaimed at once", async () => {
    presence({ silenced: true });
    await p.clock.advance(0);
    expect(session.usage.isBillable).toBe(false);
    presence({ silenced: false });
    await p.clock.advance(0);
    expect(session.usage.isBillable).toBe(true);

    // The report is believed only if the device is initialised but not started; otherwise it
    // counts as false and no pause begins.
    engine.started = false;
    presence({ captureStopped: true });
    // Checked before any time or promise runs, so this is the state left by the event handler
    // itself, not by the reclaim that follows.
    expect(session.usage.isBillable).toBe(true);
    await p.clock.advance(0);
    // A second interrupt can be reported because the successful reclaim before it reset the
    // once-only flag.
    expect(events.filter((e) => e.type === "record_interrupt").map((e) => e.error_code)).toEqual([
      "android_silenced",
      "capture_stopped",
    ]);
    expect(engine.started).toBe(true);
    expect(types().at(-1)).toBe("record_interrupt_cleared");
  });

  it("a capture-stopped report while the capture still runs only re-arms the watch", async () => {
    const arms = p.channels.callsOf("kivo/record", "presenceArmCapture").length;
    presence({ captureStopped: true });
    await p.clock.advance(0);
    expect(session.isPaused).toBe(false);
    expect(events).toEqual([]);
    expect(p.channels.callsOf("kivo/record", "presenceArmCapture")).toHaveLength(arms + 1);
  });
});

describe("reclaim", () => {
  it("a failing reclaim retries after 1, 2, 3, 5, then 8 s, reports the failure once, and runs no padding timer", async () => {
    const logs = await captureLogLines(p.channels);
    presence({ silenced: true });
    await p.clock.advance(1000);
    p.audioSession.failing.add("configure");
    presence({ silenced: false });
    await p.clock.advance(0);
    // Only the retry is armed between attempts.
    expect(p.clock.pendingTimers).toBe(1);
    // The first attempt fails at 1 s, and these 27 s cover the retries at 2, 4, 7, 12, 20 and 28
    // s. With the first failure that makes seven schedules, the last delay repeating.
    await p.clock.advance(1000 + 2000 + 3000 + 5000 + 8000 + 8000);
    const retries = logs.filter((l) => l.includes("schedule retry in")).map((l) => l.match(/in (\d+)s/)![1]);
    expect(retries).toEqual(["1", "2", "3", "5", "8", "8", "8"]);
    expect(types().filter((t) => t === "record_resume_fail")).toHaveLength(1);
    expect(p.clock.pendingTimers).toBe(1);

    // The next retry succeeds and catches the silence up to now (the pause is still below 180 s).
    p.audioSession.failing.clear();
    // Failed attempts also write their catch-up, which comes before the audio session step: 1,400
    // frames are in by 28 s, and the success at 36 s adds 400.
    await p.clock.advance(8000);
    expect(session.isPaused).toBe(false);
    expect(types().at(-1)).toBe("record_interrupt_cleared");
    // Paused at 0; retries at 2, 4, 7, 12, 20, 28 s failed, the one at 36 s succeeds.
    expect(chunks.paddingFrames).toBe(36_000 / 20);
  });

  it("a stop during a reclaim waits for it, and the reclaim ends without clearing the interrupt", async () => {
    engine.started = false;
    let release = () => {};
    // With the device initialised but not started, the reclaim disarms the watch before starting
    // it, so this hold stops it halfway.
    presenceHolds.set(
      "presenceDisarmCapture",
      new Promise((r) => {
        release = r;
      }),
    );
    presence({ captureStopped: true });
    await p.clock.advance(0);
    let stopped = false;
    const stop = session.stop().then(() => {
      stopped = true;
    });
    await p.clock.advance(0);
    expect(stopped).toBe(false);
    release();
    await stop;
    // Once released, the reclaim sees that the session no longer runs and gives up without an
    // event or a retry.
    expect(types()).toEqual(["record_interrupt"]);
    expect(session.isRunning).toBe(false);
    expect(p.clock.pendingTimers).toBe(0);
  });

  it("the app coming to the front finds a capture stopped without a report and reclaims it", async () => {
    engine.started = false;
    p.lifecycle.moveTo("paused");
    p.lifecycle.moveTo("resumed");
    await p.clock.advance(0);
    expect(events.map((e) => [e.type, "error_code" in e ? e.error_code : undefined])).toEqual([
      ["record_interrupt", "capture_stopped"],
      ["record_interrupt_cleared", undefined],
    ]);
    expect(engine.started).toBe(true);
  });
});

describe("a reclaim after a pause past 180 s with failed reclaims between", () => {
  it("closes the lagging session and starts a new one instead of going on with its clock", async () => {
    // Stays -1 if the session is never closed. Reading the count inside the call shows that the
    // top-up comes before the seal.
    let silenceAtClose = -1;
    chunks.onCall = (op) => {
      if (op === "chunks.finishLast") silenceAtClose = chunks.paddingFrames;
    };
    presence({ silenced: true });
    await p.clock.advance(30_000);
    p.audioSession.failing.add("configure");
    presence({ silenced: false });
    // Failed reclaims stop the padding timer, so its long-occupation close never comes; the first
    // attempt past 180 s closes the session (topped up to exactly 180 s) and opens a new one.
    await p.clock.advance(150_000);
    // Retries run at 31, 33, 36, 41 and 49 s, then every 8 s. The latest so far was at 177 s,
    // still under the limit.
    expect(chunks.log).not.toContain("finishLast");
    // The attempt at 185 s closes the old session and opens the new one, then fails on the audio
    // session.
    await p.clock.advance(100_000);
    expect(silenceAtClose).toBe(9000);
    expect(chunks.finishOptions).toEqual([{ endedAtLastWrite: true }]);
    expect(chunks.log.filter((c) => c === "startSession")).toHaveLength(2);
    expect(types().filter((t) => t === "record_session_restarted")).toHaveLength(1);

    p.audioSession.failing.clear();
    await p.clock.advance(8000);
    expect(session.isPaused).toBe(false);
    expect(types().at(-1)).toBe("record_interrupt_cleared");
    // Silence now counts from the new session's start at 185 s. The attempt that succeeds at 281 s
    // sees a gap of 96 s, below the limit, and keeps that session.
    expect(chunks.log.filter((c) => c === "startSession")).toHaveLength(2);
  });
});
