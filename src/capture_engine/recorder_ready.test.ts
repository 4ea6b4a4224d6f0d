/*
 * Two independent suites: one drives the process-wide recorder through a failed engine load and a
 * retry, the other pins down which errors count as a full disk. The first depends on static state,
 * so its steps must run in order and no recorder may have been made before it. The second passes
 * plain error values to pure checks and needs no engine.
 */
import { describe, expect, it } from "vitest";
import { ScriptedCaptureEngine } from "../../test/support/scripted_capture_engine.ts";
import { CaptureEngineLibrary } from "./capture_engine_library.ts";
import {
  RecorderDiskFullException,
  RecorderFailedToWriteWavException,
  RecorderInitializeFailedException,
} from "./capture_errors.ts";
import { isDiskFullError, osErrorNumberOf } from "./engine/capture_engine.ts";
import { Recorder } from "./recorder.ts";

describe("Recorder.ready", () => {
  it("loads the engine at the first start, and again after a load that failed", async () => {
    let loads = 0;
    const engine = new ScriptedCaptureEngine();
    CaptureEngineLibrary.provideLoader(async () => {
      loads++;
      if (loads === 1) throw new Error("wasm fetch failed");
      return engine;
    });
    expect(loads).toBe(0);
    // The getter builds the controller and its binding, which opens the library. The throw leaves
    // both shared fields null, because `??=` assigns only after the constructor returns, so a
    // later call can still succeed.
    expect(() => Recorder.instance).toThrow(/no capture engine/);
    await expect(Recorder.ready()).rejects.toThrow("wasm fetch failed");
    // Two overlapping starts share one load: the failed attempt made the count 1, and this pair
    // raises it only to 2.
    const [a, b] = await Promise.all([Recorder.ready(), Recorder.ready()]);
    expect(a).toBe(b);
    expect(loads).toBe(2);
    expect(a.controller.impl.library).toBe(engine);
    await Recorder.ready();
    expect(loads).toBe(2);
  });
});

const errnoError = (errno: number, code: string) => Object.assign(new Error(code), { errno, code });
/**
 * Sets an own `name` over the inherited "Error", so a case can imitate an error class without
 * importing it.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe("the disk-full rule", () => {
  it.each([
    { name: "the engine's disk-full result", error: new RecorderDiskFullException(), full: true },
    { name: "the app store's disk-full error", error: named("AppFsDiskFullError"), full: true },
    { name: "the browser's quota error", error: named("QuotaExceededError"), full: true },
    { name: "ENOSPC from Node", error: errnoError(-28, "ENOSPC"), full: true },
    { name: "errno 112", error: errnoError(112, "EDISKFULL"), full: true },
    {
      name: "a full disk as the cause",
      error: new Error("seal", { cause: named("QuotaExceededError") }),
      full: true,
    },
    { name: "an ordinary failed write", error: new RecorderFailedToWriteWavException(), full: false },
    { name: "a text that merely mentions it", error: new Error("failed to write wav"), full: false },
    { name: "another errno", error: errnoError(-13, "EACCES"), full: false },
    { name: "an init failure", error: new RecorderInitializeFailedException(), full: false },
    { name: "an abort of the data pipe", error: named("AbortError"), full: false },
    { name: "a text", error: "disk full", full: false },
  ])("$name: $full", ({ error, full }) => {
    expect(isDiskFullError(error)).toBe(full);
  });

  it("reads the operating system's error number, unsigned", () => {
    // Node reports errno negated, so -28 is expected back as 28.
    expect(osErrorNumberOf(errnoError(-28, "ENOSPC"))).toBe(28);
    expect(osErrorNumberOf(new Error("x"))).toBeNull();
  });
});
