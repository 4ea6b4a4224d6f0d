/*
 * Runs the file-fed engine against a speech WAV and checks the result codes, packets, voice
 * detection and written files a caller of the engine sees. Each test gets a new file system and
 * engine, so filters, callbacks, injected results and open files do not carry over. Capture tests
 * first call `startCapture`, then `pump`, which hands packets synchronously to `collect`, and so
 * to `packets`. The detector and writer tests need no capture running, and the writer tests wait
 * on `whenWritten` because storage runs behind the calls that feed it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createFileFedEngine, FIXTURE_SPEECH_WAV } from "../../../test/support/file_fed_capture_engine.ts";
import { NodeAppFs } from "../../../test/support/node_app_fs.ts";
import { opusinfo } from "../../../test/support/opus_tools.ts";
import { CaptureResult, PACKET_HEADER_BYTES } from "./capture_engine.ts";
import type { FileFedCaptureEngine, InjectableOperation } from "./file_fed_engine.ts";
import { encodeWav, parseWav } from "./wav.ts";

const wav = readFileSync(FIXTURE_SPEECH_WAV);
const speech = parseWav(wav).samples;

let fs: NodeAppFs;
let engine: FileFedCaptureEngine;
let packets: Uint8Array[];
beforeEach(async () => {
  fs = await NodeAppFs.create();
  engine = await createFileFedEngine(fs, wav);
  packets = [];
});
afterEach(() => fs.dispose());

const noSilence = () => {};
/**
 * Copies the bytes before releasing the buffer, so `packets` never holds one the engine has taken
 * back. The copy also starts at offset 0 of its own memory, which `halves` relies on when it reads
 * the header through `packet.buffer`.
 */
const collect = (buffer: Uint8Array, length: number) => {
  packets.push(new Uint8Array(buffer.subarray(0, length)));
  engine.nativeFree(buffer);
};
/**
 * The header holds the byte length of one half as a little-endian 32-bit number. At 20 ms that is
 * 960 samples of 2 bytes, n = 1920, so playback is bytes 4 to 1923 and upload 1924 to 3843.
 */
const halves = (packet: Uint8Array) => {
  const n = new DataView(packet.buffer).getUint32(0, true);
  return {
    n,
    playback: packet.subarray(PACKET_HEADER_BYTES, PACKET_HEADER_BYTES + n),
    upload: packet.subarray(PACKET_HEADER_BYTES + n),
  };
};

/**
 * The order matters: the callback pair is found under the id given to `prepareEngineInit`, and
 * `startStreamingData` has no effect before a successful init. Device -1 is accepted without a
 * lookup in the device list.
 */
async function startCapture() {
  engine.prepareEngineInit(7);
  expect(await engine.init(-1, 1, 48_000, 1, 3)).toBe(0);
  engine.setEventCallbacksForEngine(noSilence, collect, 7);
  expect(engine.start()).toBe(0);
  engine.startStreamingData(0);
}

describe("operation results", () => {
  // Each `run` is a function because the table is built before `beforeEach` has assigned `engine`.
  test.each([
    {
      name: "a second init",
      run: async () => {
        await startCapture();
        return engine.init(-1, 1, 48_000, 1, 3);
      },
      code: 1,
    },
    { name: "start before init", run: async () => engine.start(), code: 2 },
    { name: "init at 44.1 kHz", run: () => engine.init(-1, 1, 44_100, 1, 3), code: 5 },
    { name: "init with stereo", run: () => engine.init(-1, 1, 48_000, 2, 3), code: 5 },
    { name: "init with preset 1", run: () => engine.init(-1, 1, 48_000, 1, 1), code: 5 },
    { name: "init of an unknown device", run: () => engine.init(42, 1, 48_000, 1, 3), code: 1 },
    { name: "addFilter before init", run: async () => engine.addFilter(0), code: 2 },
    {
      name: "addFilter of filter 1",
      // Capture has to be started first, since `addFilter` checks for init before it looks at the
      // filter number and would give 2 instead of 7.
      run: async () => {
        await startCapture();
        return engine.addFilter(1);
      },
      code: 7,
    },
    {
      name: "addFilter twice",
      run: async () => {
        await startCapture();
        engine.addFilter(0);
        return engine.addFilter(0);
      },
      code: 8,
    },
    { name: "openPcmFile without a path", run: async () => engine.openPcmFile(""), code: 5 },
    {
      name: "a write with no file open",
      run: async () => engine.writePcmFile(new Uint8Array(4), 4),
      code: 6,
    },
  ])("$name gives $code", async ({ run, code }) => {
    expect(await run()).toBe(code);
  });

  // An injected code replaces the operation, so the engine's state is untouched. After an injected
  // init failure the engine is still not initialised, and the second call succeeds with 0; had the
  // first one run, the second would give 1 again.
  test.each<[InjectableOperation, () => number | Promise<number>, number]>([
    ["init", () => engine.init(-1, 1, 48_000, 1, 3), CaptureResult.initFailed],
    ["start", () => engine.start(), CaptureResult.deviceStartFailed],
    ["addFilter", () => engine.addFilter(0), CaptureResult.filterParameterReadFailed],
    ["openPcmFile", () => engine.openPcmFile("/x.ogg"), CaptureResult.recordingInitFailed],
    ["openPlaybackPcmFile", () => engine.openPlaybackPcmFile("/x.ogg"), CaptureResult.invalidArgs],
    ["writePcmFile", () => engine.writePcmFile(new Uint8Array(2), 2), CaptureResult.diskFull],
    [
      "writePlaybackPcmFile",
      () => engine.writePlaybackPcmFile(new Uint8Array(2), 2),
      CaptureResult.notInited,
    ],
    ["init", () => engine.init(-1, 1, 48_000, 1, 3), CaptureResult.notInited],
  ])("an injected result for %s is given once", async (operation, run, code) => {
    engine.injectResult(operation, code);
    expect(await run()).toBe(code);
    expect(await run()).not.toBe(code);
  });
});

