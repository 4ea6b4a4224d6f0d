import v8 from "node:v8";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScriptedCaptureEngine } from "../../test/support/scripted_capture_engine.ts";
import { CaptureResult } from "./engine/capture_engine.ts";
import {
  AndroidInputPreset,
  type AudioDataContainer,
  type CaptureEngine,
  CaptureEngineLibrary,
  CaptureErrors,
  CaptureSymbolNotFoundError,
  Recorder,
  RecorderController,
  RecorderDiskFullException,
  type RecorderException,
  RecorderFailedToStartDeviceException,
  RecorderFailedToWriteWavException,
  RecorderFfi,
  RecorderFilterAlreadyAddedException,
  RecorderInitializeFailedException,
  RecorderNativeException,
  RecorderNotInitializedException,
  recorderLog,
} from "./index.ts";

let engine: ScriptedCaptureEngine;
let recorder: Recorder;
let warnings: string[];
let stopListening: () => void;

function make(lib: CaptureEngine = engine) {
  return new Recorder(new RecorderController(new RecorderFfi(lib)));
}

beforeEach(() => {
  engine = new ScriptedCaptureEngine();
  recorder = make();
  warnings = [];
  stopListening = recorderLog.listen((r) => warnings.push(r.message));
});
afterEach(() => stopListening());

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("binding edge cases", () => {
  const cases: {
    name: string;
    act: (r: Recorder) => unknown;
    result?: unknown;
    throws?: new () => RecorderException;
    warning?: string;
    ops: string[];
  }[] = [
    {
      name: "stop() before init only warns",
      act: (r) => r.stop(),
      warning: "stop(): recorder is not initialized.",
      ops: [],
    },
    {
      name: "stopStreamingData() before init only warns",
      act: (r) => r.stopStreamingData(),
      warning: "stopStreamingData(): recorder is not initialized.",
      ops: [],
    },
    {
      name: "deinit() before init still runs the engine's four stop operations",
      act: (r) => r.deinit(),
      warning: "stop(): recorder is not initialized.",
      ops: ["stopRecording", "stopStreamingData", "stop", "deinit"],
    },
    {
      name: "start() before init throws",
      act: (r) => r.start(),
      throws: RecorderNotInitializedException,
      warning: "start(): recorder is not initialized.",
      ops: [],
    },
    {
      name: "startStreamingData() before init throws",
      act: (r) => r.startStreamingData(),
      throws: RecorderNotInitializedException,
      warning: "startStreamingData(): recorder is not initialized.",
      ops: [],
    },
    { name: "setPauseRecording(false) while not started", act: (r) => r.setPauseRecording(false), ops: [] },
    { name: "vadReset(0)", act: (r) => r.vadReset(0), result: -1, ops: [] },
    { name: "vadFree(0)", act: (r) => r.vadFree(0), ops: [] },
    {
      name: "vadProcess of a 1-byte frame",
      act: (r) => r.vadProcess(5, new Uint8Array(1)),
      result: -1,
      ops: [],
    },
    {
      name: "vadProcess with handle 0",
      act: (r) => r.vadProcess(0, new Uint8Array(960)),
      result: -1,
      ops: [],
    },
    {
      name: "writePcmFile of an empty block",
      act: (r) => r.controller.impl.writePcmFile(new Uint8Array(0)),
      result: 0,
      ops: [],
    },
    {
      name: "writePlaybackPcmFile of an empty block",
      act: (r) => r.controller.impl.writePlaybackPcmFile(new Uint8Array(0)),
      result: 0,
      ops: [],
    },
    {
      name: "openPcmFile before init",
      act: (r) => r.openPcmFile("/a/chunk_0.ogg"),
      result: false,
      warning: "openPcmFile(): recorder is not initialized.",
      ops: [],
    },
    {
      name: "openPlaybackPcmFile before init",
      act: (r) => r.openPlaybackPcmFile("/a/chunk_0.agc.ogg"),
      result: false,
      warning: "openPlaybackPcmFile(): recorder is not initialized.",
      ops: [],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      if (c.throws) expect(() => c.act(recorder)).toThrow(c.throws);
      else expect(c.act(recorder)).toBe(c.result);
      expect(engine.ops()).toEqual(c.ops);
      expect(warnings).toEqual(c.warning ? [c.warning] : []);
      expect(recorder.isStarted).toBe(false);
    });
  }

  it("throws the exception of a start code and leaves the started flag unset", async () => {
    await recorder.init(AndroidInputPreset.voiceRecognition);
    engine.codes.set("start", 3);
    let error: unknown;
    try {
      recorder.start();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RecorderFailedToStartDeviceException);
    expect(error).toBeInstanceOf(RecorderNativeException);
    expect(String(error)).toBe(
      "RecorderFailedToStartDeviceException: The device failed to start (on the native side).",
    );
    expect(recorder.isStarted).toBe(false);
  });

  it("fails init on a non-zero code and stays uninitialised, also for an unknown code", async () => {
    engine.codes.set("init", 1);
    const failed = await recorder.init(AndroidInputPreset.voiceRecognition).catch((e) => e);
    expect(failed).toBeInstanceOf(RecorderInitializeFailedException);
    expect(String(failed)).toBe(
      "RecorderInitializeFailedException: An error occurred while initializing recorder. Maybe it is already inited? (on the native side).",
    );
    expect(recorder.isInitialized).toBe(false);
    expect(engine.ops()).not.toContain("setEventCallbacksForEngine");

    engine.codes.set("init", 10);
    const unknown = await recorder.init(AndroidInputPreset.voiceRecognition).catch((e) => e);
    expect(unknown).toBeInstanceOf(RangeError);
    expect(unknown.message).toBe("Unknown value for CaptureErrors: 10");
  });
});

