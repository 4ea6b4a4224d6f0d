import { FRAME_MS } from "./frame_cutter.ts";

/** Frames kept before speech: 400 ms. */
const PRE_ROLL_FRAMES = 20;
/** A chunk is sealed once this much audio is written (20 minutes). */
const CHUNK_CAP_MS = 1_200_000;
/** A chunk that had speech is sealed after this much non-speech since its last speech frame. */
const SILENCE_SEAL_MS = 60_000;

type VadSealReason = "" | "silence" | "manual";

export interface VadWriteDecision {
  /** Upload frames to write now, oldest first. */
  frames: Uint8Array[];
  /** Their playback frames, one per upload frame; null where there is none. */
  playbackFrames: (Uint8Array | null)[];
  seal: boolean;
  reason: VadSealReason;
}

interface HeldFrame {
  upload: Uint8Array;
  playback: Uint8Array | null;
}

function emptyDecision(): VadWriteDecision {
  return { frames: [], playbackFrames: [], seal: false, reason: "" };
}

/**
 * Turns smoothed speech answers into write decisions for the chunk writer: a chunk opens at speech with the
 * 400 ms before it, takes every frame while open, and is sealed after a minute of silence or at 20 minutes.
 */
export class VadWriteGate {
  writing = false;
  hadSpeech = false;
  paddingArmed = false;
  writtenMs = 0;
  silenceMs = 0;
  /** The newest frames, written or not, oldest first. */
  private preRoll: HeldFrame[] = [];

  get preRollLength(): number {
    return this.preRoll.length;
  }

  reset() {
    this.resetAfterSeal();
    this.preRoll = [];
  }

  /** After a seal the pre-roll stays, so a chunk opening right after can start with the audio before it. */
  resetAfterSeal() {
    this.writing = false;
    this.hadSpeech = false;
    this.paddingArmed = false;
    this.writtenMs = 0;
    this.silenceMs = 0;
  }

  accept(speech: boolean, upload: Uint8Array, playback: Uint8Array | null): VadWriteDecision {
    if (upload.byteLength === 0) return emptyDecision();
    if (speech) {
      this.silenceMs = 0;
      this.hadSpeech = true;
      if (!this.writing) return this.beginWrite(upload, playback);
      this.pushPreRoll(upload, playback);
      return this.writeOne(upload, playback, false);
    }
    this.silenceMs += FRAME_MS;
    this.pushPreRoll(upload, playback);
    if (!this.writing) return emptyDecision();
    return this.writeOne(upload, playback, this.hadSpeech && this.silenceMs >= SILENCE_SEAL_MS);
  }

  /** Silence written while another app holds the microphone: it never counts as speech or silence. */
  acceptPadding(upload: Uint8Array, playback: Uint8Array | null): VadWriteDecision {
    if (upload.byteLength === 0) return emptyDecision();
    if (!this.writing) {
      if (!this.paddingArmed) return emptyDecision();
      this.paddingArmed = false;
      this.writing = true;
    }
    return this.writeOne(upload, playback, false);
  }

  /** Lets the next padding frame open a chunk; audio from before the interruption is not kept for it. */
  armPaddingChunk() {
    this.paddingArmed = true;
    this.preRoll = [];
  }

  dropPreRoll() {
    this.preRoll = [];
  }

  private beginWrite(upload: Uint8Array, playback: Uint8Array | null): VadWriteDecision {
    const newest = this.preRoll.at(-1);
    if (newest?.upload !== upload) this.preRoll.push({ upload, playback });
    const taken = this.preRoll;
    this.preRoll = [];
    this.writing = true;
    this.writtenMs += FRAME_MS * taken.length;
    const capped = this.writtenMs >= CHUNK_CAP_MS;
    return {
      frames: taken.map((f) => f.upload),
      playbackFrames: taken.map((f) => f.playback),
      seal: capped,
      reason: capped ? "manual" : "",
    };
  }

  private writeOne(upload: Uint8Array, playback: Uint8Array | null, silenceSeal: boolean): VadWriteDecision {
    this.writtenMs += FRAME_MS;
    const capped = this.writtenMs >= CHUNK_CAP_MS;
    const seal = capped || silenceSeal;
    return {
      frames: [upload],
      playbackFrames: [playback],
      seal,
      reason: capped ? "manual" : seal ? "silence" : "",
    };
  }

  private pushPreRoll(upload: Uint8Array, playback: Uint8Array | null) {
    this.preRoll.push({ upload, playback });
    while (this.preRoll.length > PRE_ROLL_FRAMES) this.preRoll.shift();
  }
}

/**
 * A sealed chunk that is not kept: nothing was written, or it was cut by length without any speech (silence
 * padding only).
 */
export function isEmptyChunk(durationMs: number, hadSpeech: boolean, reason: string): boolean {
  return durationMs <= 0 || (reason === "manual" && !hadSpeech);
}
