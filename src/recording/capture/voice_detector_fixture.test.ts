/*
 * Runs one speech recording through two detectors, the raw WebAssembly module at 48 kHz and the
 * engine's own wrapper, and compares the outcome after smoothing. The raw answers may differ on
 * single frames; the endpoint answers and the number of frames the gate writes at each step must
 * match exactly.
 */
import { readFileSync } from "node:fs";
import fvad from "@echogarden/fvad-wasm";
import { expect, test } from "vitest";
import { captureEngineWasm, FIXTURE_SPEECH_WAV } from "../../../test/support/file_fed_capture_engine.ts";
import { VoiceDetectors } from "../../capture_engine/engine/voice_detectors.ts";
import { parseWav } from "../../capture_engine/engine/wav.ts";
import { SpeechEndpointFsm } from "./speech_endpoint_fsm.ts";
import { VadWriteGate } from "./vad_write_gate.ts";

interface RawFvad {
  HEAP16: Int16Array;
  _malloc(size: number): number;
  _fvad_new(): number;
  _fvad_set_mode(handle: number, mode: number): number;
  _fvad_set_sample_rate(handle: number, rate: number): number;
  _fvad_process(handle: number, samples: number, count: number): number;
}

/**
 * Samples, not bytes: 20 ms at 48 kHz, so a frame is 1,920 bytes.
 */
const FRAME = 960;

/** The endpoint answers and how many frames the gate writes at each frame, for per-frame detector answers. */
function gateOf(answers: number[]) {
  const fsm = new SpeechEndpointFsm();
  const gate = new VadWriteGate();
  const endpoint = answers.map((a) => fsm.accept(a === 1));
  const written = endpoint.map((speech) => {
    // The gate recognises a frame already held by object identity. A shared array would equal the
    // newest pre-roll entry and be left out when a chunk opens.
    const frame = new Uint8Array(2 * FRAME);
    return gate.accept(speech, frame, frame).frames.length;
  });
  return { endpoint, written };
}

test("the detector fed at 8 kHz judges the speech fixture's stretches as WebRTC's own 48 kHz path does", async () => {
  const { fvadWasm } = captureEngineWasm();
  const speech = parseWav(readFileSync(FIXTURE_SPEECH_WAV)).samples;
  const raw = (await fvad({ wasmBinary: fvadWasm, locateFile: (n) => n })) as RawFvad;
  const own = raw._fvad_new();
  raw._fvad_set_mode(own, 2);
  raw._fvad_set_sample_rate(own, 48_000);
  const buffer = raw._malloc(2 * FRAME);
  const detectors = await VoiceDetectors.load(fvadWasm);
  const ours = detectors.create(2);

  const reference: number[] = [];
  const decimated: number[] = [];
  for (let at = 0; at + FRAME <= speech.length; at += FRAME) {
    const frame = speech.subarray(at, at + FRAME);
    // `buffer` is a byte address, while `HEAP16` is indexed in 16-bit samples.
    raw.HEAP16.set(frame, buffer >> 1);
    reference.push(raw._fvad_process(own, buffer, FRAME));
    decimated.push(detectors.process(ours, frame, FRAME));
  }

  // Without enough speech in the reference, two silent results would match and prove nothing.
  expect(reference.filter((a) => a === 1).length).toBeGreaterThan(40);
  // Single frames may flip at the edge of a stretch; the endpoint machine and the gate see the same audio.
  const a = gateOf(reference);
  const b = gateOf(decimated);
  expect(b.endpoint).toEqual(a.endpoint);
  expect(b.written).toEqual(a.written);
  // More than one frame at once happens only when a chunk opens with pre-roll, so this shows that
  // the gate did open.
  expect(a.written.some((n) => n > 1)).toBe(true);
});
