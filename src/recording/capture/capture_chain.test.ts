/*
 * Checks each step of the capture chain by itself: splitting a packet into its playback and upload
 * halves, cutting both into frames, judging a frame as speech, and smoothing those judgements over
 * time. Packets and frames are built in memory, and a scripted detector stands in for the native
 * one, so its failures and the fallback to the energy test can be provoked.
 */
import { describe, expect, it } from "vitest";
import { CapturedPcm } from "./captured_pcm.ts";
import { FRAME_BYTES, PcmFrameCutter } from "./frame_cutter.ts";
import { SpeechEndpointFsm, SpeechEndpointState } from "./speech_endpoint_fsm.ts";
import { type VadBinding, VoiceEnergyVad } from "./voice_energy_vad.ts";

/**
 * Builds a packet with the count n as a little-endian 32-bit number in front. The other bytes
 * follow their own position, so a block taken from the wrong offset shows up. A length under 4 has
 * no room for the count, and setUint32 would throw.
 */
function packetWithCount(n: number, length: number): Uint8Array {
  const p = new Uint8Array(length);
  if (length >= 4) new DataView(p.buffer).setUint32(0, n, true);
  for (let i = 4; i < length; i++) p[i] = i & 0xff;
  return p;
}

describe("CapturedPcm.parse", () => {
  // None of these has the length 2n + 4 with a count above zero. For example, count 8 asks for 20
  // bytes, but its packet has 22.
  const whole = [
    { name: "3 bytes", packet: new Uint8Array([1, 0, 0]) },
    { name: "count 0", packet: packetWithCount(0, 4 + 2 * 8) },
    { name: "2n + 6 bytes", packet: packetWithCount(8, 2 * 8 + 6) },
    { name: "count larger than the packet", packet: packetWithCount(0xffffffff, 12) },
  ];
  for (const c of whole) {
    it(`uses a packet of ${c.name} whole as both halves`, () => {
      const pcm = CapturedPcm.parse(c.packet);
      // toBe compares identity: both halves must be the packet object itself, not a copy.
      expect(pcm.playback).toBe(c.packet);
      expect(pcm.upload).toBe(c.packet);
    });
  }

  it("splits a 2n + 4 packet into the playback block, then the upload block", () => {
    const packet = packetWithCount(FRAME_BYTES, 2 * FRAME_BYTES + 4);
    const pcm = CapturedPcm.parse(packet);
    // The blocks differ in content, so swapping them would fail: playback starts with byte 4 and
    // upload with 1924 & 0xff = 132.
    expect(pcm.playback).toEqual(packet.subarray(4, 4 + FRAME_BYTES));
    expect(pcm.upload).toEqual(packet.subarray(4 + FRAME_BYTES));
    expect(pcm.upload.byteLength).toBe(FRAME_BYTES);
  });
});

describe("PcmFrameCutter", () => {
  it("cuts both signals into whole frames across unaligned packets and keeps the rest", () => {
    const cutter = new PcmFrameCutter();
    // Each byte depends on its absolute position in the stream, so any stretch can be rebuilt for
    // comparison; the marks 3 and 1 tell playback from upload.
    const signal = (from: number, n: number, mark: number) =>
      Uint8Array.from({ length: n }, (_, i) => ((from + i) * mark) & 0xff);
    expect(cutter.push(new CapturedPcm(signal(0, 1000, 3), signal(0, 1000, 1)))).toEqual([]);
    const packet = { playback: signal(1000, 3000, 3), upload: signal(1000, 3000, 1) };
    const frames = cutter.push(new CapturedPcm(packet.playback, packet.upload));
    // Frames are copies, safe to keep after the packet's buffer is reused.
    packet.playback.fill(0);
    packet.upload.fill(0);
    // The sizes fit frames of 1920 bytes: 1000 + 3000 = 4000 bytes hold two frames and leave 160
    // over.
    expect(frames).toHaveLength(2);
    expect(frames[1].upload).toEqual(signal(FRAME_BYTES, FRAME_BYTES, 1));
    expect(frames[1].playback).toEqual(signal(FRAME_BYTES, FRAME_BYTES, 3));
    // The 160 bytes left over and these 1760 make exactly the third frame.
    const tail = cutter.push(new CapturedPcm(signal(4000, 1760, 3), signal(4000, 1760, 1)));
    expect(tail).toHaveLength(1);
    expect(tail[0].upload).toEqual(signal(2 * FRAME_BYTES, FRAME_BYTES, 1));
  });

  it("cuts up to the shorter signal", () => {
    const cutter = new PcmFrameCutter();
    const frames = cutter.push(new CapturedPcm(new Uint8Array(FRAME_BYTES), new Uint8Array(3 * FRAME_BYTES)));
    expect(frames).toHaveLength(1);
    // Two upload frames are still held from the first push, so playback bytes alone complete the
    // next pair.
    expect(cutter.push(new CapturedPcm(new Uint8Array(FRAME_BYTES), new Uint8Array(0)))).toHaveLength(1);
  });
});

