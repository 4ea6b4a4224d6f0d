import type { Recorder } from "../../capture_engine/index.ts";

/** The part of the capture binding that the detector uses. */
export type VadBinding = Pick<Recorder, "vadCreate" | "vadReset" | "vadFree" | "vadProcess">;

/** Root mean square of the samples at or above which a frame counts as speech when no native detector is had. */
const SPEECH_RMS = 400.0;

/**
 * Says whether one 20 ms frame holds speech: the capture engine's detector when it can be had, else an energy
 * test. Once the native detector has failed, the energy test decides for this object's whole life.
 */
export class VoiceEnergyVad {
  readonly recorder: VadBinding;
  readonly mode: number;
  handle = 0;
  nativeUnavailable = false;

  constructor(recorder: VadBinding, mode = 2) {
    this.recorder = recorder;
    this.mode = mode;
  }

  isSpeech(frame: Uint8Array): boolean {
    this.ensureHandle();
    if (this.handle !== 0) return this.recorder.vadProcess(this.handle, frame) === 1;
    return VoiceEnergyVad.rmsIsSpeech(frame);
  }

  /** A native reset that throws or answers a negative value gives the detector up for the energy test. */
  reset() {
    this.ensureHandle();
    if (this.handle === 0) return;
    let answer: number;
    try {
      answer = this.recorder.vadReset(this.handle);
    } catch {
      answer = -1;
    }
    if (answer < 0) {
      this.dispose();
      this.nativeUnavailable = true;
    }
  }

  dispose() {
    if (this.handle === 0) return;
    const handle = this.handle;
    this.handle = 0;
    this.recorder.vadFree(handle);
  }

  static rmsIsSpeech(frame: Uint8Array): boolean {
    const count = frame.byteLength >> 1;
    if (count === 0) return false;
    const view = new DataView(frame.buffer, frame.byteOffset, count * 2);
    let sum = 0;
    for (let i = 0; i < count; i++) {
      const s = view.getInt16(i * 2, true);
      sum += s * s;
    }
    return Math.sqrt(sum / count) >= SPEECH_RMS;
  }

  private ensureHandle() {
    if (this.handle !== 0 || this.nativeUnavailable) return;
    try {
      this.handle = this.recorder.vadCreate();
    } catch {
      this.handle = 0;
    }
    if (this.handle === 0) this.nativeUnavailable = true;
  }
}
