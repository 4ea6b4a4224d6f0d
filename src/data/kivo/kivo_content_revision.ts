import { Notifier, notifierProvider } from "../../core/state/index.ts";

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
class KivoContentRevisionNotifier extends Notifier<number> {
  build(): number {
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
