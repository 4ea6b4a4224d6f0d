import { Notifier, notifierProvider } from "../../core/state/index.ts";
import { isJsonMap, type JsonMap } from "../../data/json_parse.ts";
import { InspectionNoteStore } from "../../data/kivo/inspection_note_store.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { kivoContentRevisionProvider } from "../../data/kivo/kivo_content_revision.ts";
import { NoteCacheManager } from "../../data/local/note_cache_manager.ts";
import { KivoNote } from "../../data/models/kivo_note.ts";
import { KivoTimeFormat } from "../../data/models/kivo_time_format.ts";
import { TimelineDayMarks } from "../../data/models/timeline_day_marks.ts";
import { TimelineEvent } from "../../data/models/timeline_event.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { clock, type TimerHandle } from "../../platform/clock.ts";
import { recordManagerProvider } from "../../recording/engine/record_manager.ts";
import { homeListsProvider } from "../home/home_lists_notifier.ts";
import { addDays, type DayKey, dayKeyOf, dayStartMs, daysFrom } from "./timeline_day.ts";
import {
  acceptsVersion,
  type DayRange,
  markChunks,
  noteIdsForChunk,
  rebuildWindow,
  replaceNoteEvent,
  TimelineLists,
  withDayMarks,
} from "./timeline_lists.ts";

const FAIL_RETRY_MS = 3_000;

const log = (line: string) => KivoLog.info(`[KivoTimeline] ${line}`);
const timeText = (day: DayKey) => KivoTimeFormat.rfc3339(new Date(dayStartMs(day)));

/**
 * The timeline's days: windows loaded from the note cache and then from the service (the newest window
 * wins), the note counts of the days, and single notes refreshed when another part reports a change.
 */
class TimelineListsNotifier extends Notifier<TimelineLists> {
  private seenRevision = -1;
  private generation = 0;
  private shownSpan: DayRange | null = null;
  private marks: DayRange | null = null;
  private failRetryTimer: TimerHandle | null = null;

  build(): TimelineLists {
    this.ref.listen(kivoContentRevisionProvider, (previous, next) => {
      if (previous === undefined || next === this.seenRevision) return;
      void this.reloadFromRevision();
    });
    const events = this.ref.read(recordManagerProvider).events;
    const offNote = events.on("note_refresh", (event) => this.refreshNote(event.noteId));
    const offChunk = events.on("chunk_notes_refresh", (event) =>
      this.refreshNotesContainingChunk(event.chunkId),
    );
    this.ref.onDispose(() => {
      clock().clearTimer(this.failRetryTimer);
      this.failRetryTimer = null;
      offNote();
      offChunk();
    });
    return TimelineLists.empty;
  }

  private get uid(): string {
    return this.ref.read(sessionProvider).uid;
  }

  private publish(next: TimelineLists) {
    if (this.mounted) this.state = next;
  }

  /** Loads the days from `start` up to but not including `end`; never throws. */
  async loadWindow(start: DayKey, end: DayKey): Promise<void> {
    this.shownSpan = { start, end };
    clock().clearTimer(this.failRetryTimer);
    this.failRetryTimer = null;
    this.generation += 1;
    await this.applyFetched({ start, end }, this.generation, true);
  }

  private async applyFetched(span: DayRange, g: number, retryOnFailure: boolean): Promise<void> {
    const uid = this.uid;
    const cached = await this.readCachedNotes(span, uid);
    if (g !== this.generation) return;
    await InspectionNoteStore.ensure(uid).catch((error) => log(`inspection load failed error=${error}`));
    if (g !== this.generation) return;
    // The first paint of a window shows the cached notes.
    if (cached) this.rebuild(span, TimelineEvent.listFrom({ items: cached }));
    let result: Awaited<ReturnType<typeof KivoClient.listTimeline>>;
    try {
      result = await KivoClient.listTimeline(timeText(span.start), timeText(span.end));
    } catch (error) {
      if (g === this.generation) this.listFailed(span, g, retryOnFailure, String(error));
      return;
    }
    if (g !== this.generation) return;
    if (!result.ok) {
      this.listFailed(span, g, retryOnFailure, result.errorCode);
      return;
    }
    this.rebuild(span, TimelineEvent.listFrom(result.body));
    if (uid === "") return;
    try {
      await NoteCacheManager.instance.applyListResponse(result.body, uid);
    } catch (error) {
      log(`cache write failed error=${error}`);
    }
  }

