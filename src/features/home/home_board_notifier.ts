import { Notifier, notifierProvider } from "../../core/state/index.ts";
import type { KivoNote } from "../../data/kivo/models/kivo_note.ts";

/** The home board of inspirations and today's to-dos; empty until the board is built here. */
export class HomeBoardNotifier extends Notifier<readonly unknown[]> {
  build(): readonly unknown[] {
    return [];
  }

  async reload(): Promise<void> {}

  /** Keeps an opened note's to-dos and inspirations. */
  async capture(_note: KivoNote): Promise<void> {}
}

export const homeBoardProvider = notifierProvider(() => new HomeBoardNotifier(), {
  name: "homeBoardProvider",
});
