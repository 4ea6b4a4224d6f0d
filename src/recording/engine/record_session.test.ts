/*
 * Drives a RecordSession against a scripted capture engine, a fake chunk writer and a fake
 * platform, and checks the order in which it opens and releases them. Hooks on the engine, the
 * audio session, the presence channel and the writer append to one shared `steps` list, so a
 * single comparison covers the order across all four. The hooks and the session are rebuilt before
 * each test. Packets go in through `engine.deliver`, native events through the platform's
 * channels, and results come out as `chunks.frames` and `events`. Gates on the engine's init and
 * on the writer's finish hold a start or a stop half-way, so that overlapping calls can be tested.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeChunkWriter } from "../../../test/support/fake_chunk_writer.ts";
import { captureLogLines } from "../../../test/support/log_capture.ts";
import { ScriptedCaptureEngine } from "../../../test/support/scripted_capture_engine.ts";
import { scriptedSessionParts } from "../../../test/support/scripted_record_session.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { AndroidInputPreset, buildPcmPacket } from "../../capture_engine/index.ts";
import { AppDialogs } from "../../core/ui/app_dialogs.ts";
import { LexoToken } from "../../data/models/lexo_token.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import type { RecordEvent } from "../events/record_events.ts";
import { InputDeviceCatalog } from "../input/input_device_catalog.ts";
import { RecordSession } from "./record_session.ts";

/**
 * Each of these gets a handler on "kivo/record" that appends the bare method name to `steps`,
 * which is why the expected orders below list presence calls without a prefix.
 */
const presenceMethods = [
  "presenceNoteBaseline",
  "presenceStart",
  "presenceArmCapture",
  "presenceDisarmCapture",
  "presenceStop",
  "presenceResetClock",
  "presenceClearInterrupted",
];
/** The engine calls that make the start and stop orders; the rest (flag reads, filter settings) are noise. */
const engineSteps = new Set(["init", "start", "startStreamingData", "stopStreamingData", "deinit"]);

/** Native callbacks reach the event loop as posted calls. */
const settle = () => new Promise((r) => setTimeout(r, 0));

let p: TestPlatform;
let engine: ScriptedCaptureEngine;
let chunks: FakeChunkWriter;
let steps: string[];
let events: RecordEvent[];
let uid: string;
let session: RecordSession;

beforeEach(async () => {
  p = await installTestPlatform();
  InputDeviceCatalog.resetForTests();
  steps = [];
  events = [];
  uid = "u1";
  engine = new ScriptedCaptureEngine();
  engine.onCall = (op) => {
    if (engineSteps.has(op)) steps.push(`engine.${op}`);
  };
  p.audioSession.onCall = (name) => steps.push(`audio.${name}`);
  // Only presenceStart answers with a map, because the start reads `batteryOpt` from it for its
  // log line; the other answers are not read.
  for (const m of presenceMethods)
    p.channels.on("kivo/record", m, () => {
      steps.push(m);
      return m === "presenceStart" ? { batteryOpt: "ok" } : null;
    });
  p.channels.on("kivo/device", "noteProcessAlive", () => null).on("kivo/lexo", "stop", () => null);
  session = new RecordSession({
    userId: () => uid,
    emit: (e) => events.push(e),
    ...scriptedSessionParts(engine, (made) => {
      // RecordSession asks for its writer at first use, not when it is built, so the tests touch
      // `chunks` only after a start has run.
      chunks = made;
      chunks.onCall = (op) => steps.push(op);
    }),
  });
});

/**
 * The chunk session opens before streaming begins, and presence is started and armed only once the
 * capture delivers. Routing calls do not go through the hooked ports, so they leave no entry here.
 */
const startSteps = [
  "audio.configure",
  "audio.setActive(true)",
  "presenceNoteBaseline",
  // Releasing an earlier capture: the binding's deinit also stops the engine's streaming.
  "engine.stopStreamingData",
  "engine.deinit",
  "engine.init",
  "engine.start",
  "chunks.startSession",
  "engine.startStreamingData",
  "presenceStart",
  "presenceArmCapture",
];
/**
 * Streaming is stopped twice because releaseMic stops it explicitly and then calls deinit, which
 * stops it again. The audio session is given up only after the microphone, and presence ends last.
 */
const releaseSteps = [
  "presenceDisarmCapture",
  "engine.stopStreamingData",
  "engine.stopStreamingData",
  "engine.deinit",
  "audio.setActive(false)",
  "presenceStop",
];

