import type { CapturedPcm } from "./captured_pcm.ts";
import { PcmFrameCutter } from "./frame_cutter.ts";
import { SpeechEndpointFsm } from "./speech_endpoint_fsm.ts";
import { type VadBinding, VoiceEnergyVad } from "./voice_energy_vad.ts";

export interface HeardFrame {
  upload: Uint8Array;
  playback: Uint8Array;
  /** The detector's answer for this frame alone. */
  speech: boolean;
  /** The endpoint machine's smoothed answer, which the write gate takes. */
  answer: boolean;
}

/** From capture packets to 20 ms frames with the detector's and the endpoint machine's answers. */
export class SpeechFrameChain {
  private readonly cutter = new PcmFrameCutter();
  private readonly endpoint = new SpeechEndpointFsm();
  private readonly vadOf: () => VoiceEnergyVad;
  private vadMade: VoiceEnergyVad | null = null;

  /** `binding` is read when the detector is first needed (the engine may load late). */
  constructor(binding: () => VadBinding) {
    this.vadOf = () => {
      this.vadMade ??= new VoiceEnergyVad(binding());
      return this.vadMade;
    };
  }

  push(pcm: CapturedPcm): HeardFrame[] {
    return this.cutter.push(pcm).map((frame) => {
      const speech = this.vadOf().isSpeech(frame.upload);
      return { ...frame, speech, answer: this.endpoint.accept(speech) };
    });
  }

  /** Forgets partial frames, for a new capture stream. */
  resetCutter(): void {
    this.cutter.reset();
  }

  /** A fresh detector and endpoint machine. */
  resetDetector(): void {
    this.vadOf().reset();
    this.endpoint.reset();
  }
}