describe("CaptureErrors", () => {
  it("maps the known codes and rejects every other value", () => {
    for (const v of [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 28]) expect(CaptureErrors.fromValue(v)).toBe(v);
    for (const v of [10, -1, 1.5, 27])
      expect(() => CaptureErrors.fromValue(v)).toThrow(`Unknown value for CaptureErrors: ${v}`);
    expect(CaptureErrors.text(CaptureErrors.failedToWriteWav)).toBe("CaptureErrors.failedToWriteWav");
  });

  it("speaks the engine's result codes", () => {
    const { fromValue: _f, text: _t, ...codes } = CaptureErrors;
    expect(Object.values(codes)).toEqual(Object.values(CaptureResult));
  });

  it("makes one exception kind per failure code and none for success", () => {
    expect(() => RecorderNativeException.fromRecorderError(CaptureErrors.captureNoError)).toThrow(
      "Trying to create an exception from CaptureErrors.noError. This is a bug in the library. Please report it.",
    );
    const kinds = [1, 2, 3, 4, 5, 6, 7, 8, 9, 28].map((c) =>
      RecorderNativeException.fromRecorderError(CaptureErrors.fromValue(c)),
    );
    expect(new Set(kinds.map((k) => k.name)).size).toBe(10);
    for (const k of kinds) {
      expect(String(k)).toBe(`${k.name}: ${k.description}`);
      expect(k.description.endsWith(" (on the native side).")).toBe(true);
    }
    expect(kinds[5]).toBeInstanceOf(RecorderFailedToWriteWavException);
    // A full disk is its own kind, never a plain write failure.
    expect(kinds[9]).toBeInstanceOf(RecorderDiskFullException);
    expect(kinds[9]).not.toBeInstanceOf(RecorderFailedToWriteWavException);
  });
});

