/*
 * Follows numbered frames through the write gate, so a list of positions shows exactly which
 * frames were written, repeated or dropped. The first group sends raw detector answers through the
 * endpoint machine and then the gate, with a small pipeline gathering the gate's decisions into
 * chunks. The second group calls the gate directly, where exact counters and an empty pre-roll are
 * easier to set up. Every frame counts as 20 ms, so the expected positions and durations can be
 * worked out from frame counts alone.
 */
import { describe, expect, it } from "vitest";
import { SpeechEndpointFsm } from "./speech_endpoint_fsm.ts";
import { isEmptyChunk, VadWriteGate } from "./vad_write_gate.ts";

/** A frame that names its own position in the stream. */
function frame(index: number): Uint8Array {
  // Four bytes do, because the gate counts frames rather than bytes and looks at the length only
  // to ignore empty ones.
  const f = new Uint8Array(4);
  new DataView(f.buffer).setUint32(0, index, true);
  return f;
}
const indexOf = (f: Uint8Array) => new DataView(f.buffer, f.byteOffset).getUint32(0, true);

/**
 * Frames are held as stream positions; a playback entry of -1 stands for a null playback frame.
 */
interface Chunk {
  frames: number[];
  playback: number[];
  reason: string;
  hadSpeech: boolean;
  writtenMs: number;
  sealedAtFrame: number;
}

/**
 * The chunk writer's use of the gate, reduced to bookkeeping: detector answers go through the endpoint
 * machine, padding arms a chunk only after an earlier seal, and each seal resets the gate.
 */
class Pipeline {
  readonly fsm = new SpeechEndpointFsm();
  readonly gate = new VadWriteGate();
  readonly sealed: Chunk[] = [];
  open: Chunk | null = null;
  /**
   * Shared by `detect` and `pad`, so positions stay unique and rising across both kinds of input.
   */
  next = 0;

  detect(speech: boolean, count = 1) {
    for (let i = 0; i < count; i++) {
      const f = frame(this.next++);
      this.apply(this.gate.accept(this.fsm.accept(speech), f, f));
    }
  }

  pad(count: number) {
    for (let i = 0; i < count; i++) {
      const f = frame(this.next++);
      // Arming also empties the gate's pre-roll, so it is done only while no chunk is open. Before
      // the first seal nothing is armed and the gate drops the padding.
      if (!this.gate.writing && this.sealed.length > 0) this.gate.armPaddingChunk();
      this.apply(this.gate.acceptPadding(f, null));
    }
  }

  /** The writer's own seal at stop. */
  stop() {
    // A stop with no open chunk still records one, with no frames, so the empty-chunk rule can be
    // checked on it.
    const open = this.open ?? {
      frames: [],
      playback: [],
      reason: "",
      hadSpeech: false,
      writtenMs: 0,
      sealedAtFrame: 0,
    };
    this.close(open, "end");
  }

  private apply(d: ReturnType<VadWriteGate["accept"]>) {
    // The frames are stored before the seal is looked at, because the decision that seals a chunk
    // also carries its last frame.
    if (d.frames.length > 0) {
      this.open ??= {
        frames: [],
        playback: [],
        reason: "",
        hadSpeech: false,
        writtenMs: 0,
        sealedAtFrame: 0,
      };
      this.open.frames.push(...d.frames.map(indexOf));
      this.open.playback.push(...d.playbackFrames.map((p) => (p === null ? -1 : indexOf(p))));
    }
    if (d.seal && this.open !== null) this.close(this.open, d.reason);
  }

  private close(chunk: Chunk, reason: string) {
    chunk.reason = reason;
    // Speech flag and duration must be read before `resetAfterSeal`, which sets them back to false
    // and 0.
    chunk.hadSpeech = this.gate.hadSpeech;
    chunk.writtenMs = this.gate.writtenMs;
    // `next` has already moved past the frame just fed.
    chunk.sealedAtFrame = this.next - 1;
    this.sealed.push(chunk);
    this.open = null;
    this.gate.resetAfterSeal();
  }
}

