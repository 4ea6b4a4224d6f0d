import type { AudioInterruption, AudioSession, AudioSessionConfig } from "../audio_session.ts";

/** A browser has no audio session to configure and reports no interruptions: those calls only succeed. */
export class WebAudioSession implements AudioSession {
  async configure(_config: AudioSessionConfig): Promise<void> {}
  async setActive(_active: boolean): Promise<void> {}
  onInterruption(_listener: (event: AudioInterruption) => void): () => void {
    return () => {};
  }
}