describe("Recorder over an engine", () => {
  it("initialises with the default device, the S16 48 kHz mono format and the preset's value", async () => {
    await recorder.init(AndroidInputPreset.voiceCommunication);
    expect(engine.ops()).toEqual(["isInited", "prepareEngineInit", "init", "setEventCallbacksForEngine"]);
    expect(engine.argsOf("prepareEngineInit")).toEqual([-1]);
    expect(engine.argsOf("init")).toEqual([-1, 1, 48_000, 1, 4]);
    expect(recorder.isInitialized).toBe(true);
    expect(warnings).toEqual([]);
  });

  it("re-initialises an engine that is already initialised, and the new registration replaces the old", async () => {
    await recorder.init(AndroidInputPreset.voiceRecognition);
    const first = engine.engineCallbacks.get(-1)!;
    recorder.start();
    engine.calls.length = 0;

    await recorder.init(AndroidInputPreset.voiceRecognition, 7);
    expect(warnings[0]).toMatch(/^init\(\) called when the native device is already initialized\./);
    expect(engine.ops()).toEqual([
      "isInited",
      "clearCallbackRegistrations",
      "stop",
      "stopRecording",
      "stopStreamingData",
      "stop",
      "deinit",
      "prepareEngineInit",
      "init",
      "setEventCallbacksForEngine",
    ]);
    expect(engine.argsOf("init")?.[0]).toBe(7);
    expect(recorder.isStarted).toBe(false);

    const packets: AudioDataContainer[] = [];
    recorder.controller.impl.uint8ListController.listen((p) => packets.push(p));
    const stale = new Uint8Array([1, 2]);
    first.pcm(stale, 2);
    engine.deliver(new Uint8Array([3, 4, 5]));
    await settle();
    expect(packets.map((p) => [...p.data])).toEqual([[3, 4, 5]]);
  });

  it("never closes an open chunk's writers when the capture is re-initialised", async () => {
    await recorder.init(AndroidInputPreset.voiceRecognition);
    expect(recorder.openPcmFile("/c/chunk_0.ogg")).toBe(true);
    expect(recorder.openPlaybackPcmFile("/c/chunk_0.agc.ogg")).toBe(true);
    const ffi = recorder.controller.impl;
    expect(ffi.writePcmFile(new Uint8Array(1920))).toBe(0);

    recorder.deinit();
    expect(ffi.writePcmFile(new Uint8Array(1920))).toBe(0);
    await recorder.init(AndroidInputPreset.voiceCommunication);
    expect(ffi.writePcmFile(new Uint8Array(1920))).toBe(0);
    expect(ffi.writePlaybackPcmFile(new Uint8Array(1920))).toBe(0);

    expect(engine.ops()).not.toContain("closePcmFile");
    expect(engine.ops()).not.toContain("closePlaybackPcmFile");
    expect(engine.upload).toMatchObject({ path: "/c/chunk_0.ogg", bytes: 3 * 1920, closed: false });
    recorder.closePcmFile();
    recorder.closePlaybackPcmFile();
    expect(engine.closedWriters.map((w) => w.path)).toEqual(["/c/chunk_0.ogg", "/c/chunk_0.agc.ogg"]);
  });

  it("throws the open code's exception after init and tells a full disk from a failed write", async () => {
    await recorder.init(AndroidInputPreset.voiceRecognition);
    engine.codes.set("openPcmFile", 6);
    expect(() => recorder.openPcmFile("/c/chunk_1.ogg")).toThrow(RecorderFailedToWriteWavException);
    engine.codes.set("openPlaybackPcmFile", 28);
    expect(() => recorder.openPlaybackPcmFile("/c/chunk_1.agc.ogg")).toThrow(RecorderDiskFullException);
    expect(warnings).toEqual([
      "openPcmFile(): CaptureErrors.failedToWriteWav",
      "openPlaybackPcmFile(): CaptureErrors.diskFull",
    ]);
  });

  it("hands the engine its own copy of each block and gives back the engine's code", async () => {
    const block = new Uint8Array([1, 2, 3, 4]);
    engine.upload = { path: "/c/x.ogg", bytes: 0, closed: false };
    engine.codes.set("writePcmFile", 28);
    expect(recorder.controller.impl.writePcmFile(block)).toBe(28);
    const [passed, length] = engine.argsOf("writePcmFile") as [Uint8Array, number];
    expect(passed).toEqual(block);
    expect(passed).not.toBe(block);
    expect(length).toBe(4);
    engine.codes.set("whenWritten", 6);
    expect(await recorder.controller.impl.whenWritten()).toBe(6);
  });

  it("publishes a copy of every packet and hands each buffer back, an empty one included", async () => {
    await recorder.init(AndroidInputPreset.voiceRecognition);
    const packets: AudioDataContainer[] = [];
    const silences: unknown[] = [];
    const ffi = recorder.controller.impl;
    ffi.uint8ListController.listen((p) => packets.push(p));
    ffi.silenceChangedEventController.listen((s) => silences.push(s));
    const buffer = new Uint8Array([9, 8, 7]);
    engine.deliver(buffer);
    engine.deliver(new Uint8Array(0));
    engine.deliverSilence(true, -42.5);
    expect(packets).toEqual([]);
    await settle();
    expect(packets.map((p) => p.data.byteLength)).toEqual([3, 0]);
    expect(packets[0].data).not.toBe(buffer);
    expect(engine.freed[0]).toBe(buffer);
    expect(engine.freed).toHaveLength(2);
    expect(silences).toEqual([{ decibel: -42.5, isSilent: true }]);
  });

  it("still releases a packet handed over just before de-initialisation, and takes none after", async () => {
    await recorder.init(AndroidInputPreset.voiceRecognition);
    const callbacks = engine.engineCallbacks.get(-1)!;
    const before = new Uint8Array(4);
    callbacks.pcm(before, 4);
    recorder.deinit();
    callbacks.pcm(new Uint8Array(4), 4);
    await settle();
    expect(engine.freed).toEqual([before]);
  });

  it("frees a packet whose length is out of range before passing the error on", async () => {
    await recorder.init(AndroidInputPreset.voiceRecognition);
    const buffer = new Uint8Array(1);
    expect(() => recorder.controller.impl.onPcmPacket(buffer, -1)).toThrow(
      "length must be in the range [0, 1073741823].",
    );
    expect(engine.freed).toEqual([buffer]);
  });

  it("lists capture devices, naming a device without a name 'no name', and frees the list", () => {
    engine.devices = [
      { name: "Built-in", id: 0 },
      { name: null, id: 12 },
    ];
    expect(recorder.listCaptureDevices()).toEqual([
      { name: "Built-in", id: 0 },
      { name: "no name", id: 12 },
    ]);
    expect(engine.ops()).toEqual(["listCaptureDevices", "freeListCaptureDevices"]);
  });

  it("drives the auto-gain filter at position 0 with 32-bit floats", () => {
    expect(recorder.isFilterActive()).toBe(-1);
    recorder.addFilter();
    expect(recorder.isFilterActive()).toBe(0);
    engine.codes.set("addFilter", 8);
    expect(() => recorder.addFilter()).toThrow(RecorderFilterAlreadyAddedException);
    recorder.setFilterParamValue(0, 0.1);
    expect(engine.argsOf("setFilterParams")).toEqual([0, 0, Math.fround(0.1)]);
    expect(recorder.getFilterParamValue(0)).toBe(Math.fround(0.1));
  });

  it("asks the engine for its state and keeps the answers", async () => {
    engine.inited = true;
    engine.started = true;
    expect(recorder.isDeviceInitialized()).toBe(true);
    expect(recorder.isDeviceStarted()).toBe(true);
    recorder.setPauseRecording(false);
    expect(engine.argsOf("setPauseRecording")).toEqual([false]);
    engine.started = false;
    expect(recorder.isDeviceStarted()).toBe(false);
  });

  it("passes the detector's frame as 16-bit samples and resets it in mode 2", () => {
    engine.vadAnswers = [1];
    const handle = recorder.vadCreate();
    expect(engine.argsOf("vadCreate")).toEqual([2]);
    const frame = new Uint8Array(7);
    new DataView(frame.buffer).setInt16(1, -300, true);
    expect(recorder.vadProcess(handle, frame.subarray(1))).toBe(1);
    const [, samples, count] = engine.argsOf("vadProcess") as [number, Int16Array, number];
    expect(count).toBe(3);
    expect(samples[0]).toBe(-300);
    expect(recorder.vadReset(handle)).toBe(0);
    expect(engine.argsOf("vadReset")).toEqual([handle, 2]);
  });

  it("fails only the operation whose symbol the engine lacks", async () => {
    const partial = new ScriptedCaptureEngine() as unknown as Record<string, unknown>;
    partial.vadCreate = undefined;
    const r = make(partial as unknown as CaptureEngine);
    expect(() => r.vadCreate()).toThrow(CaptureSymbolNotFoundError);
    await r.init(AndroidInputPreset.voiceRecognition);
    expect(r.isInitialized).toBe(true);
  });

  it("detaches the runtime-end finalizer of a replaced registration, so it never retires the new one", async () => {
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as () => void;
    const ffi = new RecorderFfi(engine);
    ffi.registerEngineCallbacks();
    ffi.registerEngineCallbacks();
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(engine.retired).toEqual([]);
    expect(engine.engineCallbacks.has(-1)).toBe(true);
    expect(ffi.hasRegistration).toBe(true);
  });

  it("makes one process-wide handle over one controller, opening the engine once", () => {
    let opened = 0;
    CaptureEngineLibrary.provide(() => {
      opened++;
      return engine;
    }, 3);
    expect(Recorder.instance).toBe(Recorder.instance);
    expect(Recorder.instance.controller.impl.library).toBe(engine);
    expect(Recorder.instance.controller.impl.currentEngineId).toBe(3);
    expect(opened).toBe(1);
    expect(Recorder.instance.controller).toBe(RecorderController.instance);
  });
});