  private async readCachedNotes(span: DayRange, uid: string): Promise<JsonMap[] | null> {
    if (uid === "") return null;
    try {
      const from = new Date(dayStartMs(span.start));
      const to = new Date(dayStartMs(span.end) - 1);
      return await NoteCacheManager.instance.between(from, to, uid);
    } catch (error) {
      log(`cache read failed error=${error}`);
      return null;
    }
  }

  private rebuild(span: DayRange, events: readonly TimelineEvent[]) {
    const stamped = events.map((e) => InspectionNoteStore.stampEvent(e));
    this.publish(this.state.withEvents(rebuildWindow(this.state.eventsByDay, span, stamped)));
  }

  private listFailed(span: DayRange, g: number, retryOnFailure: boolean, errorCode: string) {
    log(`list fail keep notes error=${errorCode} retry=${retryOnFailure}`);
    if (!retryOnFailure || this.failRetryTimer !== null) return;
    this.failRetryTimer = clock().setTimeout(() => {
      this.failRetryTimer = null;
      if (this.mounted && g === this.generation) void this.applyFetched(span, g, false);
    }, FAIL_RETRY_MS);
  }

  /** Reloads the remembered window, then today when today lies outside it. */
  async reloadVisibleAndToday(): Promise<void> {
    if (this.shownSpan) {
      const v = this.generation;
      await this.loadWindow(this.shownSpan.start, this.shownSpan.end);
      if (this.generation !== v + 1) return;
    }
    const today = dayKeyOf(clock().now());
    if (this.shownSpan && this.shownSpan.start <= today && today < this.shownSpan.end) return;
    // Today alone, under the current window's generation: a newer window load makes it stop.
    await this.applyFetched({ start: today, end: addDays(today, 1) }, this.generation, true);
  }

  /** Makes sure the note counts of the days from `start` up to `end` are known; `force` fetches them again. */
  async ensureDayMarks(start: DayKey, end: DayKey, force = false): Promise<void> {
    this.marks = { start, end };
    for (const chunk of markChunks({ start, end })) await this.fetchDayMarks(chunk, force);
  }

  private async fetchDayMarks(chunk: DayRange, force: boolean): Promise<void> {
    if (chunk.start >= chunk.end) return;
    if (!force && daysFrom(chunk.start, chunk.end).every((d) => this.state.countedDays.has(d))) return;
    try {
      const result = await KivoClient.listTimelineDays(chunk.start, chunk.end, KivoTimeFormat.ianaTimezone());
      if (!result.ok) return;
      // Applied to the state as it is now, so concurrent fetches keep each other's days.
      this.publish(withDayMarks(this.state, chunk, TimelineDayMarks.from(result.body), force));
    } catch {
      // A failed count fetch changes nothing.
    }
  }

  /** Fetches one note and replaces its event on every loaded day unless a newer version is shown. */
  /** The chunk jobs of an older day the page shows are followed too. */
  watchJobsOnDay(day: Date) {
    this.ref.read(recordManagerProvider).watchJobsOnDay(day);
  }

  async refreshNote(noteId: string): Promise<void> {
    if (noteId === "") return;
    try {
      const result = await KivoClient.getNote(noteId);
      if (!result.ok) return;
      const data = result.body.data;
      const json = isJsonMap(data) ? data : result.body;
      await InspectionNoteStore.ensure(this.uid);
      const event = InspectionNoteStore.stampEvent(TimelineEvent.fromJson(json));
      if (event.noteId === "" || event.startMs <= 0) return;
      if (!acceptsVersion(this.state.eventsByDay, event)) return;
      this.publish(this.state.withEvents(replaceNoteEvent(this.state.eventsByDay, event)));
      this.ref.read(homeListsProvider.notifier).upsertNote(KivoNote.fromJson(json));
    } catch (error) {
      log(`refresh note fail id=${noteId} error=${error}`);
    }
  }

  /** Refreshes, one after the other, every loaded note that holds the chunk. */
  async refreshNotesContainingChunk(chunkId: string): Promise<void> {
    for (const noteId of noteIdsForChunk(this.state.eventsByDay, chunkId)) await this.refreshNote(noteId);
  }

  private async reloadFromRevision(): Promise<void> {
    this.seenRevision = this.ref.read(kivoContentRevisionProvider);
    await this.reloadVisibleAndToday();
    if (this.marks) await this.ensureDayMarks(this.marks.start, this.marks.end, true);
  }
}

export const timelineListsProvider = notifierProvider(() => new TimelineListsNotifier(), {
  name: "timelineListsProvider",
});