describe("packets", () => {
  test("hold the playback half, then the upload half of 20 ms, and flow only while streaming", async () => {
    await startCapture();
    expect(engine.pump(100)).toBe(5);
    expect(packets).toHaveLength(5);
    for (const [i, packet] of packets.entries()) {
      const { n, playback, upload } = halves(packet);
      expect(n).toBe(1920);
      expect(packet.length).toBe(2 * n + 4);
      // The upload half is copied because `.buffer` of a subarray is the whole 3844-byte packet;
      // the copy's buffer is just its 1920 bytes, or 960 samples.
      expect(new Int16Array(new Uint8Array(upload).buffer)).toEqual(speech.slice(i * 960, (i + 1) * 960));
      expect(playback).toEqual(upload);
    }
    expect(engine.unreleasedPackets).toBe(0);

    // Pausing and stopping the stream are separate flags, and either one is enough to make `pump`
    // give 0 without taking a frame from the file.
    engine.setPauseRecording(true);
    expect(engine.pump(100)).toBe(0);
    engine.setPauseRecording(false);
    engine.stopStreamingData();
    expect(engine.pump(100)).toBe(0);
    engine.startStreamingData(0);
    expect(engine.pump(40)).toBe(2);
  });

  test("reach the engine's pair and the process-wide pair, each with a buffer to release", async () => {
    await startCapture();
    const global: Uint8Array[] = [];
    // This callback keeps its buffers unreleased, so the count of 2 below is its own two packets;
    // `collect` has already released the other two.
    engine.setEventCallbacks(noSilence, (buffer) => global.push(buffer));
    engine.pump(40);
    expect(packets).toHaveLength(2);
    expect(global).toHaveLength(2);
    expect(global[0]).not.toBe(packets[0]);
    expect(engine.unreleasedPackets).toBe(2);
    // Release goes by object identity, so it needs the very buffer that was handed out, not a copy
    // of it.
    for (const b of global) engine.nativeFree(b);
    expect(engine.unreleasedPackets).toBe(0);

    engine.retireCallbacks(7);
    engine.pump(20);
    expect([packets.length, global.length]).toEqual([2, 3]);
    engine.clearCallbackRegistrations();
    engine.pump(20);
    expect([packets.length, global.length]).toEqual([2, 3]);
  });

  test("the playback half carries the auto-gain; parameter 8 reads the gain applied", async () => {
    // Shifting right by 4 divides each sample by 16, so 1600 becomes 100, leaving the filter room
    // to raise the level.
    const quiet = encodeWav({ sampleRate: 48_000, channels: 1, samples: speech.map((v) => v >> 4) });
    engine = await createFileFedEngine(fs, quiet);
    await startCapture();
    expect(engine.addFilter(0)).toBe(0);
    expect(engine.isFilterActive(0)).toBe(0);
    // Parameters are ignored until the filter has been added, so `addFilter` has to come first.
    engine.setFilterParams(0, 4, 4);
    expect(engine.getFilterParams(0, 4)).toBe(4);
    engine.setFilterParams(0, 0, 0.1);
    expect(engine.getFilterParams(0, 0)).toBe(Math.fround(0.1));
    // 3,000 ms is 150 packets. Packet 120, compared below, begins 2,400 ms in, which gives the
    // gain time to rise.
    engine.pump(3_000);
    expect(engine.getFilterParams(0, 8)).toBeGreaterThan(1.5);
    const { playback, upload } = halves(packets[120]);
    const energy = (b: Uint8Array) =>
      new Int16Array(new Uint8Array(b).buffer).reduce((s, v) => s + Math.abs(v), 0);
    expect(energy(playback)).toBeGreaterThan(1.5 * energy(upload));
  });

  test("stop by the platform ends delivery until started again; silencing delivers zeros", async () => {
    await startCapture();
    // Only the started flag is cleared; init and streaming remain, so `start` alone brings
    // delivery back.
    engine.stopCapture();
    expect(engine.isDeviceStarted()).toBe(0);
    expect(engine.isInited()).toBe(1);
    expect(engine.pump(100)).toBe(0);
    expect(engine.start()).toBe(0);
    // Silenced packets still use up the file: the two here replace its first 40 ms, and the next
    // packet holds samples 1920 to 2879.
    engine.setSilenced(true);
    expect(engine.pump(40)).toBe(2);
    expect(halves(packets[1]).upload.every((b) => b === 0)).toBe(true);
    engine.setSilenced(false);
    engine.pump(20);
    expect(halves(packets[2]).upload.some((b) => b !== 0)).toBe(true);
  });
});

