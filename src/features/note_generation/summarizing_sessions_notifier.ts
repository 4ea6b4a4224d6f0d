import { Notifier, notifierProvider } from "../../core/state/index.ts";

/** The recordings being summarized; empty until the summarizing follow-up is connected here. */
export class SummarizingSessionsNotifier extends Notifier<readonly unknown[]> {
  build(): readonly unknown[] {
    return [];
  }

  /** Makes every waiting summarizing poll run at once. */
  checkNow(): void {}
}

export const summarizingSessionsProvider = notifierProvider(() => new SummarizingSessionsNotifier(), {
  name: "summarizingSessionsProvider",
});
