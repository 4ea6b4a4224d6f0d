/*
 * Loads and holds the note and project rows of the home lists. A refresh shows cached notes first
 * if the list is empty, then asks the service for notes and projects together and publishes both
 * in one state. It runs after the notifier is built, when the user changes and when the content
 * revision moves, while loadMore() and upsertNote() change the notes in between. Asynchronous
 * steps compare a generation number that each new refresh raises, so a late answer cannot
 * overwrite newer rows. Cache writes follow publishing, and their failures are swallowed.
 */
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { definedFields } from "../../core/state/defined_fields.ts";
import { Notifier, notifierProvider } from "../../core/state/index.ts";
import type { JsonMap } from "../../data/json_parse.ts";
import { InspectionNoteStore } from "../../data/kivo/inspection_note_store.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { kivoContentRevisionProvider } from "../../data/kivo/kivo_content_revision.ts";
import { SampleNotes } from "../../data/kivo/sample_notes.ts";
import { NoteCacheManager } from "../../data/local/note_cache_manager.ts";
import { KivoNote, KivoNotePage } from "../../data/models/kivo_note.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { HomeRowNode } from "./home_row_node.ts";

/** The content tab's notes and projects lists. */
export class HomeLists {
  readonly notes: readonly HomeRowNode[];
  readonly projects: readonly HomeRowNode[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  /** The next notes page's cursor; empty when there is none. */
  readonly nextCursor: string;
  readonly loadMoreFailed: boolean;

  /**
   * Loading defaults to true, so lists that were never loaded count as loading and loadMore()
   * refuses to page them.
   */
  constructor(fields: Partial<HomeLists> = {}) {
    this.notes = fields.notes ?? [];
    this.projects = fields.projects ?? [];
    this.loading = fields.loading ?? true;
    this.loadingMore = fields.loadingMore ?? false;
    this.nextCursor = fields.nextCursor ?? "";
    this.loadMoreFailed = fields.loadMoreFailed ?? false;
  }

  static readonly initial = new HomeLists();

  get hasMore(): boolean {
    return this.nextCursor !== "";
  }

  /** Projects change only through a full refresh, so they are not taken here. */
  copyWith(
    fields: Partial<Pick<HomeLists, "notes" | "loading" | "loadingMore" | "nextCursor" | "loadMoreFailed">>,
  ): HomeLists {
    // The spread copies own fields only, so hasMore is not carried over but follows from the new
    // cursor.
    return new HomeLists({ ...this, ...definedFields(fields) });
  }
}

/**
 * Merging with an empty list still has an effect: it sorts the rows, drops those without an id and
 * keeps one row per id. A missing cursor becomes the empty string, which ends paging.
 */
function pageRows(payload: unknown): { rows: HomeRowNode[]; cursor: string } {
  const page = KivoNotePage.fromJson(payload);
  const rows = page.notes.map((n) => HomeRowNode.fromNote(InspectionNoteStore.stamp(n)));
  return { rows: HomeRowNode.mergeNotes([], rows), cursor: page.nextCursor ?? "" };
}

/** The notes (paged by cursor) and the projects; only the newest refresh publishes. */
export class HomeListsNotifier extends Notifier<HomeLists> {
  /**
   * Raised by each refresh and by disposal; work begun under a lower number must not publish.
   */
  private generation = 0;
  /**
   * The content revision that this notifier's own reload already covers; the revision listener
   * skips it.
   */
  private seenRevision = -1;

  build(): HomeLists {
    this.ref.onDispose(() => {
      this.generation++;
    });
    this.ref.listen(sessionProvider, (previous, next) => {
      if (previous === undefined || previous.uid === next.uid) return;
      // The reset has to come before the refresh. Cached notes are read only into an empty list,
      // and a failed request keeps the rows on show, which would otherwise be the previous user's.
      this.state = HomeLists.initial;
      this.startRefresh();
    });
    this.ref.listen(kivoContentRevisionProvider, (previous, next) => {
      if (previous === undefined || previous === next || next === this.seenRevision) return;
      this.startRefresh();
    });
    // Puts the first refresh off until build() has returned the initial state, since refresh()
    // copies from this.state.
    queueMicrotask(() => this.startRefresh());
    return HomeLists.initial;
  }

  private get uid(): string {
    return this.ref.read(sessionProvider).uid;
  }

  /** A refresh that nobody awaits: its failure is logged here, never left unhandled. */
  private startRefresh(): void {
    this.refresh().catch((error) => KivoLog.info(`[HomeLists] refresh failed error=${error}`));
  }

