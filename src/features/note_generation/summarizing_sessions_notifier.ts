import { Notifier, notifierProvider } from "../../core/state/index.ts";

/** The recordings being summarized; empty until the summarizing follow-up is connected here. */
export class SummarizingSessionsNotifier extends Notifier<readonly unknown[]> {
  build(): readonly unknown[] {
    return [];
  }

  /** Makes every waiting summarizing poll run at once. */
  checkNow(): void {}

  /** A stopped recording's placeholder, under the recording's local key. */
  begin(_endMs: number, _localKey: string, _startMs: number): void {}

  /** Ties the placeholder to its service session; an empty id removes it. */
  bindSession(_localKey: string, _sessionId: string): void {}
}

export const summarizingSessionsProvider = notifierProvider(() => new SummarizingSessionsNotifier(), {
  name: "summarizingSessionsProvider",
});