/**
 * The end is exclusive: `range(14, 35)` gives 14 to 34, which is 21 positions.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe("voice gate timing with synthetic detector answers", () => {
  it("opens at the first smoothed speech answer with the 400 ms before it", () => {
    const p = new Pipeline();
    p.detect(false, 30);
    p.detect(true, 4);
    expect(p.open).toBeNull();
    // Frames 30 to 33 only bring the endpoint machine to a count of 4, and the gate keeps them as
    // pre-roll. Frame 34 opens the chunk with held frames 14 to 33 plus itself: 21 frames, or 420
    // ms.
    p.detect(true);
    // Frame 34 is the fifth speech frame, the first the endpoint machine answers as speech.
    expect(p.open?.frames).toEqual(range(14, 35));
    expect(p.gate.writtenMs).toBe(420);
  });

  it("starts a chunk at the recording's very first frames when speech begins at once", () => {
    const p = new Pipeline();
    // Only frames 0 to 3 are held when frame 4 opens the chunk, so a pre-roll shorter than 20
    // frames is written as it is.
    p.detect(true, 5);
    expect(p.open?.frames).toEqual(range(0, 5));
  });

  it("seals for silence 3,019 frames after the last speech answer, and writes that frame", () => {
    const p = new Pipeline();
    p.detect(false, 30);
    p.detect(true, 100);
    const lastSpeech = p.next - 1;
    // The endpoint machine still answers speech for the first 19 of these frames. The 20th is the
    // first to add to the gate's silence, and 3,000 such frames make 60,000 ms, so the seal falls
    // on frame 19 + 3,000 = 3,019.
    p.detect(false, 3018);
    expect(p.sealed).toHaveLength(0);
    p.detect(false);
    expect(p.sealed).toHaveLength(1);
    const chunk = p.sealed[0];
    expect(chunk.reason).toBe("silence");
    expect(chunk.sealedAtFrame - lastSpeech).toBe(3019);
    expect(chunk.frames.at(-1)).toBe(chunk.sealedAtFrame);
    expect(chunk.frames[0]).toBe(14);
    // 60,380 ms after the last frame judged speech.
    expect((chunk.sealedAtFrame - lastSpeech) * 20).toBe(60_380);
    expect(isEmptyChunk(chunk.writtenMs, chunk.hadSpeech, chunk.reason)).toBe(false);

    // The seal cleared the writing state, so further silence only refreshes the pre-roll.
    p.detect(false, 500);
    expect(p.open).toBeNull();
    expect(p.sealed).toHaveLength(1);
  });

  it("seals at 20 minutes of audio and lets the next chunk begin with the sealed one's last 400 ms", () => {
    const p = new Pipeline();
    p.detect(false, 30);
    // The fifth speech frame opens the chunk with 21 frames and the other 59,978 add one each,
    // giving 59,999. One more reaches 60,000 frames, or 1,200,000 ms.
    p.detect(true, 59_983);
    expect(p.sealed).toHaveLength(0);
    p.detect(true);
    const first = p.sealed[0];
    expect(first.reason).toBe("manual");
    expect(first.writtenMs).toBe(1_200_000);
    expect(first.frames).toHaveLength(60_000);
    expect(first.frames[0]).toBe(14);

    // Only the gate was reset, so the endpoint machine still answers speech and the next frame
    // opens a chunk at once. Written frames also enter the pre-roll, which is why 20 of them
    // appear in both chunks.
    p.detect(true);
    const second = p.open!;
    expect(second.frames).toHaveLength(21);
    expect(second.frames.slice(0, 20)).toEqual(first.frames.slice(-20));
    expect(second.frames[20]).toBe(first.sealedAtFrame + 1);
    expect(isEmptyChunk(first.writtenMs, first.hadSpeech, first.reason)).toBe(false);
  });

  it("carries the sealed chunk's last frames into a chunk whose speech returns within 20 frames", () => {
    const p = new Pipeline();
    p.detect(true, 10);
    p.detect(false, 3019);
    const sealed = p.sealed[0];
    expect(sealed.reason).toBe("silence");
    p.detect(false, 5);
    p.detect(true, 5);
    const next = p.open!;
    expect(next.frames).toHaveLength(21);
    // The 20 held frames are the sealed chunk's last 11, the 5 silent ones and the first 4 speech
    // frames; the fifth speech frame opens the chunk.
    expect(next.frames.slice(0, 11)).toEqual(sealed.frames.slice(-11));
  });

  it("tells empty and speechless chunks from kept ones", () => {
    // A padding chunk (after an earlier seal) is never sealed for silence, only by the cap, and is then empty.
    const p = new Pipeline();
    p.pad(10);
    expect(p.open).toBeNull();
    p.detect(true, 10);
    p.detect(false, 3019);
    expect(p.sealed).toHaveLength(1);
    // 59,999 padding frames are 1,199,980 ms, one frame short of the cap. Padding never sets
    // `hadSpeech`, which the silence seal requires.
    p.pad(59_999);
    expect(p.sealed).toHaveLength(1);
    expect(p.open?.playback[0]).toBe(-1);
    p.pad(1);
    const padded = p.sealed[1];
    expect(padded).toMatchObject({ reason: "manual", hadSpeech: false, writtenMs: 1_200_000 });

    // Zero duration makes a chunk empty whatever the reason; missing speech does so only together
    // with "manual". That is why 400 ms of padding ended by a stop is kept.
    const cases: {
      name: string;
      chunk: Pick<Chunk, "writtenMs" | "hadSpeech" | "reason">;
      empty: boolean;
    }[] = [
      { name: "padding cut by length", chunk: padded, empty: true },
      {
        name: "nothing written at stop",
        chunk: { writtenMs: 0, hadSpeech: false, reason: "end" },
        empty: true,
      },
      { name: "padding then stop", chunk: { writtenMs: 400, hadSpeech: false, reason: "end" }, empty: false },
      {
        name: "speech cut by length",
        chunk: { writtenMs: 1_200_000, hadSpeech: true, reason: "manual" },
        empty: false,
      },
    ];
    for (const c of cases) {
      expect(isEmptyChunk(c.chunk.writtenMs, c.chunk.hadSpeech, c.chunk.reason), c.name).toBe(c.empty);
    }
  });

  it("writes nothing at stop when no chunk opened, which makes an empty chunk", () => {
    const p = new Pipeline();
    // Four speech frames are one too few for the endpoint machine, so they stay in the pre-roll
    // and are not written at stop.
    p.detect(true, 4);
    p.stop();
    expect(p.sealed[0].frames).toEqual([]);
    expect(isEmptyChunk(p.sealed[0].writtenMs, p.sealed[0].hadSpeech, "end")).toBe(true);
  });
});

describe("VadWriteGate", () => {
  it("keeps the newest 20 frames while no chunk is open", () => {
    const gate = new VadWriteGate();
    // The 21st frame pushes out frame 0, so the opening below starts at frame 1.
    for (let i = 0; i < 21; i++) expect(gate.accept(false, frame(i), frame(i)).frames).toEqual([]);
    expect(gate.preRollLength).toBe(20);
    const d = gate.accept(true, frame(21), null);
    expect(d.frames.map(indexOf)).toEqual(range(1, 22));
    expect(d.playbackFrames.at(-1)).toBeNull();
    expect(gate.preRollLength).toBe(0);
  });

  it("opens a one-frame chunk from an empty pre-roll and ignores empty frames", () => {
    const gate = new VadWriteGate();
    expect(gate.accept(true, new Uint8Array(0), null)).toEqual({
      frames: [],
      playbackFrames: [],
      seal: false,
      reason: "",
    });
    // An empty frame returns before any state changes, even when its answer is speech.
    expect(gate.hadSpeech).toBe(false);
    const d = gate.accept(true, frame(0), frame(0));
    expect(d.frames).toHaveLength(1);
    expect(gate.writtenMs).toBe(20);
  });

  it("keeps the pre-roll across resetAfterSeal and empties it on reset", () => {
    const gate = new VadWriteGate();
    for (let i = 0; i < 5; i++) gate.accept(false, frame(i), null);
    gate.resetAfterSeal();
    expect(gate.preRollLength).toBe(5);
    gate.reset();
    expect(gate.preRollLength).toBe(0);
  });

  it("lets the cap win over the silence seal on the same frame", () => {
    const gate = new VadWriteGate();
    gate.accept(true, frame(0), null);
    // One more silent frame brings both counters to their limits: 1,200,000 ms written and 60,000
    // ms of silence. Frame 0 was speech, so the silence seal would apply too.
    gate.writtenMs = 1_199_980;
    gate.silenceMs = 59_980;
    expect(gate.accept(false, frame(1), null)).toMatchObject({ seal: true, reason: "manual" });
  });

  it("drops padding with nothing armed and empties the pre-roll when a padding chunk is armed", () => {
    const gate = new VadWriteGate();
    gate.accept(false, frame(0), null);
    expect(gate.acceptPadding(frame(1), null).frames).toEqual([]);
    gate.armPaddingChunk();
    expect(gate.preRollLength).toBe(0);
    expect(gate.acceptPadding(frame(2), null).frames.map(indexOf)).toEqual([2]);
    // Padding leaves the silence count of the frame before it alone.
    expect(gate).toMatchObject({ writing: true, paddingArmed: false, hadSpeech: false, silenceMs: 20 });
    // Frames written to an open chunk are held as well, so there is something to drop here.
    gate.accept(false, frame(3), null);
    gate.dropPreRoll();
    expect(gate.preRollLength).toBe(0);
  });
});
