import { Notifier, notifierProvider, type ProviderListenable } from "../../core/state/index.ts";

/** What the counter follows: the recording controller's recording flag and the list of summarizing sessions. */
export interface KivoContentRevisionSources {
  recording: ProviderListenable<boolean> | null;
  summarizingSessions: ProviderListenable<readonly unknown[] | null> | null;
}

const sources: KivoContentRevisionSources = { recording: null, summarizingSessions: null };
/** Counters that exist now; a source set later is followed by them too. */
const liveCounters = new Set<KivoContentRevisionNotifier>();

/** Sets (or, with null, drops) a source; their owners set them when their modules load. */
export function setKivoContentRevisionSource<K extends keyof KivoContentRevisionSources>(
  kind: K,
  source: KivoContentRevisionSources[K],
): void {
  sources[kind] = source;
  for (const counter of liveCounters) counter.follow(kind);
}

/** The sources by name; assigning one is `setKivoContentRevisionSource`. */
export const kivoContentRevisionSources: KivoContentRevisionSources = {
  get recording() {
    return sources.recording;
  },
  set recording(source) {
    setKivoContentRevisionSource("recording", source);
  },
  get summarizingSessions() {
    return sources.summarizingSessions;
  },
  set summarizingSessions(source) {
    setKivoContentRevisionSource("summarizingSessions", source);
  },
};

/** A recording has stopped. */
export function recordingStopped(previous: boolean | undefined, next: boolean): boolean {
  return previous === true && next !== true;
}

/** A summarizing session has finished: the list got shorter (a first list does not count). */
export function summarizingFinished(
  previous: readonly unknown[] | null | undefined,
  next: readonly unknown[] | null,
): boolean {
  return previous != null && next != null && next.length < previous.length;
}

let bumpHook: (() => void) | null = null;

/** Bumps the counter from services that hold no container; does nothing while no counter exists. */
export function bumpKivoContentRevision(): void {
  bumpHook?.();
}

/** The process-wide content revision; every list that watches it reloads when it is bumped. */
export class KivoContentRevisionNotifier extends Notifier<number> {
  /** The sources this counter listens to, so a source set twice is not followed twice. */
  private readonly followed = new Set<unknown>();

  build(): number {
    this.followed.clear();
    liveCounters.add(this);
    this.follow("recording");
    this.follow("summarizingSessions");
    const hook = () => this.bump();
    bumpHook = hook;
    this.ref.onDispose(() => {
      liveCounters.delete(this);
      this.followed.clear();
      if (bumpHook === hook) bumpHook = null;
    });
    return 0;
  }

  /** Starts listening to the current source of a kind; an unset source is not followed. */
  follow(kind: keyof KivoContentRevisionSources): void {
    const source = sources[kind];
    if (source === null || this.followed.has(source)) return;
    this.followed.add(source);
    if (kind === "recording") {
      this.ref.listen(source as ProviderListenable<boolean>, (prev, next) => {
        if (sources.recording === source && recordingStopped(prev, next)) this.bump();
      });
    } else {
      this.ref.listen(source as ProviderListenable<readonly unknown[] | null>, (prev, next) => {
        if (sources.summarizingSessions === source && summarizingFinished(prev, next)) this.bump();
      });
    }
  }

  bump(): void {
    if (this.mounted) this.state = this.state + 1;
  }
}

export const kivoContentRevisionProvider = notifierProvider(() => new KivoContentRevisionNotifier(), {
  name: "kivoContentRevision",
});
