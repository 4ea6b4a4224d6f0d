/*
 * Checks how app state changes become log lines, `app_state` events and the upload call on
 * entering the background. A fake lifecycle supplies the states and the test platform's clock
 * supplies the time. Analytics and upload are replaced by spies that collect their arguments in
 * arrays shared by the tests and renewed before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLifecycle } from "../../../test/support/fake_lifecycle.ts";
import { captureLogLines } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import type { AppLifecycleState } from "../../platform/lifecycle.ts";
import { lifecyclePort } from "../../platform/lifecycle.ts";
import { BurialManager } from "../analytics/burial_manager.ts";
import { setRecordingActive } from "../recording_active.ts";
import { AppLifecycle } from "./app_lifecycle.ts";
import { KivoLogExport, KivoLogUploadResult } from "./kivo_log_export.ts";

let p: TestPlatform;
let lines: string[];
let events: Array<[string, unknown]>;
let background: number[];

/**
 * Starts the app lifecycle in a chosen state; null stands for a state not yet known. The start
 * line is then removed, so a test sees only what its own moves log.
 */
async function startIn(state: AppLifecycleState | null) {
  p.lifecycle = lifecyclePort.install(new FakeLifecycle(state));
  await AppLifecycle.instance.start();
  // Emptied in place: a new array would no longer be the one the log capture fills.
  lines.length = 0;
}

beforeEach(async () => {
  p = await installTestPlatform();
  lines = await captureLogLines(p.channels);
  p.channels.on("kivo/device", "noteProcessAlive", () => null);
  events = [];
  background = [];
  // The spy keeps events away from the real analytics and records name and parameters in order.
  vi.spyOn(BurialManager, "addEvent").mockImplementation((name, params) => void events.push([name, params]));
  vi.spyOn(KivoLogExport, "uploadWhenEnterBackgroundIfNeeded").mockImplementation(async (ms) => {
    background.push(ms);
    return KivoLogUploadResult.skipped;
  });
});
afterEach(async () => {
  // The instance and the recording flag are process-wide, so without these resets one test's state
  // would reach the next.
  AppLifecycle.resetForTests();
  setRecordingActive(false);
  vi.restoreAllMocks();
  await p.dispose();
});

const app = (...texts: string[]) => texts.map((t) => `[AppLifecycle] app ${t}`);

describe("AppLifecycle", () => {
  it("logs the start once with the current state", async () => {
    await AppLifecycle.instance.start();
    // The second start must add no line.
    await AppLifecycle.instance.start();
    expect(lines).toEqual(app("start lifecycleState=resumed"));
  });

  it("walks a jump to the background through the toolkit's states and reports the pause", async () => {
    await startIn("resumed");
    setRecordingActive(true);
    // 65,400 ms in the foreground show up in two units below: the event carries whole seconds, 65,
    // and the upload call gets the 65,400 ms.
    await p.clock.advance(65_400);
    // The fake jumps straight from resumed to paused; the lines expected below include the
    // inactive and hidden steps between them.
    p.lifecycle.moveTo("paused");
    await p.clock.advance(0);
    expect(lines).toEqual(
      app(
        "willResignActive",
        "state resumed -> inactive",
        "hidden",
        "state inactive -> hidden",
        "didEnterBackground",
        "state hidden -> paused",
      ),
    );
    expect(events).toEqual([["app_state", { state: "background", foreground_sec: 65, recording: true }]]);
    expect(background).toEqual([65_400]);
    expect(p.channels.callsOf("kivo/device", "noteProcessAlive").map((c) => c.args)).toEqual([
      { recording: true },
    ]);
  });

  it("walks back to the foreground and reports the resume", async () => {
    await startIn("paused");
    p.lifecycle.moveTo("resumed");
    expect(lines).toEqual(
      app(
        "willEnterForeground",
        "state paused -> hidden",
        "show",
        "state hidden -> inactive",
        "didBecomeActive",
        "state inactive -> resumed",
      ),
    );
    expect(events).toEqual([["app_state", { state: "foreground", recording: false }]]);
  });

  it.each([
    ["started in the background", "inactive"],
    ["started before any state was known", null],
  ] as const)("sends foreground_sec 0 for a pause when %s", async (_name, initial) => {
    // Neither initial state is resumed, so no foreground time has begun, and the 10 seconds that
    // follow must not be counted.
    await startIn(initial);
    await p.clock.advance(10_000);
    p.lifecycle.moveTo("paused");
    expect(events).toEqual([["app_state", { state: "background", foreground_sec: 0, recording: false }]]);
  });

  it("reports termination after the steps down to paused", async () => {
    await startIn("resumed");
    // Going from resumed to detached passes through paused, so the background event comes before
    // the terminate event. Only the last two lines belong to the final step.
    p.lifecycle.moveTo("detached");
    expect(lines.slice(-2)).toEqual(app("willTerminate", "state paused -> detached"));
    expect(events.map(([, e]) => (e as { state: string }).state)).toEqual(["background", "terminate"]);
  });

  it("reports a low-memory warning only while resumed", async () => {
    await startIn("paused");
    p.lifecycle.memoryWarning();
    // A warning while paused leaves neither a line nor an event.
    expect([lines, events]).toEqual([[], []]);
    p.lifecycle.moveTo("resumed");
    // The move to resumed logged lines and an event of its own; clearing both leaves just what the
    // warning adds.
    lines.length = 0;
    events.length = 0;
    p.lifecycle.memoryWarning();
    expect(lines).toEqual(app("didReceiveMemoryWarning lifecycleState=resumed"));
    expect(events).toEqual([["app_state", { state: "memory_warning", recording: false }]]);
  });
});
