import type {
  AudioInterruption,
  AudioSession,
  AudioSessionConfig,
} from "../../src/platform/audio_session.ts";

/** The audio session for tests: every call logged in order, any call made to fail on demand. */
export class FakeAudioSession implements AudioSession {
  readonly log: string[] = [];
  active = false;
  /** Call names ("configure", "setActive(true)", ...) that throw. */
  readonly failing = new Set<string>();
  private readonly interruptions = new Set<(e: AudioInterruption) => void>();

  /** Sees every call as it is made, to interleave it with other doubles' logs. */
  onCall: ((name: string) => void) | null = null;

  private call(name: string) {
    this.log.push(name);
    this.onCall?.(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  async configure(config: AudioSessionConfig) {
    this.call("configure");
    void config;
  }
  async setActive(active: boolean) {
    this.call(`setActive(${active})`);
    this.active = active;
  }
  onInterruption(l: (e: AudioInterruption) => void) {
    this.interruptions.add(l);
    return () => this.interruptions.delete(l);
  }
  get listening(): boolean {
    return this.interruptions.size > 0;
  }
}
