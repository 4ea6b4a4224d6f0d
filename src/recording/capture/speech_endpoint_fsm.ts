export const SpeechEndpointState = {
  silence: "silence",
  maybeSpeech: "maybeSpeech",
  speech: "speech",
  maybeSilence: "maybeSilence",
} as const;
export type SpeechEndpointState = (typeof SpeechEndpointState)[keyof typeof SpeechEndpointState];

/** Speech starts after this many consecutive speech frames (100 ms). */
const SPEECH_START_FRAMES = 5;
/** Speech ends after this many consecutive non-speech frames (400 ms). */
const SPEECH_END_FRAMES = 20;

/** Smooths per-frame detector answers into speech stretches, with hangover on both edges. */
export class SpeechEndpointFsm {
  state: SpeechEndpointState = SpeechEndpointState.silence;
  count = 0;

  reset() {
    this.state = SpeechEndpointState.silence;
    this.count = 0;
  }

  /** Takes one frame's answer; true while the stretch counts as speech. */
  accept(speech: boolean): boolean {
    switch (this.state) {
      case SpeechEndpointState.silence:
        if (speech) this.moveTo(SpeechEndpointState.maybeSpeech, 1);
        break;
      case SpeechEndpointState.maybeSpeech:
        if (!speech) this.moveTo(SpeechEndpointState.silence, 0);
        else if (++this.count >= SPEECH_START_FRAMES) this.moveTo(SpeechEndpointState.speech, 0);
        break;
      case SpeechEndpointState.speech:
        if (!speech) this.moveTo(SpeechEndpointState.maybeSilence, 1);
        break;
      case SpeechEndpointState.maybeSilence:
        if (speech) this.moveTo(SpeechEndpointState.speech, 0);
        else if (++this.count >= SPEECH_END_FRAMES) this.moveTo(SpeechEndpointState.silence, 0);
        break;
    }
    return this.state === SpeechEndpointState.speech || this.state === SpeechEndpointState.maybeSilence;
  }

  private moveTo(state: SpeechEndpointState, count: number) {
    this.state = state;
    this.count = count;
  }
}
