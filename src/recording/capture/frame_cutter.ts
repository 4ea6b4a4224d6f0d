import { ByteSlab } from "../../capture_engine/index.ts";
import type { CapturedPcm } from "./captured_pcm.ts";

/** 20 ms of 48 kHz mono signed 16-bit audio. */
export const FRAME_BYTES = 1920;
export const FRAME_MS = 20;

interface FramePair {
  upload: Uint8Array;
  playback: Uint8Array;
}

/**
 * Cuts the two signals of the capture packets together into 20 ms frames. Packets need not be frame-aligned:
 * what is left after the last whole frame of the shorter signal waits for the next packet.
 */
export class PcmFrameCutter {
  private upload: Uint8Array = new Uint8Array(0);
  private playback: Uint8Array = new Uint8Array(0);
  private readonly slab = new ByteSlab();

  /** Frames complete after this packet, each an own copy that may be queued and kept. */
  push(pcm: CapturedPcm): FramePair[] {
    this.upload = concat(this.upload, pcm.upload);
    this.playback = concat(this.playback, pcm.playback);
    const whole = Math.min(this.upload.byteLength, this.playback.byteLength);
    const usable = whole - (whole % FRAME_BYTES);
    const frames: FramePair[] = [];
    for (let at = 0; at < usable; at += FRAME_BYTES) {
      // The two frames are halves of one fresh block.
      const pair = this.slab.take(2 * FRAME_BYTES);
      pair.set(this.upload.subarray(at, at + FRAME_BYTES), 0);
      pair.set(this.playback.subarray(at, at + FRAME_BYTES), FRAME_BYTES);
      frames.push({ upload: pair.subarray(0, FRAME_BYTES), playback: pair.subarray(FRAME_BYTES) });
    }
    this.upload = this.upload.subarray(usable);
    this.playback = this.playback.subarray(usable);
    return frames;
  }

  /** Forgets the partial frames, for a new capture. */
  reset() {
    this.upload = new Uint8Array(0);
    this.playback = new Uint8Array(0);
  }
}

function concat(held: Uint8Array, next: Uint8Array): Uint8Array {
  if (held.byteLength === 0) return next;
  if (next.byteLength === 0) return held;
  const out = new Uint8Array(held.byteLength + next.byteLength);
  out.set(held, 0);
  out.set(next, held.byteLength);
  return out;
}
