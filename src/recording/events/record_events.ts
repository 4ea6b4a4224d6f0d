import type { EventSource, Unsubscribe } from "../../core/async/event_stream.ts";
import type { RecordChunkItem } from "../chunks/record_chunk_item.ts";

/** What the recording engine reports of itself: chunk writer, live transcript health and the microphone. */
export type EngineEvent =
  | { type: "live_transcript_cleared" }
  | { type: "disk_full" }
  /** The disk has room again and the recording is written again. */
  | { type: "disk_full_cleared" }
  | { type: "summarizable"; value: boolean }
  | { type: "lexo_stream"; healthy: boolean; reason: string }
  | { type: "lexo_unavailable" }
  | { type: "record_interrupt"; error_code: string }
  | { type: "record_resume_fail" }
  | { type: "record_interrupt_cleared" }
  | { type: "record_session_restarted"; sessionStartMs: number };

/** The live-transcription plug-in's events, read once where they join the stream. */
type LexoEvent =
  | { type: "temp" | "final"; taskId: number; text: string; startTs: number; endTs: number; language: string }
  | { type: "reconnecting"; reloginCount: string }
  | { type: "relogin"; successful: string; reloginCount: string; errorCode: string; errorMsg: string }
  | { type: "lexo_fail"; phase: string; code: string; message: string; streamId: string; seq: string };

/** What the chunk pipeline tells the floors above: the timeline, the local chunk list and note generation. */
type PipelineEvent =
  /** A chunk's stored record changed (written, uploaded, failed, its job moved on). */
  /** A copy of the chunk as it was then; the uploader keeps changing its own. */
  | { type: "chunk_changed"; item: RecordChunkItem }
  /** A note the service changed: the loaded copy and its list entry are read again. */
  | { type: "note_refresh"; noteId: string }
  /** Every loaded note that holds the chunk is read again. */
  | { type: "chunk_notes_refresh"; chunkId: string }
  /** A session restored from disk that note generation should follow until its notes exist. */
  | { type: "summarizing_watch"; sessionId: string }
  /** The stored chunks were read back after a start: the local chunk list reads them again. */
  | { type: "chunks_restored" };

export type RecordEvent = EngineEvent | LexoEvent | PipelineEvent;
type RecordEventType = RecordEvent["type"];
type RecordEventOf<K extends RecordEventType> = Extract<RecordEvent, { type: K }>;

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);
const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
const shown = (v: unknown) => `${v}`;

/** One of the plug-in's raw events as a typed event; null for what is not one the app reads. */
export function parseLexoEvent(raw: unknown): LexoEvent | null {
  if (typeof raw !== "object" || raw === null) return null;
  const e = raw as Record<string, unknown>;
  switch (e.type) {
    case "temp":
    case "final":
      return {
        type: e.type,
        taskId: num(e.taskId),
        text: text(e.text),
        startTs: num(e.startTs),
        endTs: num(e.endTs),
        language: text(e.language),
      };
    case "reconnecting":
      return { type: "reconnecting", reloginCount: shown(e.reloginCount) };
    case "relogin":
      return {
        type: "relogin",
        successful: shown(e.successful),
        reloginCount: shown(e.reloginCount),
        errorCode: shown(e.errorCode),
        errorMsg: shown(e.errorMsg),
      };
    case "lexo_fail":
      return {
        type: "lexo_fail",
        phase: shown(e.phase),
        code: text(e.code),
        message: shown(e.message),
        streamId: shown(e.streamId),
        seq: shown(e.seq),
      };
    default:
      return null;
  }
}

interface Entry {
  type: RecordEventType | null;
  onEvent: (event: never) => unknown;
  onError: ((error: unknown) => void) | undefined;
}

/**
 * The recording floor's one stream upward. Listeners are called at once, in the order they came (one that
 * asks to be first goes before the others); `emit` waits for the promises they answer with.
 */
export class RecordEvents implements EventSource<RecordEvent> {
  private entries: Entry[] = [];
  /** Restored sessions to follow that came before note generation listened. */
  private readonly pendingWatches = new Set<string>();

  /** Every event. */
  listen(onEvent: (event: RecordEvent) => unknown, onError?: (error: unknown) => void): Unsubscribe {
    return this.add({ type: null, onEvent, onError }, false);
  }

  /** The events of one kind. */
  on<K extends RecordEventType>(
    type: K,
    onEvent: (event: RecordEventOf<K>) => unknown,
    options: { first?: boolean } = {},
  ): Unsubscribe {
    return this.add({ type, onEvent, onError: undefined }, options.first === true);
  }

  /** Whether something listens for this kind by name (a listener of every event does not count). */
  hasListeners(type: RecordEventType): boolean {
    return this.entries.some((e) => e.type === type);
  }

  emit(event: RecordEvent): Promise<void> {
    const answers: Promise<unknown>[] = [];
    for (const entry of [...this.entries]) {
      if (entry.type !== null && entry.type !== event.type) continue;
      const answer = (entry.onEvent as (e: RecordEvent) => unknown)(event);
      if (answer instanceof Promise) answers.push(answer);
    }
    return answers.length === 0 ? Promise.resolve() : Promise.all(answers).then(() => {});
  }

  addError(error: unknown) {
    for (const entry of [...this.entries]) entry.onError?.(error);
  }

  /** Asks note generation to follow a session; held until it listens when it does not yet. */
  watchSummarizing(sessionId: string) {
    if (this.hasListeners("summarizing_watch")) void this.emit({ type: "summarizing_watch", sessionId });
    else this.pendingWatches.add(sessionId);
  }

  /** The held sessions, in the order they came, to the listeners there are now. */
  drainPendingWatches() {
    if (this.pendingWatches.size === 0 || !this.hasListeners("summarizing_watch")) return;
    const ids = [...this.pendingWatches];
    this.pendingWatches.clear();
    for (const sessionId of ids) void this.emit({ type: "summarizing_watch", sessionId });
  }

  get pendingWatchSessionIds(): readonly string[] {
    return [...this.pendingWatches];
  }

  private add(entry: Entry, first: boolean): Unsubscribe {
    this.entries = first ? [entry, ...this.entries] : [...this.entries, entry];
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }
}
