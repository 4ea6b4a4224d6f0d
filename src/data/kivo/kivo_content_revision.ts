import { Notifier, notifierProvider, type ProviderListenable } from "../../core/state/index.ts";

/**
 * What the counter follows: the recording controller's recording flag and the list of summarizing
 * sessions. Their owners set these providers when their modules load; an unset source is not followed.
 */
export const kivoContentRevisionSources: {
  recording: ProviderListenable<boolean> | null;
  summarizingSessions: ProviderListenable<readonly unknown[] | null> | null;
} = { recording: null, summarizingSessions: null };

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
  build(): number {
    const { recording, summarizingSessions } = kivoContentRevisionSources;
    if (recording) {
      this.ref.listen(recording, (prev, next) => {
        if (recordingStopped(prev, next)) this.bump();
      });
    }
    if (summarizingSessions) {
      this.ref.listen(summarizingSessions, (prev, next) => {
        if (summarizingFinished(prev, next)) this.bump();
      });
    }
    const hook = () => this.bump();
    bumpHook = hook;
    this.ref.onDispose(() => {
      if (bumpHook === hook) bumpHook = null;
    });
    return 0;
  }

  bump(): void {
    if (this.mounted) this.state = this.state + 1;
  }
}

export const kivoContentRevisionProvider = notifierProvider(() => new KivoContentRevisionNotifier(), {
  name: "kivoContentRevision",
});