describe("SpeechEndpointFsm", () => {
  it("never reports four speech frames followed by a non-speech frame", () => {
    const fsm = new SpeechEndpointFsm();
    const answers = [true, true, true, true, false].map((s) => fsm.accept(s));
    // Frames are judged as they arrive: the four speech frames get false while the onset is still
    // uncertain, and that is not corrected later.
    expect(answers).toEqual([false, false, false, false, false]);
    expect(fsm.state).toBe(SpeechEndpointState.silence);
  });

  it("reports the fifth speech frame first and the twentieth non-speech frame as the first silence", () => {
    const fsm = new SpeechEndpointFsm();
    const onset = Array.from({ length: 5 }, () => fsm.accept(true));
    expect(onset).toEqual([false, false, false, false, true]);
    const offset = Array.from({ length: 20 }, () => fsm.accept(false));
    // The first 19 non-speech frames still count as speech, so a pause shorter than 20 frames does
    // not break up an utterance.
    expect(offset.slice(0, 19).every((a) => a)).toBe(true);
    expect(offset[19]).toBe(false);
    expect(fsm.state).toBe(SpeechEndpointState.silence);
  });

  it("returns to speech from a short pause and resets to silence", () => {
    const fsm = new SpeechEndpointFsm();
    for (let i = 0; i < 5; i++) fsm.accept(true);
    fsm.accept(false);
    expect(fsm.state).toBe(SpeechEndpointState.maybeSilence);
    expect(fsm.accept(true)).toBe(true);
    // Speech clears the pause count, so a later pause starts again from zero.
    expect(fsm).toMatchObject({ state: SpeechEndpointState.speech, count: 0 });
    fsm.reset();
    expect(fsm).toMatchObject({ state: SpeechEndpointState.silence, count: 0 });
  });
});

/** A detector binding whose native side can be scripted to fail. */
class FakeDetector implements VadBinding {
  /**
   * Any value but 0 passes for a live detector; the tests use 0 as the null handle.
   */
  handle = 7;
  answers: number[] = [];
  createThrows = false;
  resetThrows = false;
  resetAnswer = 0;
  readonly freed: number[] = [];
  /**
   * Counts attempts, as it goes up before the scripted throw; a failed creation is therefore
   * counted too.
   */
  created = 0;
  vadCreate() {
    this.created++;
    if (this.createThrows) throw new Error("no detector");
    return this.handle;
  }
  vadReset() {
    if (this.resetThrows) throw new Error("reset failed");
    return this.resetAnswer;
  }
  vadFree(handle: number) {
    this.freed.push(handle);
  }
  vadProcess() {
    // Answers are used up in order; once the script is empty every frame is non-speech.
    return this.answers.shift() ?? 0;
  }
}

/**
 * Fills one frame with 16-bit little-endian samples, two bytes each, with the value taken from the
 * sample's index.
 */