  async refresh(): Promise<void> {
    if (!this.mounted) return;
    const g = ++this.generation;
    const current = () => this.mounted && g === this.generation;
    // Recorded before the first await, so a bump that arrives during this load differs from it and
    // starts another refresh.
    this.seenRevision = this.ref.read(kivoContentRevisionProvider);
    // The rows stay visible while loading. loadingMore must be cleared here, because a page
    // request still in flight is dropped by its generation check and will not clear the flag
    // itself.
    this.state = this.state.copyWith({
      loading: true,
      loadingMore: false,
      nextCursor: "",
      loadMoreFailed: false,
    });
    const uid = this.uid;
    const hintSeen = await LocalStore.homeListenHintSeen();
    if (!current()) return;
    // Awaited before the first stamp() call, which the cached rows already need.
    await InspectionNoteStore.ensure(uid);
    if (!current()) return;
    await this.showCachedNotes(uid, current);
    if (!current()) return;

    const [notesResult, projectsResult] = await Promise.all([
      KivoClient.listNotes(),
      KivoClient.listProjects(),
    ]);
    if (!current()) return;
    // After a failed request the rows on show are kept, but the cursor stays empty, so paging
    // stops until a refresh succeeds.
    let notes: readonly HomeRowNode[] = this.state.notes;
    let cursor = "";
    if (notesResult.ok) {
      const page = pageRows(notesResult.payload);
      notes = page.rows;
      cursor = page.cursor;
      // Samples appear only when the service answered with no rows and no further page, and the
      // hint was unseen when this refresh began. A failed request does not bring them up.
      if (notes.length === 0 && cursor === "" && !hintSeen) {
        const samples = await SampleNotes.notes(AppStrings.current().zh);
        if (!current()) return;
        notes = samples.map(HomeRowNode.fromNote);
      }
    }
    const projects = projectsResult.ok ? HomeRowNode.projectsFrom(projectsResult.body) : this.state.projects;
    this.state = new HomeLists({
      notes,
      projects,
      loading: false,
      loadingMore: false,
      nextCursor: cursor,
      loadMoreFailed: false,
    });
    // Stores the service's payload, not the rows, so samples never enter the cache. The uid is the
    // one read at the start, even if the user has changed since.
    if (notesResult.ok) await this.writeCache(notesResult.payload, uid);
  }

  /** The cached notes for the first paint, while nothing is shown; a failed read is skipped. */
  private async showCachedNotes(uid: string, current: () => boolean): Promise<void> {
    if (uid === "" || this.state.notes.length > 0) return;
    try {
      const cached = await NoteCacheManager.instance.latest(uid);
      // The list is tested again after the read, because upsertNote() can add a row meanwhile
      // without raising the generation.
      if (!current() || cached.length === 0 || this.state.notes.length > 0) return;
      const rows = cached.map((json) =>
        HomeRowNode.fromNote(InspectionNoteStore.stamp(KivoNote.fromJson(json))),
      );
      // Loading stays true, so loadMore() remains blocked until the service has answered.
      this.state = this.state.copyWith({ notes: rows });
    } catch {}
  }

  private async writeCache(payload: JsonMap, uid: string): Promise<void> {
    try {
      await NoteCacheManager.instance.applyListResponse(payload, uid);
    } catch {}
  }

  /** The next notes page, when there is one and no load runs; a page that answers after a refresh began is dropped. */
  async loadMore(): Promise<void> {
    const s = this.state;
    if (!this.mounted || s.loading || s.loadingMore || s.nextCursor === "") return;
    // The generation is read but not raised: a refresh cancels a next page, never the other way
    // round.
    const g = this.generation;
    const current = () => this.mounted && g === this.generation;
    const cursor = s.nextCursor;
    // Set before the first await, so a second call made meanwhile stops at the guard above.
    this.state = s.copyWith({ loadingMore: true, loadMoreFailed: false });
    try {
      const result = await KivoClient.listNotes({ cursor });
      if (!current()) return;
      if (!result.ok) {
        // The cursor is left alone, so the next call asks for the same page again.
        this.state = this.state.copyWith({ loadingMore: false, loadMoreFailed: true });
        return;
      }
      const page = pageRows(result.payload);
      // Merges into the current state rather than s, because upsertNote() may have changed the
      // rows during the request. A note found in both lists is kept once.
      this.state = this.state.copyWith({
        notes: HomeRowNode.mergeNotes(this.state.notes, page.rows),
        nextCursor: page.cursor,
        loadingMore: false,
      });
      await this.writeCache(result.payload, this.uid);
    } catch (error) {
      KivoLog.info(`[HomeLists] load more failed error=${error}`);
      if (current()) this.state = this.state.copyWith({ loadingMore: false, loadMoreFailed: true });
    }
  }

  /** Pull-to-refresh: reloads, then bumps the revision so the other lists reload and this one not twice. */
  async refreshAndBroadcast(): Promise<void> {
    await this.refresh();
    // Has to be set before the bump, whose listener compares against it, and relies on bump()
    // adding exactly one: at revision 4 this stores 5, and the change to 5 is then skipped.
    this.seenRevision = this.ref.read(kivoContentRevisionProvider) + 1;
    this.ref.read(kivoContentRevisionProvider.notifier).bump();
  }

  /** Puts one note into the list in place of the listed row of its id, whatever the versions. */
  upsertNote(note: KivoNote): void {
    if (!this.mounted || note.noteId === "") return;
    const row = HomeRowNode.fromNote(InspectionNoteStore.stamp(note));
    const notes = this.state.notes;
    const at = notes.findIndex((r) => !r.isProject && r.id === row.id);
    // Swapping the row first avoids a version comparison, so the merge with an empty list only
    // sorts it into place. A note with a new id goes through the ordinary merge.
    const merged =
      at >= 0
        ? HomeRowNode.mergeNotes(
            notes.map((r, i) => (i === at ? row : r)),
            [],
          )
        : HomeRowNode.mergeNotes(notes, [row]);
    this.state = this.state.copyWith({ notes: merged });
  }
}

export const homeListsProvider = notifierProvider(() => new HomeListsNotifier(), {
  name: "homeListsProvider",
});
