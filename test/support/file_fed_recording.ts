/*
 * Builds test audio and drives it through capture and chunk writing without a microphone. Samples
 * pumped from the engine reach the pin's PCM stream, are cut into frames, get a speech flag and
 * land in the coordinator, whose callbacks fill arrays that tests can inspect. A recording is
 * created, started, fed and then stopped, in that order.
 */
import { readFileSync } from "node:fs";
import type {
  FileFedCaptureEngine,
  FileFedEngineOptions,
} from "../../src/capture_engine/engine/file_fed_engine.ts";
import { encodeWav, parseWav } from "../../src/capture_engine/engine/wav.ts";
import {
  AndroidInputPreset,
  Recorder,
  RecorderController,
  RecorderFfi,
} from "../../src/capture_engine/index.ts";
import type { AppFs } from "../../src/platform/app_fs.ts";
import { PcmFrameCutter } from "../../src/recording/capture/frame_cutter.ts";
import { SpeechEndpointFsm } from "../../src/recording/capture/speech_endpoint_fsm.ts";
import { VoiceEnergyVad } from "../../src/recording/capture/voice_energy_vad.ts";
import { RecorderFfiPin } from "../../src/recording/engine/recorder_ffi_pin.ts";
import {
  RecordChunkCoordinator,
  type RecordChunkCoordinatorOptions,
} from "../../src/recording/writer/record_chunk_coordinator.ts";
import { createFileFedEngine, FIXTURE_SPEECH_WAV } from "./file_fed_capture_engine.ts";

const RATE = 48_000;

/** Audio for the file-fed engine: stretches of the speech fixture (looped) and of digital silence. */
export function composeWav(parts: { speechMs?: number; silenceMs?: number }[]): Uint8Array {
  // Samples are copied without resampling, so the fixture has to be at RATE already for its speech
  // to keep its speed.
  const speech = parseWav(readFileSync(FIXTURE_SPEECH_WAV)).samples;
  // RATE / 1000 is 48 samples a millisecond: 1000 ms of speech plus 500 ms of silence makes 72,000
  // samples.
  const total = parts.reduce((n, p) => n + ((p.speechMs ?? 0) + (p.silenceMs ?? 0)) * (RATE / 1000), 0);
  const out = new Int16Array(total);
  let at = 0;
  // Carries over between parts, so a later speech stretch goes on where the last one ended and
  // wraps at the fixture's end.
  let from = 0;
  for (const p of parts) {
    for (let i = 0; i < (p.speechMs ?? 0) * (RATE / 1000); i++) {
      out[at++] = speech[from];
      from = (from + 1) % speech.length;
    }
    // A new Int16Array is all zeros, so silence only needs the write position moved.
    at += (p.silenceMs ?? 0) * (RATE / 1000);
  }
  return encodeWav({ sampleRate: RATE, channels: 1, samples: out });
}

/**
 * The recording engine's capture chain reduced to what the chunk writer needs: the file-fed engine through
 * the binding and the PCM pin, cut into frames, judged by the detector and the endpoint machine, and
 * appended to a real chunk writer.
 */
export class FileFedRecording {
  readonly engine: FileFedCaptureEngine;
  readonly recorder: Recorder;
  readonly coordinator: RecordChunkCoordinator;
  readonly diskFullCalls: number[] = [];
  readonly diskFullClearedCalls: number[] = [];
  readonly summarizable: boolean[] = [];
  private readonly pin: RecorderFfiPin;
  private readonly cutter = new PcmFrameCutter();
  private readonly vad: VoiceEnergyVad;
  private readonly fsm = new SpeechEndpointFsm();

  private constructor(
    engine: FileFedCaptureEngine,
    options: Partial<RecordChunkCoordinatorOptions> & { currentUserId: () => string },
  ) {
    this.engine = engine;
    this.recorder = new Recorder(new RecorderController(new RecorderFfi(engine)));
    this.pin = new RecorderFfiPin(() => engine);
    this.vad = new VoiceEnergyVad(this.recorder);
    // The options are spread last, so a callback given there replaces the default one and the
    // matching array stays empty.
    this.coordinator = new RecordChunkCoordinator({
      onDiskFull: () => this.diskFullCalls.push(1),
      onDiskFullCleared: () => this.diskFullClearedCalls.push(1),
      onSummarizable: (v) => this.summarizable.push(v),
      recorder: () => this.recorder,
      ...options,
    });
    this.pin.pcm.listen((pcm) => {
      for (const f of this.cutter.push(pcm)) {
        // The endpoint machine turns the detector's verdict on each frame into the flag that is
        // stored with it; only the upload samples are judged.
        const speech = this.fsm.accept(this.vad.isSpeech(f.upload));
        this.coordinator.appendFrame(f.upload, speech, f.playback);
      }
    });
  }

  static async create(
    fs: AppFs,
    wav: Uint8Array,
    uid: string,
    engineOptions: Partial<FileFedEngineOptions> = {},
  ): Promise<FileFedRecording> {
    const engine = await createFileFedEngine(fs, wav, engineOptions);
    return new FileFedRecording(engine, { currentUserId: () => uid });
  }

  async start(): Promise<void> {
    await this.recorder.init(AndroidInputPreset.voiceRecognition);
    if (this.recorder.isFilterActive() < 0) this.recorder.addFilter();
    this.pin.attach();
    this.recorder.start();
    this.recorder.startStreamingData();
    await this.coordinator.startSession();
  }

  /** Feeds `ms` of the file through the chain, a second at a time, and waits until the writer has it all. */
  async feed(ms: number, sliceMs = 1000): Promise<void> {
    for (let left = ms; left > 0; left -= sliceMs) {
      // Feeding 2500 ms asks for 1000, 1000 and 500; a pump that returns 0 ends the loop early.
      if (this.engine.pump(Math.min(sliceMs, left)) === 0) break;
      // Yields to the event loop so that work queued by the pump can run before the writer's idle
      // is awaited.
      await new Promise((r) => setTimeout(r, 0));
      await this.coordinator.idle();
    }
  }

  async stop(): Promise<string> {
    this.recorder.stopStreamingData();
    // The last chunk is finished while the recorder is still initialised; deinit comes only after.
    const id = await this.coordinator.finishLast();
    this.recorder.deinit();
    return id;
  }
}