describe("start and stop", () => {
  it("start opens session, microphone, chunk session and presence in order; stop undoes it in order", async () => {
    await session.start();
    expect(steps).toEqual(startSteps);
    expect(session.isRunning).toBe(true);
    expect(p.audioSession.listening).toBe(true);
    steps.length = 0;
    expect(await session.stop()).toBe("ses-1");
    // finishLast follows the whole release, so the last chunk is closed when the capture can no
    // longer add to it.
    expect(steps).toEqual([...releaseSteps, "chunks.finishLast"]);
    expect(session.isRunning).toBe(false);
    expect(p.audioSession.listening).toBe(false);
    // The stop calls stopPlugin whether or not the live transcript is on, so one call is expected
    // here too.
    expect(p.channels.callsOf("kivo/lexo", "stop")).toHaveLength(1);
  });

  it("a stop for a forced sign-out parks the last chunk instead of finishing it", async () => {
    await session.start();
    await session.stop(true);
    expect(chunks.log.at(-1)).toBe("parkForKick");
    expect(chunks.log).not.toContain("finishLast");
  });

  it("a second start while running only logs; a second stop during a stop waits and gives ''", async () => {
    const logs = await captureLogLines(p.channels);
    await session.start();
    await session.start();
    expect(steps.filter((s) => s === "chunks.startSession")).toHaveLength(1);
    expect(logs).toContain("[KivoRecord] start skipped already running");
    let release: () => void = () => {};
    // The gate keeps finishLast pending, so the first stop is still running when the second
    // arrives. stop() sets its pending promise before it first yields, so even a call made in the
    // same turn finds it, waits and returns "".
    chunks.finishGate = new Promise((r) => {
      release = r;
    });
    const first = session.stop();
    const second = session.stop();
    await settle();
    release();
    expect(await Promise.all([first, second])).toEqual(["ses-1", ""]);
    expect(chunks.log.filter((s) => s === "finishLast")).toHaveLength(1);
  });

  it("a start during a stop waits for the stop, then starts", async () => {
    await session.start();
    let release: () => void = () => {};
    chunks.finishGate = new Promise((r) => {
      release = r;
    });
    const stop = session.stop();
    steps.length = 0;
    const start = session.start();
    await settle();
    expect(steps).not.toContain("audio.configure");
    chunks.finishGate = null;
    release();
    await stop;
    await start;
    // `steps` was emptied while the stop was still releasing, so the stop's remaining calls come
    // first in the list; the slice begins where the new start does.
    expect(steps.slice(steps.indexOf("audio.configure"))).toEqual(startSteps);
    expect(session.isRunning).toBe(true);
  });

  it("a stop that lands while a start runs waits for it, so no capture outlives the stop", async () => {
    // With init held, the start is parked inside prepareMic and `running` is still false. The stop
    // must therefore notice the pending start itself, and the log at the end shows the chunk
    // session opened first and was then parked once.
    const release = engine.holdInit();
    const start = session.start();
    await settle();
    const stop = session.stop(true);
    release();
    await start;
    await stop;
    expect(session.isRunning).toBe(false);
    expect(engine.inited).toBe(false);
    expect(chunks.log).toEqual(["startSession", "parkForKick"]);
  });

  it("without a signed-in user the start fails with notLogin and opens nothing", async () => {
    // The session reads the id through a closure at each call, so clearing the variable signs the
    // user out of a session that is already built.
    uid = "";
    await expect(session.start()).rejects.toThrow("notLogin");
    expect(steps).toEqual([]);
  });
});

describe("a failing start", () => {
  // The failures are functions because this table is built while the tests are collected, before
  // beforeEach has assigned `p` and `engine`.
  it.each([
    { name: "audio session", fail: () => p.audioSession.failing.add("setActive(true)"), opened: [] },
    {
      name: "native init",
      fail: () => engine.codes.set("init", 2),
      opened: [
        "audio.configure",
        "audio.setActive(true)",
        "presenceNoteBaseline",
        "engine.deinit",
        "engine.init",
      ],
    },
  ])(
    "$name: the audio session is deactivated, presence never started, the text begins 'microphone: '",
    async ({ fail }) => {
      fail();
      const error = await session.start().catch((e: unknown) => e);
      expect(String(error)).toMatch(/^Exception: microphone: /);
      expect(steps.at(-1)).toBe("audio.setActive(false)");
      expect(steps).not.toContain("presenceStart");
      expect(steps).not.toContain("chunks.startSession");
      expect(session.isRunning).toBe(false);
    },
  );

  it("after the microphone opened, releases the capture and deactivates the session before failing", async () => {
    engine.codes.set("startStreamingData", 1);
    const origin = engine.startStreamingData.bind(engine);
    // The wrapper runs the scripted call first, so the step is still logged and can be used as the
    // slicing point, and only then throws. That puts the failure after the microphone and the
    // chunk session are open but before the session counts as running.
    engine.startStreamingData = (mode: number) => {
      origin(mode);
      throw new Error("streaming refused");
    };
    await expect(session.start()).rejects.toThrow("streaming refused");
    const after = steps.slice(steps.indexOf("engine.startStreamingData") + 1);
    expect(after).toEqual([...releaseSteps, "chunks.finishLast"]);
    expect(engine.inited).toBe(false);
    expect(p.audioSession.active).toBe(false);
    expect(session.isRunning).toBe(false);
  });
});

