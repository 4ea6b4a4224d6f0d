import { AppStrings } from "../../core/l10n/app_strings.ts";
import { afterFirstScreen } from "../../core/navigation/first_screen.ts";
import { Notifier, notifierProvider, provider } from "../../core/state/index.ts";
import { InspectionNoteStore } from "../../data/kivo/inspection_note_store.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { kivoContentRevisionProvider } from "../../data/kivo/kivo_content_revision.ts";
import { SampleNotes } from "../../data/kivo/sample_notes.ts";
import { NoteCacheManager } from "../../data/local/note_cache_manager.ts";
import { KivoNote, KivoNotePage } from "../../data/models/kivo_note.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { HomeRowNode } from "./home_row_node.ts";

/** One card of the home tab's important content. */
export interface HomeImportantContentItem {
  readonly noteId: string;
  readonly title: string;
  readonly brief: string;
  readonly dateText: string;
  readonly icon: string;
  readonly inspectionRejected: boolean;
}

export const IMPORTANT_ICONS = [
  "assets/images/icon_home_important_idea.svg",
  "assets/images/icon_home_important_people.svg",
  "assets/images/icon_home_important_chart.svg",
  "assets/images/icon_home_important_kivo.svg",
  "assets/images/icon_home_important_calendar.svg",
] as const;

const CARD_COUNT = 5;
const UNIMPORTANT = new Set(["chat", "other", "unknown"]);

/** Up to five rows of meeting, work or learning notes, in the given order, one per id. */
export function takeImportantRows(notes: readonly KivoNote[], seen: Set<string>): HomeRowNode[] {
  const rows: HomeRowNode[] = [];
  for (const raw of notes) {
    if (rows.length >= CARD_COUNT) break;
    const note = InspectionNoteStore.stamp(raw);
    if (note.noteId === "" || seen.has(note.noteId)) continue;
    seen.add(note.noteId);
    if (!UNIMPORTANT.has(note.category)) rows.push(HomeRowNode.fromNote(note));
  }
  return rows;
}

/**
 * The home tab's important notes: the cache first while nothing is shown, then the notes pages until five
 * are found, topped up with the sample notes. Each card keeps its icon while its note stays in the list.
 */
export class HomeImportantContentNotifier extends Notifier<readonly HomeImportantContentItem[]> {
  private generation = 0;
  private alive = false;
  private readonly icons = new Map<string, string>();
  /** The notes the shown cards were made of, to top up again with another language's samples. */
  private shownNotes: readonly KivoNote[] = [];
  /** Shuffles the free icons; kept for the holder's life, seeded by tests. */
  random: () => number = Math.random;

  build(): readonly HomeImportantContentItem[] {
    this.alive = true;
    this.ref.onDispose(() => {
      this.alive = false;
      this.generation++;
    });
    this.ref.listen(sessionProvider, (previous, next) => {
      if (previous === undefined || previous.uid === next.uid) return;
      this.icons.clear();
      this.state = [];
      this.startRefresh();
    });
    this.ref.listen(kivoContentRevisionProvider, (previous, next) => {
      if (previous !== undefined && previous !== next) this.startRefresh();
    });
    // The sample notes are in the interface's language: a switch shows the other samples at once.
    let zh = AppStrings.current().zh;
    const stopLanguage = AppStrings.localeListenable.listen(() => {
      const next = AppStrings.current().zh;
      if (next === zh) return;
      zh = next;
      this.republishSamples();
    });
    this.ref.onDispose(stopLanguage);
    // The first load reads the note cache and the service: it waits until the first screen has been painted.
    void afterFirstScreen().then(() => {
      if (this.alive && this.generation === 0) this.startRefresh();
    });
    return [];
  }

  /** A refresh that nobody awaits (a tab switch, a revision change): never left unhandled. */
  startRefresh(): void {
    this.refresh().catch((error) => KivoLog.info(`[HomeImportant] load failed error=${error}`));
  }

