/*
 * Runs the capture chain end to end on an engine fed from a speech WAV. Packets reach the test
 * through the pin, are cut into frames, judged by the detector and the endpoint machine, and
 * written to two Ogg files in a temporary tree. The tests check that open files survive a new
 * capture setup and how write failures are reported.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileFedEngine, FIXTURE_SPEECH_WAV } from "../../../test/support/file_fed_capture_engine.ts";
import { NodeAppFs } from "../../../test/support/node_app_fs.ts";
import { opusinfo } from "../../../test/support/opus_tools.ts";
import type { FileFedCaptureEngine } from "../../capture_engine/engine/file_fed_engine.ts";
import {
  AndroidInputPreset,
  CaptureErrors,
  Recorder,
  RecorderController,
  RecorderDiskFullException,
  RecorderFailedToWriteWavException,
  RecorderFfi,
  recorderExceptionOf,
} from "../../capture_engine/index.ts";
import { RecorderFfiPin } from "../engine/recorder_ffi_pin.ts";
import { PcmFrameCutter } from "./frame_cutter.ts";
import { SpeechEndpointFsm } from "./speech_endpoint_fsm.ts";
import { VoiceEnergyVad } from "./voice_energy_vad.ts";

let fs: NodeAppFs;
let engine: FileFedCaptureEngine;
let recorder: Recorder;
let pin: RecorderFfiPin;
let dir: string;

/**
 * A zero timer runs after the promise callbacks already queued, which gives delivery a turn before
 * the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  fs = await NodeAppFs.create();
  engine = await createFileFedEngine(fs, readFileSync(FIXTURE_SPEECH_WAV), { loop: true });
  recorder = new Recorder(new RecorderController(new RecorderFfi(engine)));
  pin = new RecorderFfiPin(() => engine);
  dir = `${fs.rootPath("support")}/record_chunks/u1/s1`;
  await fs.mkdirs(dir);
});
afterEach(() => fs.dispose());

/** The recording engine's microphone preparation, reduced to the binding calls. */
async function prepareMic(preset: AndroidInputPreset) {
  await recorder.init(preset);
  // A negative answer means no filter is active, so one is added only when needed.
  if (recorder.isFilterActive() < 0) recorder.addFilter();
  pin.attach();
  recorder.start();
  recorder.startStreamingData();
}

describe("capture chain over the file-fed engine", () => {
  it("keeps an open chunk's writers through a re-initialised capture and judges the frames", async () => {
    const ffi = recorder.controller.impl;
    const vad = new VoiceEnergyVad(recorder);
    const fsm = new SpeechEndpointFsm();
    const cutter = new PcmFrameCutter();
    let frames = 0;
    let speechFrames = 0;
    // Subscribed once, before the first preparation; the same listener, cutter and detector serve
    // both captures.
    pin.pcm.listen((pcm) => {
      for (const f of cutter.push(pcm)) {
        frames++;
        if (fsm.accept(vad.isSpeech(f.upload))) speechFrames++;
        // Every frame is written whether or not it was judged speech, so the files' length does
        // not depend on the detector.
        expect(ffi.writePcmFile(f.upload)).toBe(0);
        expect(ffi.writePlaybackPcmFile(f.playback)).toBe(0);
      }
    });

    await prepareMic(AndroidInputPreset.voiceRecognition);
    expect(recorder.openPcmFile(`${dir}/chunk_0.ogg`)).toBe(true);
    expect(recorder.openPlaybackPcmFile(`${dir}/chunk_0.agc.ogg`)).toBe(true);
    engine.pump(1600);
    await settle();

    // A microphone reclaim: the capture is torn down and set up again while the chunk stays open.
    recorder.deinit();
    await prepareMic(AndroidInputPreset.voiceCommunication);
    engine.pump(1600);
    await settle();
    recorder.closePcmFile();
    recorder.closePlaybackPcmFile();
    // Writing goes on after the calls return, so the files are inspected only once this has
    // settled.
    expect(await ffi.whenWritten()).toBe(CaptureErrors.captureNoError);

    // Two pumps of 1600 ms make 3200 ms, and 160 frames of 20 ms each fill exactly that; a frame
    // lost at the re-initialisation would show here and in playbackMs.
    expect(frames).toBe(160);
    expect(speechFrames).toBeGreaterThan(0);
    expect(vad.nativeUnavailable).toBe(false);
    expect(engine.unreleasedPackets).toBe(0);
    for (const name of ["chunk_0.ogg", "chunk_0.agc.ogg"]) {
      const info = opusinfo(`${dir}/${name}`);
      expect(info.warnings, name).toEqual([]);
      expect(info.playbackMs, name).toBe(3200);
    }
  });

  it("reports a full disk as its own result and any other write failure as a failed write", async () => {
    const ffi = recorder.controller.impl;
    await prepareMic(AndroidInputPreset.voiceRecognition);
    expect(recorder.openPcmFile(`${dir}/chunk_0.ogg`)).toBe(true);
    engine.injectResult("writePcmFile", CaptureErrors.failedToWriteWav);
    const failed = ffi.writePcmFile(new Uint8Array(1920));
    expect(recorderExceptionOf(failed)).toBeInstanceOf(RecorderFailedToWriteWavException);
    // The injected result concerns that single call and leaves no lasting error behind.
    expect(await ffi.whenWritten()).toBe(CaptureErrors.captureNoError);

    fs.diskFull = true;
    // The call's own result is not checked: the full disk is expected from whenWritten.
    ffi.writePcmFile(new Uint8Array(48_000 * 2));
    const code = await ffi.whenWritten();
    expect(code).toBe(CaptureErrors.diskFull);
    expect(recorderExceptionOf(code)).toBeInstanceOf(RecorderDiskFullException);
    // Once the full disk is known, later writes report it directly.
    expect(ffi.writePcmFile(new Uint8Array(1920))).toBe(CaptureErrors.diskFull);
  });
});