describe("voice detector", () => {
  test("answers speech for speech, not for silence, -1 for an unknown or freed handle", async () => {
    const handle = engine.vadCreate(2);
    expect(handle).not.toBe(0);
    const answers = [];
    for (let at = 0; at + 960 <= speech.length; at += 960)
      answers.push(engine.vadProcess(handle, speech.subarray(at, at + 960), 960));
    expect(answers.filter((a) => a === 1).length).toBeGreaterThan(40);
    expect(answers.filter((a) => a === 0).length).toBeGreaterThan(20);
    expect(engine.vadProcess(handle, new Int16Array(960), 960)).toBe(0);
    expect(engine.vadReset(handle, 2)).toBe(0);
    expect(engine.vadProcess(handle + 8, new Int16Array(960), 960)).toBe(-1);
    engine.vadFree(handle);
    expect(engine.vadProcess(handle, new Int16Array(960), 960)).toBe(-1);
    expect(engine.vadReset(handle, 2)).toBe(-1);
  });
});

describe("file writers", () => {
  const upload = () => join(fs.rootPath("support"), "chunk_3.ogg");
  const playback = () => join(fs.rootPath("support"), "chunk_3.agc.ogg");
  // Each frame is 1920 bytes, 20 ms, so 50 make a second. The index wraps after 160 frames, 3.2 s,
  // to stay within the speech samples.
  const writeSeconds = (s: number) => {
    for (let i = 0; i < s * 50; i++) {
      const frame = new Uint8Array(speech.buffer, (i % 160) * 1920, 1920);
      expect([engine.writePcmFile(frame, 1920), engine.writePlaybackPcmFile(frame, 1920)]).toEqual([0, 0]);
    }
  };

  test("stay open and whole across a re-initialisation of capture", async () => {
    await startCapture();
    expect([engine.openPcmFile(upload()), engine.openPlaybackPcmFile(playback())]).toEqual([0, 0]);
    writeSeconds(1);
    // A device change or a reclaim of the microphone re-initialises capture.
    engine.deinit();
    expect(await engine.init(-1, 1, 48_000, 1, 4)).toBe(0);
    writeSeconds(1);
    // Closing queues the encoder's last pages and the sink's close, so it must come before
    // `whenWritten` for the files to be complete when read.
    engine.closePcmFile();
    engine.closePlaybackPcmFile();
    expect(await engine.whenWritten()).toBe(0);
    for (const path of [upload(), playback()]) {
      const info = opusinfo(path);
      expect(info.warnings).toEqual([]);
      expect(info.playbackMs).toBe(2000);
    }
  });

  test("report a full disk as its own result, and other storage failures as a write failure", async () => {
    engine.openPcmFile(upload());
    engine.openPlaybackPcmFile(playback());
    writeSeconds(1);
    expect(await engine.whenWritten()).toBe(0);
    fs.diskFull = true;
    // These writes still return 0 on the full disk, because the appends run in promise steps that
    // cannot start during this synchronous loop. The failure shows only after `whenWritten`, and
    // later writes then return it.
    writeSeconds(1);
    expect(await engine.whenWritten()).toBe(CaptureResult.diskFull);
    const frame = new Uint8Array(1920);
    expect(engine.writePcmFile(frame, 1920)).toBe(CaptureResult.diskFull);

    fs.diskFull = false;
    const failing = await createFileFedEngine(fs, wav, {
      openSink: async () => ({
        append: async () => {
          throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
        },
        close: () => {},
      }),
    });
    // Opening is enough to fail here, as it already queues an append of the encoder's first pages.
    failing.openPcmFile(upload());
    expect(await failing.whenWritten()).toBe(CaptureResult.writeFailed);
    expect(failing.writePcmFile(frame, 1920)).toBe(CaptureResult.writeFailed);
  });

  test("a reopened file after a full disk starts clean", async () => {
    engine.setDiskFull(true);
    engine.openPcmFile(upload());
    // The wait is needed before the disk is switched back, since fullness is tested when the
    // queued open runs, not when `openPcmFile` is called.
    expect(await engine.whenWritten()).toBe(CaptureResult.diskFull);
    engine.setDiskFull(false);
    // Each open makes a new file record with no failure, and `whenWritten` reports on the file
    // last opened, so the earlier result no longer shows.
    engine.openPcmFile(upload());
    engine.writePcmFile(new Uint8Array(1920), 1920);
    engine.closePcmFile();
    expect(await engine.whenWritten()).toBe(0);
    expect(opusinfo(upload()).playbackMs).toBe(20);
  });
});
