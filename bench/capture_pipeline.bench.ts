// One hour of 48 kHz speech and silence through the capture chain (packet parse, frame cutter, detector,
// endpoint machine, write gate) and both chunk writers of the file-fed engine, then Debian's opusenc on the
// same written audio with the same rates and settings.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Decimator3 } from "../src/capture_engine/engine/polyphase_resampler.ts";
import { encodeWav, parseWav } from "../src/capture_engine/engine/wav.ts";
import {
  AndroidInputPreset,
  Recorder,
  RecorderController,
  RecorderFfi,
} from "../src/capture_engine/index.ts";
import { PcmFrameCutter } from "../src/recording/capture/frame_cutter.ts";
import { SpeechEndpointFsm } from "../src/recording/capture/speech_endpoint_fsm.ts";
import { VadWriteGate } from "../src/recording/capture/vad_write_gate.ts";
import { VoiceEnergyVad } from "../src/recording/capture/voice_energy_vad.ts";
import { RecorderFfiPin } from "../src/recording/engine/recorder_ffi_pin.ts";
import { createFileFedEngine, FIXTURE_SPEECH_WAV } from "../test/support/file_fed_capture_engine.ts";
import { NodeAppFs } from "../test/support/node_app_fs.ts";
import { nativeOpusenc } from "./native_opusenc.ts";

// CAPTURE_BENCH_MINUTES shortens the run for quick iterations; the benchmark proper is one hour.
const AUDIO_MS = Number(process.env.CAPTURE_BENCH_MINUTES ?? 60) * 60_000;
const FRAME = 960;
/** The pipeline's time against native opusenc on the same audio into the same two files. */
const GOAL_RATIO = 1.0;

/** A 112 s pattern: ten times the speech fixture with 0.8 s pauses, then 70 s of room noise. */
function patternSamples(): Int16Array {
  const speech = parseWav(readFileSync(FIXTURE_SPEECH_WAV)).samples;
  const pause = 0.8 * 48_000;
  const quiet = 70 * 48_000;
  const out = new Int16Array(10 * (speech.length + pause) + quiet);
  let seed = 1;
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    out[i] = (seed % 61) - 30; // faint noise everywhere
  }
  for (let k = 0; k < 10; k++) out.set(speech, k * (speech.length + pause));
  return out.subarray(0, out.length - (out.length % FRAME));
}

const pattern = patternSamples();
const fs = await NodeAppFs.create();
const engine = await createFileFedEngine(
  fs,
  encodeWav({ sampleRate: 48_000, channels: 1, samples: pattern }),
  {
    loop: true,
  },
);
const recorder = new Recorder(new RecorderController(new RecorderFfi(engine)));
const ffi = recorder.controller.impl;
const pin = new RecorderFfiPin(() => engine);
const vad = new VoiceEnergyVad(recorder);
const fsm = new SpeechEndpointFsm();
const gate = new VadWriteGate();
const cutter = new PcmFrameCutter();
const dir = join(fs.rootPath("support"), "record_chunks", "bench");
await fs.mkdirs(dir);

// Which input frames the gate wrote, to give opusenc the same audio afterwards. A decision's frames are
// always the latest ones seen (the pre-roll, then the frame just cut).
const written: number[] = [];
let framesSeen = 0;
let chunkOpen = false;
let chunks = 0;
let encodeMs = 0;
let failures = 0;

function openChunk() {
  recorder.openPcmFile(join(dir, `chunk_${chunks}.ogg`));
  recorder.openPlaybackPcmFile(join(dir, `chunk_${chunks}.agc.ogg`));
  chunks++;
  chunkOpen = true;
}
function closeChunk() {
  recorder.closePcmFile();
  recorder.closePlaybackPcmFile();
  chunkOpen = false;
}

