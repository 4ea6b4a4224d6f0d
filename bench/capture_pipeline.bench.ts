// One hour of 48 kHz speech and silence through the capture chain (packet parse, frame cutter, detector,
// endpoint machine, write gate) and both chunk writers of the file-fed engine, taking turns with Debian's
// opusenc on the same written audio with the same rates and settings.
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

// The chain and opusenc take turns, a round of the audio each, so that a load spike on the machine lands on
// one round rather than on one side; each side's figure is its median round. Both sides are timed by the CPU
// their whole process spends (ours: every thread of this one, the writes' and the collector's included, less
// the file-fed source's, which stands in for the microphone and its audio thread), wall time beside it.
const ROUNDS = 6;
const ROUND_PACKETS = AUDIO_MS / 20 / ROUNDS;
const cpuMsSince = (from: NodeJS.CpuUsage) => {
  const d = process.cpuUsage(from);
  return (d.user + d.system) / 1000;
};
const threadCpuMsSince = (from: NodeJS.CpuUsage) => {
  const d = process.threadCpuUsage(from);
  return (d.user + d.system) / 1000;
};
interface Round {
  writtenS: number;
  ours: { cpuMs: number; mainCpuMs: number; wallMs: number };
  native: { cpuMs: number; wallMs: number };
}
const rounds: Round[] = [];
let peakRss = 0;
let sourceMs = 0;
// The written audio for opusenc: 16 kHz through our resampler (untimed) and 48 kHz as it came, frame by
// frame as the writer does, one resampler across the rounds.
const decimator = new Decimator3();
const raw48Path = join(fs.rootPath("temp"), "written_48k.raw");
const raw16Path = join(fs.rootPath("temp"), "written_16k.raw");
const started = performance.now();
for (let round = 0; round < ROUNDS; round++) {
  const firstWritten = written.length;
  const cpuAt = process.cpuUsage();
  const mainAt = process.threadCpuUsage();
  const wallAt = performance.now();
  let sourceCpuMs = 0;
  let sourceWallMs = 0;
  for (let delivered = 0; delivered < ROUND_PACKETS; ) {
    const threadAt = process.threadCpuUsage();
    const t = performance.now();
    delivered += engine.pump(Math.min(10_000, (ROUND_PACKETS - delivered) * 20));
    sourceWallMs += performance.now() - t;
    sourceCpuMs += threadCpuMsSince(threadAt);
    // Let the posted packet handlers run, then the storage steps behind them.
    await new Promise((r) => setTimeout(r, 0));
    if ((await engine.whenWritten()) !== 0) failures++;
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }
  if (round === ROUNDS - 1 && chunkOpen) {
    closeChunk();
    await engine.whenWritten();
  }
  sourceMs += sourceWallMs;
  const ours = {
    cpuMs: cpuMsSince(cpuAt) - sourceCpuMs,
    mainCpuMs: threadCpuMsSince(mainAt) - sourceCpuMs,
    wallMs: performance.now() - wallAt - sourceWallMs,
  };

  const frames = written.slice(firstWritten);
  const raw48 = new Int16Array(frames.length * FRAME);
  frames.forEach((index, i) => {
    const at = (index * FRAME) % pattern.length;
    raw48.set(pattern.subarray(at, at + FRAME), i * FRAME);
  });
  const raw16 = new Int16Array(raw48.length / 3);
  for (let at = 0; at < raw48.length; at += FRAME)
    raw16.set(decimator.process(raw48.subarray(at, at + FRAME)), at / 3);
  writeFileSync(raw48Path, raw48);
  writeFileSync(raw16Path, raw16);
  const upload = nativeOpusenc("upload", raw16Path, join(dir, "native.ogg"));
  const playback = nativeOpusenc("playback", raw48Path, join(dir, "native.agc.ogg"));
  const native = { cpuMs: upload.cpuMs + playback.cpuMs, wallMs: upload.wallMs + playback.wallMs };
  rounds.push({ writtenS: (frames.length * 20) / 1000, ours, native });
}
const totalMs = performance.now() - started;
const writtenS = (written.length * 20) / 1000;

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/** A side's median round, in ms a written second. */
const perSecond = (pick: (r: Round) => number) => median(rounds.map((r) => pick(r) / r.writtenS));
const sum = (pick: (r: Round) => number) => rounds.reduce((total, r) => total + pick(r), 0);
console.log(
  `audio in: ${AUDIO_MS / 1000} s of 48 kHz PCM in ${ROUNDS} rounds; gate wrote ${writtenS.toFixed(0)} s into ${chunks} chunks`,
);
console.log(
  `whole run: ${s(totalMs)} (opusenc's turns included), of which the file-fed source (stands in for the microphone) ${s(sourceMs)}`,
);
for (const [i, r] of rounds.entries())
  console.log(
    `  round ${i + 1}: ${r.writtenS.toFixed(0)} s written; pipeline CPU ${s(r.ours.cpuMs)} (its thread ${s(r.ours.mainCpuMs)}, wall ${s(r.ours.wallMs)}), opusenc CPU ${s(r.native.cpuMs)} (wall ${s(r.native.wallMs)}): ${(r.ours.cpuMs / r.native.cpuMs).toFixed(2)} x`,
  );
const oursCpu = sum((r) => r.ours.cpuMs);
console.log(
  `pipeline (packet handling, cutter, detector, gate, both writers): CPU ${s(oursCpu)} (its thread ${s(sum((r) => r.ours.mainCpuMs))}, the collector's, compiler's and writes' threads the rest), wall ${s(sum((r) => r.ours.wallMs))}, realtime factor ${(AUDIO_MS / oursCpu).toFixed(1)}x`,
);
console.log(`  of which in the writers (resample, encode, pages, wall): ${s(encodeMs)}`);
console.log(
  `peak RSS: ${(peakRss / 2 ** 20).toFixed(0)} MiB (max RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB)`,
);
console.log(
  `opusenc, same ${writtenS.toFixed(0)} s into the two files: CPU ${s(sum((r) => r.native.cpuMs))}, wall ${s(sum((r) => r.native.wallMs))}`,
);
const ratio = perSecond((r) => r.ours.cpuMs) / perSecond((r) => r.native.cpuMs);
const wallRatio = perSecond((r) => r.ours.wallMs) / perSecond((r) => r.native.wallMs);
console.log(
  `goal: pipeline <= ${GOAL_RATIO} x opusenc measured in this run (median rounds, CPU): ${ratio.toFixed(2)} x: ${ratio <= GOAL_RATIO ? "met" : "missed"}; wall ${wallRatio.toFixed(2)} x; whole hour's CPU ${(oursCpu / sum((r) => r.native.cpuMs)).toFixed(2)} x; writers alone (wall) / opusenc (wall): ${(encodeMs / sum((r) => r.native.wallMs)).toFixed(2)}`,
);
if (failures) console.log(`write failures: ${failures}`);
await fs.dispose();
