/*
 * Runs the generated worklet script in a separate VM context and drives its processor by hand,
 * with 128-sample blocks in and posted messages out. Control messages go in by calling the
 * processor's own onmessage handler, and the tests read the packets' bytes to see which audio and
 * gain they carry. Each test loads a new processor, because fill level, batch and delivery state
 * persist between blocks. The closing table test is separate and checks the microphone constraints
 * for each input preset.
 */
import { createContext, runInContext } from "node:vm";
import { describe, expect, test } from "vitest";
import { InputPreset } from "../capture_engine.ts";
import {
  CAPTURE_PROCESSOR,
  captureWorkletSource,
  type WorkletPacket,
  type WorkletPackets,
} from "./capture_worklet_source.ts";
import { constraintsFor } from "./web_capture_engine.ts";

/** Runs the worklet script in a bare scope: only JavaScript's own globals, like the AudioWorklet's. */
function loadProcessor() {
  const posted: WorkletPacket[] = [];
  let registered: { name: string; make: new () => unknown } | null = null;
  const scope = createContext({
    registerProcessor: (name: string, make: new () => unknown) => {
      registered = { name, make };
    },
  });
  runInContext(
    `class AudioWorkletProcessor { constructor() { this.port = { postMessage: (m) => globalThis.__post(m), onmessage: null }; } }`,
    scope,
  );
  (scope as { __post?: (m: WorkletPacket) => void }).__post = (m) => posted.push(m);
  for (const name of ["URL", "atob", "TextEncoder", "setTimeout"])
    expect(runInContext(`typeof ${name}`, scope)).toBe("undefined");
  runInContext(captureWorkletSource(), scope);
  if (!registered) throw new Error("no processor registered");
  // The cast is needed because the assignment happens inside a callback: TypeScript still takes
  // `registered` for null and narrows it to never after the check.
  const { name, make } = registered as { name: string; make: new () => unknown };
  const processor = new make() as {
    process(inputs: Float32Array[][]): boolean;
    port: { onmessage: ((e: { data: unknown }) => void) | null };
  };
  return { name, processor, posted };
}