await recorder.init(AndroidInputPreset.voiceRecognition);
recorder.addFilter();
pin.attach();
pin.pcm.listen((pcm) => {
  for (const frame of cutter.push(pcm)) {
    framesSeen++;
    const decision = gate.accept(fsm.accept(vad.isSpeech(frame.upload)), frame.upload, frame.playback);
    if (decision.frames.length > 0 && !chunkOpen) openChunk();
    const t = performance.now();
    decision.frames.forEach((upload, i) => {
      written.push(framesSeen - decision.frames.length + i);
      if (ffi.writePcmFile(upload) !== 0) failures++;
      const playback = decision.playbackFrames[i];
      if (playback && ffi.writePlaybackPcmFile(playback) !== 0) failures++;
    });
    encodeMs += performance.now() - t;
    if (decision.seal) {
      closeChunk();
      gate.resetAfterSeal();
    }
  }
});
recorder.start();
recorder.startStreamingData();

let peakRss = 0;
let sourceMs = 0;
const started = performance.now();
for (let delivered = 0; delivered < AUDIO_MS / 20; ) {
  const t = performance.now();
  delivered += engine.pump(10_000);
  sourceMs += performance.now() - t;
  // Let the posted packet handlers run, then the storage steps behind them.
  await new Promise((r) => setTimeout(r, 0));
  if ((await engine.whenWritten()) !== 0) failures++;
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}
if (chunkOpen) closeChunk();
await engine.whenWritten();
// The file-fed source (reading the pattern, auto-gain, packets) stands in for the microphone and its audio
// thread; it is timed apart.
const totalMs = performance.now() - started;
const pipelineMs = totalMs - sourceMs;

// The same written audio for opusenc: 16 kHz through our resampler (untimed) and 48 kHz as it came.
const raw48 = new Int16Array(written.length * FRAME);
written.forEach((index, i) => {
  const at = (index * FRAME) % pattern.length;
  raw48.set(pattern.subarray(at, at + FRAME), i * FRAME);
});
// Frame by frame, as the writer does, so that the whole hour is never held at double precision.
const decimator = new Decimator3();
const raw16 = new Int16Array(raw48.length / 3);
for (let at = 0; at < raw48.length; at += FRAME)
  raw16.set(decimator.process(raw48.subarray(at, at + FRAME)), at / 3);
const raw48Path = join(fs.rootPath("temp"), "written_48k.raw");
const raw16Path = join(fs.rootPath("temp"), "written_16k.raw");
writeFileSync(raw48Path, raw48);
writeFileSync(raw16Path, raw16);

const nativeUploadMs = nativeOpusenc("upload", raw16Path, join(dir, "native.ogg")).wallMs;
const nativePlaybackMs = nativeOpusenc("playback", raw48Path, join(dir, "native.agc.ogg")).wallMs;
const nativeMs = nativeUploadMs + nativePlaybackMs;
const writtenS = (written.length * 20) / 1000;

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(
  `audio in: ${AUDIO_MS / 1000} s of 48 kHz PCM; gate wrote ${writtenS.toFixed(0)} s into ${chunks} chunks`,
);
console.log(
  `whole run: ${s(totalMs)}, of which the file-fed source (stands in for the microphone) ${s(sourceMs)}`,
);
console.log(
  `pipeline (packet handling, cutter, detector, gate, both writers): ${s(pipelineMs)}, realtime factor ${(AUDIO_MS / pipelineMs).toFixed(1)}x`,
);
console.log(`  of which in the writers (resample, encode, pages): ${s(encodeMs)}`);
console.log(
  `peak RSS: ${(peakRss / 2 ** 20).toFixed(0)} MiB (max RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB)`,
);
console.log(
  `opusenc, same ${writtenS.toFixed(0)} s into the two files: ${s(nativeMs)} (upload 16 kHz ${s(nativeUploadMs)}, playback 48 kHz ${s(nativePlaybackMs)})`,
);
console.log(
  `goal: pipeline <= ${GOAL_RATIO} x opusenc measured in this run: ${(pipelineMs / nativeMs).toFixed(2)} x: ${pipelineMs / nativeMs <= GOAL_RATIO ? "met" : "missed"}; writers alone / opusenc: ${(encodeMs / nativeMs).toFixed(2)}`,
);
if (failures) console.log(`write failures: ${failures}`);
await fs.dispose();
