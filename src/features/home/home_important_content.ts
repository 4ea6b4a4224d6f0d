import { Notifier, notifierProvider } from "../../core/state/index.ts";

/** The home tab's recent important notes; empty until the list is built here. */
export class HomeImportantContentViewModel extends Notifier<readonly unknown[]> {
  build(): readonly unknown[] {
    return [];
  }

  async refresh(): Promise<void> {}
}

export const homeImportantContentProvider = notifierProvider(() => new HomeImportantContentViewModel(), {
  name: "homeImportantContentProvider",
});