function samples(values: (i: number) => number): Uint8Array {
  const f = new Uint8Array(FRAME_BYTES);
  const view = new DataView(f.buffer);
  for (let i = 0; i < FRAME_BYTES / 2; i++) view.setInt16(i * 2, values(i), true);
  return f;
}

describe("VoiceEnergyVad", () => {
  it("takes only the native answer 1 as speech", () => {
    const native = new FakeDetector();
    native.answers = [1, 0, -1, 2];
    const vad = new VoiceEnergyVad(native);
    // Loud enough to pass the energy test, so the three false answers can only come from the
    // detector.
    const loud = samples((i) => (i % 2 ? 32767 : -32768));
    expect([1, 2, 3, 4].map(() => vad.isSpeech(loud))).toEqual([true, false, false, false]);
    expect(native.created).toBe(1);
  });

  const fallbacks: { name: string; setup: (d: FakeDetector) => void }[] = [
    { name: "a null handle", setup: (d) => (d.handle = 0) },
    { name: "a failing creation", setup: (d) => (d.createThrows = true) },
  ];
  for (const c of fallbacks) {
    it(`falls back to the energy test for good after ${c.name}`, () => {
      const native = new FakeDetector();
      c.setup(native);
      const vad = new VoiceEnergyVad(native);
      // A silent and a loud frame get different answers although the script is empty, which shows
      // the energy test at work.
      expect(vad.isSpeech(new Uint8Array(FRAME_BYTES))).toBe(false);
      expect(vad.isSpeech(samples((i) => (i % 2 ? 32767 : -32768)))).toBe(true);
      expect(vad.nativeUnavailable).toBe(true);
      // The second call did not try to create a detector again.
      expect(native.created).toBe(1);
    });
  }

  const failedResets: { name: string; setup: (d: FakeDetector) => void }[] = [
    { name: "throws", setup: (d) => (d.resetThrows = true) },
    { name: "answers a negative value", setup: (d) => (d.resetAnswer = -1) },
  ];
  it.each(failedResets)("frees the detector and falls back when its reset $name", ({ setup }) => {
    const native = new FakeDetector();
    setup(native);
    const vad = new VoiceEnergyVad(native);
    // No frame was judged before, so reset itself creates the detector it then fails to reset.
    vad.reset();
    expect(native.freed).toEqual([7]);
    expect(vad).toMatchObject({ handle: 0, nativeUnavailable: true });
    // The script would now answer speech; the silent frame still gets false because the detector
    // is no longer asked.
    native.answers = [1];
    expect(vad.isSpeech(new Uint8Array(FRAME_BYTES))).toBe(false);
  });

  it("dispose frees the handle without giving up the native detector", () => {
    const native = new FakeDetector();
    const vad = new VoiceEnergyVad(native);
    vad.reset();
    vad.dispose();
    // A second dispose finds no handle, so 7 is freed only once.
    vad.dispose();
    expect(native.freed).toEqual([7]);
    expect(vad.nativeUnavailable).toBe(false);
    native.answers = [1];
    expect(vad.isSpeech(new Uint8Array(FRAME_BYTES))).toBe(true);
    // One creation came from reset, the other from the isSpeech call after dispose.
    expect(native.created).toBe(2);
  });

  // The limit is inclusive: samples of ±400 have a mean square of 160000, whose root is 400, and
  // count as speech, while ±399 does not. A frame without one whole 16-bit sample is non-speech.
  const energy = [
    { name: "all zero", frame: new Uint8Array(FRAME_BYTES), speech: false },
    { name: "alternating ±400 (RMS exactly 400)", frame: samples((i) => (i % 2 ? 400 : -400)), speech: true },
    { name: "alternating ±399", frame: samples((i) => (i % 2 ? 399 : -399)), speech: false },
    { name: "one odd byte", frame: new Uint8Array([0xff]), speech: false },
    { name: "empty", frame: new Uint8Array(0), speech: false },
  ];
  for (const c of energy) {
    it(`energy test: ${c.name}`, () => {
      expect(VoiceEnergyVad.rmsIsSpeech(c.frame)).toBe(c.speech);
    });
  }
});
