import { Notifier, notifierProvider } from "../../core/state/index.ts";

/** The timeline's day lists; empty until the timeline is built here. */
export class TimelineListsNotifier extends Notifier<readonly unknown[]> {
  build(): readonly unknown[] {
    return [];
  }
}

export const timelineListsProvider = notifierProvider(() => new TimelineListsNotifier(), {
  name: "timelineListsProvider",
});