describe("PCM intake", () => {
  it("frames both halves in lockstep and keeps the remainders for the next packet", async () => {
    await session.start();
    const half = (n: number, v: number) => new Uint8Array(n).fill(v);
    // Traced with 1920-byte frames: 3000 bytes per half give one frame and leave 1080. The next
    // 3000 make 4080, which is two more frames with 240 left over, so three in total.
    engine.deliver(buildPcmPacket(half(3000, 1), half(3000, 2)));
    await settle();
    expect(chunks.frames).toHaveLength(1);
    engine.deliver(buildPcmPacket(half(3000, 3), half(3000, 4)));
    await settle();
    expect(chunks.frames).toHaveLength(3);
    // This frame spans both packets: its bytes 0 to 1079 come from the first and 1080 to 1919 from
    // the second. Its first and last bytes therefore show one fill value from each packet.
    const second = chunks.frames[1]!;
    // The upload half follows the playback half in a packet; the frame pair stays matched.
    expect(second.upload[0]).toBe(2);
    expect(second.playback[0]).toBe(1);
    expect(second.upload[1919]).toBe(4);
    expect(second.playback[1919]).toBe(3);
  });

  it("drops packets while the microphone is held by another app", async () => {
    await session.start();
    p.channels.emit("kivo/record/presence", { silenced: true });
    // A packet of exactly one frame per half, so it would show up in `chunks.frames` at once if
    // the pause did not drop it.
    engine.deliver(buildPcmPacket(new Uint8Array(1920), new Uint8Array(1920)));
    await settle();
    expect(chunks.frames).toHaveLength(0);
    expect(events).toContainEqual({ type: "record_interrupt", error_code: "android_silenced" });
  });
});

describe("input changes while recording", () => {
  it("a connected headset is offered; confirming stores it and reopens the capture on its route", async () => {
    const detach = AppDialogs.attachHost();
    try {
      p.audioRouting.rows = [{ id: 1, name: "Pixel", type: "builtInMic", comm: true }];
      await session.start();
      expect(engine.argsOf("init")?.at(-1)).toBe(AndroidInputPreset.voiceRecognition);
      p.audioRouting.changeTo([
        ...p.audioRouting.rows,
        { id: 10, name: "Buds", type: "bluetoothSco", comm: true },
      ]);
      await vi.waitFor(() => expect(AppDialogs.current()?.request.message).toContain("Buds"), {
        timeout: 10_000,
      });
      AppDialogs.current()!.answer(true);
      // Confirming changes both the device id and the preset of the capture choice, so
      // applyPreferredInput reopens the capture; the preset handed to the latest init shows it.
      await vi.waitFor(
        () => expect(engine.argsOf("init")?.at(-1)).toBe(AndroidInputPreset.voiceCommunication),
        { timeout: 10_000 },
      );
      expect(await LocalStore.inputDeviceId()).toBe("10");
      expect(p.audioRouting.routeCalls).toContain("setCommunicationDevice(10)");
      await session.stop();
      expect(p.audioRouting.listening).toBe(false);
      expect(InputDeviceCatalog.captureRouteEngaged).toBe(false);
    } finally {
      // The dialog host is static state, so it is closed and detached even when an assertion
      // fails; otherwise the dialog would reach into later tests.
      AppDialogs.close();
      detach();
    }
  });
});

describe("the live transcript during a recording", () => {
  it("opens with the recording, follows the microphone, and reports the switch-off", async () => {
    // The start reads this setting from the store once, so it has to be written before the session
    // starts.
    await LocalStore.setLiveTranscriptEnabled(true);
    p.channels
      .on("kivo/lexo", "login", () => null)
      .on("kivo/lexo", "startStream", () => 5)
      .on("kivo/lexo", "stopStream", () => null);
    session = new RecordSession({
      userId: () => uid,
      emit: (e) => events.push(e),
      liveTranscript: {
        fetchToken: async () => new LexoToken("tok", "wss://lexo", 3, 4),
        deviceId: async () => "dev",
      },
      ...scriptedSessionParts(engine, (made) => {
        chunks = made;
      }),
    });
    const health = () =>
      events.filter((e) => e.type === "lexo_stream").map((e) => `${e.healthy}:${e.reason}`);
    await session.start();
    await p.clock.advance(0);
    expect(health()).toEqual(["true:reopen_start"]);
    await p.clock.advance(4_000);
    p.channels.emit("kivo/record/presence", { silenced: true });
    await settle();
    p.channels.emit("kivo/record/presence", { silenced: false });
    await p.clock.advance(0);
    expect(health()).toEqual([
      "true:reopen_start",
      "false:android_silenced",
      "true:reopen_mic_androidUnsilenced",
    ]);
    await session.setLiveTranscriptEnabled(false);
    expect(events.slice(-2)).toEqual([
      { type: "lexo_stream", healthy: false, reason: "setting_off" },
      { type: "live_transcript_cleared" },
    ]);
    // Counted before the final stop, which calls the plugin's stop once more.
    expect(p.channels.callsOf("kivo/lexo", "stop")).toHaveLength(1);
    await session.stop();
  });
});
