/*
 * Drives the process-exit logger through a fake native channel and compares the captured log lines
 * word for word. Each test chooses what the native side does: answer with a record, throw, or have
 * no handler at all. The formatting helpers are also called directly where no channel is needed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogLines } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { PlatformChannelError } from "../../platform/channels.ts";
import { exitLine, exitTime, ProcessExitLog } from "./process_exit_log.ts";

let p: TestPlatform;
let lines: string[];
beforeEach(async () => {
  p = await installTestPlatform();
  // Capturing needs the channels of the platform just installed, so it comes second; a new array
  // per test keeps lines from leaking between tests.
  lines = await captureLogLines(p.channels);
});
afterEach(() => p.dispose());

const answer = (value: unknown) => p.channels.on("kivo/device", "consumeProcessExit", () => value);

describe("ProcessExitLog.report", () => {
  it("writes defaults for a record that only says a previous process existed", async () => {
    answer({ prior: true });
    await ProcessExitLog.report();
    expect(lines).toEqual([
      "[ProcessExit] reason=none importance=- desc=- status=0 pssKb=0 rssKb=0 exitAt=- lastAliveAt=- " +
        "boot=unknown recording=false taskRemoved=false taskRemovedAt=- trim=- trimAt=- batteryOpt=unknown " +
        "manufacturer= model=",
    ]);
  });

  it("writes every field of a full record", () => {
    // Built from local fields because the line prints local time; 45 ms must come out padded as
    // "045".
    const at = new Date(2026, 0, 5, 7, 8, 9, 45).getTime();
    // The description holds a line break and outer spaces, which must collapse to "killed by lmkd"
    // so that the record stays on one line.
    const line = exitLine({
      prior: true,
      reason: "LOW_MEMORY",
      importance: 125,
      description: " killed\nby lmkd \n",
      status: 9,
      pssKb: 1200,
      rssKb: 3400,
      exitWallMs: at,
      lastAliveWallMs: at,
      boot: "b1",
      recording: true,
      taskRemoved: true,
      taskRemovedWallMs: at,
      trim: 80,
      trimWallMs: at,
      batteryOpt: "restricted",
      manufacturer: "Acme",
      model: "P1",
    });
    const t = "2026-01-05 07:08:09.045";
    expect(line).toBe(
      `reason=LOW_MEMORY importance=125 desc=killed by lmkd status=9 pssKb=1200 rssKb=3400 exitAt=${t} ` +
        `lastAliveAt=${t} boot=b1 recording=true taskRemoved=true taskRemovedAt=${t} trim=80 trimAt=${t} ` +
        "batteryOpt=restricted manufacturer=Acme model=P1",
    );
  });

  // A text of digits is refused rather than converted, and 0 falls below the lowest accepted time
  // of 1.
  it.each([[0], ["1700000000000"], [1.5], [null]])("writes the time of %j as -", (value) => {
    expect(exitTime(value)).toBe("-");
  });

  it.each([
    ["no record", null],
    ["a record without prior", { reason: "x" }],
    ["prior false", { prior: false, reason: "x" }],
  ])("writes nothing for %s", async (_name, value) => {
    answer(value);
    await ProcessExitLog.report();
    expect(lines).toEqual([]);
  });

  it("is silent without a native side and logs other failures", async () => {
    // No handler is registered yet, which counts as a missing native side and must leave the log
    // empty.
    await ProcessExitLog.report();
    expect(lines).toEqual([]);
    // The numeric description makes the formatter throw after the record was accepted, so the
    // error has to be caught and logged instead of rejecting `report`.
    answer({ prior: true, description: 42 });
    await ProcessExitLog.report();
    p.channels.on("kivo/device", "consumeProcessExit", () => {
      throw new PlatformChannelError("io", "disk gone");
    });
    await ProcessExitLog.report();
    expect(lines).toEqual([
      "[ProcessExit] read fail TypeError: description is not a text: number",
      "[ProcessExit] read fail PlatformChannelError: disk gone",
    ]);
  });
});

describe("ProcessExitLog.noteAlive", () => {
  it("sends the recording flag and ignores every failure", async () => {
    // The first call meets no handler and the second one throws; both must resolve, and both still
    // show up among the recorded calls with their flags.
    await ProcessExitLog.noteAlive(true);
    p.channels.on("kivo/device", "noteProcessAlive", () => {
      throw new PlatformChannelError("io", "fail");
    });
    await expect(ProcessExitLog.noteAlive(false)).resolves.toBeUndefined();
    expect(p.channels.callsOf("kivo/device", "noteProcessAlive").map((c) => c.args)).toEqual([
      { recording: true },
      { recording: false },
    ]);
  });
});