describe("the capture worklet", () => {
  test("runs without the globals its scope lacks and posts a two-half packet every 20 ms", () => {
    const { name, processor, posted } = loadProcessor();
    expect(name).toBe(CAPTURE_PROCESSOR);
    const block = Float32Array.from({ length: 128 }, (_, i) => (i % 2 ? 0.5 : -0.25));
    for (let i = 0; i < 15; i++) expect(processor.process([[block]])).toBe(true);
    // 15 blocks of 128 are 1,920 samples: two packets.
    expect(posted).toHaveLength(2);
    const bytes = posted[0].packet!;
    const packet = new Uint8Array(bytes);
    const view = new DataView(bytes);
    expect(packet.length).toBe(4 + 2 * 1920);
    expect(view.getUint32(0, true)).toBe(1920);
    const upload = new Int16Array(bytes, 4 + 1920, 960);
    // -0.25 × 32,767 is -8,191.75 and 0.5 × 32,767 is 16,383.5; Math.round gives -8,192 and
    // 16,384.
    expect([upload[0], upload[1]]).toEqual([-8192, 16384]);
    // The auto-gain is off until a message switches it on, so both halves hold the same samples.
    expect(new Int16Array(bytes, 4, 960)).toEqual(upload);
  });

  test("applies the auto-gain to the playback half only, once switched on", () => {
    const { processor, posted } = loadProcessor();
    processor.port.onmessage?.({
      data: { type: "autoGain", active: true, params: [0.1, 1, 1, 0.01, 4, 0.2, -45, 3] },
    });
    const quiet = Float32Array.from({ length: 128 }, (_, i) => 0.01 * Math.sin(i / 3));
    // 30 blocks are 3,840 samples, or four packets; the last one is examined.
    for (let i = 0; i < 30; i++) processor.process([[quiet]]);
    const last = posted.at(-1) as WorkletPacket;
    const playback = new Int16Array(last.packet!, 4, 960);
    const upload = new Int16Array(last.packet!, 4 + 1920, 960);
    const sum = (s: Int16Array) => s.reduce((a, v) => a + Math.abs(v), 0);
    expect(last.gain).toBeGreaterThan(3);
    expect(sum(playback)).toBeGreaterThan(3 * sum(upload));
  });

  test("once given a frame port, sends packets there in messages of several only while delivering, the gain once a second", () => {
    const { processor, posted } = loadProcessor();
    const routed: WorkletPackets[] = [];
    const port = { postMessage: (m: WorkletPackets) => routed.push(m) };
    processor.port.onmessage?.({ data: { type: "route", port } });
    // Each 128-sample block holds its own index, so that every packet shows which audio it carries.
    let blocks = 0;
    const feed = (count: number) => {
      // `blocks` runs on across calls, so audio fed while nothing is delivered uses up indices
      // too. It ends at 1,050, which keeps the values far below 1 and free of clipping.
      for (let i = 0; i < count; i++, blocks++)
        processor.process([[new Float32Array(128).fill(blocks / 4096)]]);
    };
    // 7.5 blocks make a packet: 150 blocks are 20 packets, kept back until the engine delivers.
    feed(150);
    // Until delivery starts, each packet overwrites the one before it in the batch, so these 20
    // are never sent later.
    expect(routed).toHaveLength(0);
    processor.port.onmessage?.({ data: { type: "deliver", on: true } });
    feed(750);
    // 100 packets: twelve messages of eight, and four gathered for the next one.
    expect(routed).toHaveLength(12);
    // The gain goes out after the 50th and the 100th delivered packet, without audio. The 20
    // packets before delivery don't count towards it.
    expect(posted.map((m) => m.packet)).toEqual([undefined, undefined]);
    expect(posted[0].gain).toBeGreaterThan(0);
    // A stop or pause sends what was gathered before it, then nothing more.
    processor.port.onmessage?.({ data: { type: "deliver", on: false } });
    feed(150);
    // The four gathered packets leave in a shorter buffer as soon as delivery is switched off; the
    // 20 packets fed after that add nothing.
    expect(routed.map((m) => m.packets.byteLength / (4 + 2 * 1920))).toEqual([...Array(12).fill(8), 4]);
    const packets = routed.flatMap((m) =>
      Array.from(
        { length: m.packets.byteLength / 3844 },
        (_, k) => new Uint8Array(m.packets, k * 3844, 3844),
      ),
    );
    for (const [k, packet] of packets.entries()) {
      const view = new DataView(packet.buffer, packet.byteOffset);
      expect(view.getUint32(0, true)).toBe(1920);
      // The packet's own offset has to be added, since up to eight packets share one buffer. At
      // 3,844 bytes each, every offset stays even, as Int16Array requires.
      const upload = new Int16Array(packet.buffer, packet.byteOffset + 4 + 1920, 960);
      // The packet's first sample is the one of input sample 960 × (20 + k): block (960 × (20 + k)) / 128.
      expect(upload[0]).toBe(Math.round((Math.floor((960 * (20 + k)) / 128) / 4096) * 32767));
      expect(new Int16Array(packet.buffer, packet.byteOffset + 4, 960)).toEqual(upload);
    }
  });
});

test.each([
  { preset: InputPreset.voiceRecognition, processing: false },
  { preset: InputPreset.voiceCommunication, processing: true },
])("the microphone constraints of preset $preset", ({ preset, processing }) => {
  // All three browser processing steps follow the preset together. toEqual treats a key set to
  // undefined as absent, so this does not tell whether `deviceId` is left out or undefined.
  expect(constraintsFor(preset, null)).toEqual({
    channelCount: 1,
    sampleRate: 48_000,
    echoCancellation: processing,
    noiseSuppression: processing,
    autoGainControl: processing,
  });
  // `exact` makes the browser fail the request when that microphone is missing, instead of picking
  // another one.
  expect(constraintsFor(preset, "mic-2").deviceId).toEqual({ exact: "mic-2" });
});