  /**
   * Never throws. A failed page keeps the cards shown (the previous list or the cached cards), so an
   * offline tab switch does not wipe the home; with nothing shown the list stays empty.
   */
  async refresh(): Promise<void> {
    const g = ++this.generation;
    const current = () => this.alive && g === this.generation;
    const uid = this.ref.read(sessionProvider).uid;
    if (uid === "") {
      this.state = [];
      return;
    }
    try {
      await InspectionNoteStore.ensure(uid);
      if (!current()) return;
      const cacheRead = this.state.length === 0 ? this.readLatestNotes(uid) : null;
      const gathered: KivoNote[] = [];
      let cursor: string | null = null;
      let firstPass = true;
      for (;;) {
        if (takeImportantRows(gathered, new Set()).length >= CARD_COUNT) break;
        const pending = KivoClient.listNotes({ cursor });
        if (firstPass && cacheRead) {
          const cached = await cacheRead;
          if (!current()) return;
          if (cached.length > 0 && this.state.length === 0) await this.publishNotes(cached, current);
          if (!current()) return;
        }
        firstPass = false;
        const result = await pending;
        if (!current()) return;
        if (!result.ok) {
          KivoLog.info(
            `[HomeImportant] load failed http=${result.httpCode} code=${result.errorCode} trace=${result.traceId}`,
          );
          return;
        }
        const page = KivoNotePage.fromJson(result.payload);
        gathered.push(...page.notes);
        try {
          await NoteCacheManager.instance.applyListResponse(result.payload, uid);
        } catch (error) {
          KivoLog.info(`[HomeImportant] cache write failed error=${error}`);
        }
        if (!current()) return;
        if (page.nextCursor === null || page.nextCursor === cursor) break;
        cursor = page.nextCursor;
      }
      await this.publishNotes(gathered, current);
    } catch (error) {
      KivoLog.info(`[HomeImportant] load failed error=${error}`);
    }
  }

  /** The shown notes topped up again; a refresh that starts meanwhile wins. */
  private republishSamples(): void {
    if (this.state.length === 0) return;
    const g = this.generation;
    this.publishNotes(this.shownNotes, () => this.alive && g === this.generation).catch((error) =>
      KivoLog.info(`[HomeImportant] samples failed error=${error}`),
    );
  }

  private async readLatestNotes(uid: string): Promise<KivoNote[]> {
    try {
      return (await NoteCacheManager.instance.latest(uid)).map(KivoNote.fromJson);
    } catch (error) {
      KivoLog.info(`[HomeImportant] cache read failed error=${error}`);
      return [];
    }
  }

  private async publishNotes(notes: readonly KivoNote[], current: () => boolean): Promise<void> {
    this.shownNotes = notes;
    const seen = new Set<string>();
    const rows = takeImportantRows(notes, seen);
    if (rows.length < CARD_COUNT) {
      const samples = await SampleNotes.notes(AppStrings.current().zh);
      if (!current()) return;
      for (const sample of samples) {
        if (rows.length >= CARD_COUNT) break;
        if (seen.has(sample.noteId)) continue;
        seen.add(sample.noteId);
        rows.push(HomeRowNode.fromNote(sample));
      }
    }
    this.publish(rows);
  }

  private publish(rows: readonly HomeRowNode[]): void {
    const ids = new Set(rows.map((r) => r.id));
    const taken = new Set<string>();
    // The sample cards wear fixed icons, in their order, so that they look the same from launch to launch;
    // the user's own notes share the others.
    const samples = rows.filter((row) => SampleNotes.isSampleNoteId(row.id));
    samples.forEach((row, k) => {
      const icon = IMPORTANT_ICONS[k % IMPORTANT_ICONS.length]!;
      this.icons.set(row.id, icon);
      taken.add(icon);
    });
    for (const row of rows) {
      if (SampleNotes.isSampleNoteId(row.id)) continue;
      const icon = this.icons.get(row.id);
      if (icon === undefined) continue;
      if (taken.has(icon)) this.icons.delete(row.id);
      else taken.add(icon);
    }
    for (const id of [...this.icons.keys()]) if (!ids.has(id)) this.icons.delete(id);
    const free = IMPORTANT_ICONS.filter((icon) => !taken.has(icon));
    for (let i = free.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      [free[i], free[j]] = [free[j]!, free[i]!];
    }
    this.state = rows.map((row) => {
      let icon = this.icons.get(row.id);
      if (icon === undefined) {
        icon = free.pop() ?? IMPORTANT_ICONS[0];
        this.icons.set(row.id, icon);
      }
      return {
        noteId: row.id,
        title: row.title,
        brief: row.brief,
        dateText: row.dateText,
        icon,
        inspectionRejected: row.inspectionRejected,
      };
    });
  }
}

export const homeImportantContentProvider = notifierProvider(() => new HomeImportantContentNotifier(), {
  name: "homeImportantContentProvider",
});

/** The home intro's switch: off in this app, so the intro never shows. */
export const homeIntroEnabledProvider = provider<boolean>(() => false, { name: "homeIntroEnabledProvider" });

/** Whether the home intro is shown; the main shell hides its record button while it is. */
class HomeIntroVisibility extends Notifier<boolean> {
  build(): boolean {
    return this.ref.watch(homeIntroEnabledProvider);
  }

  set(visible: boolean): void {
    this.state = visible;
  }
}

export const homeIntroVisibleProvider = notifierProvider(() => new HomeIntroVisibility(), {
  name: "homeIntroVisibleProvider",
});
