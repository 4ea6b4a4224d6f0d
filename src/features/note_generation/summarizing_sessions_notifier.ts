/*
 * Keeps the list of recordings that wait for their summary and drives one status poll per bound
 * session. An entry comes in unbound through begin and gets its session in bindSession, or comes
 * in already bound through watch; both ways lead to startPoll, whose loop writes each status back
 * into the list. A generation number per session tells a loop that resumes after an await whether
 * it may still act, and a wake callback per session cuts its wait short. Chunk events feed the
 * same path: they attach awaiting chunks, hurry the polls, or bring an ended session back.
 */
import { Notifier, notifierProvider } from "../../core/state/index.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { bumpKivoContentRevision, summarizingFinished } from "../../data/kivo/kivo_content_revision.ts";
import { KivoTimeFormat } from "../../data/models/kivo_time_format.ts";
import { SessionProcessingStatusModel } from "../../data/models/session_processing_status.ts";
import { ApiConfig } from "../../data/net/api_config.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { clock } from "../../platform/clock.ts";
import type { RecordChunkItem } from "../../recording/chunks/record_chunk_item.ts";
import { type RecordManager, recordManagerProvider } from "../../recording/engine/record_manager.ts";
import { NoteReadyPrompt } from "./note_ready_prompt.ts";
import { AwaitingNoteChunk, SummarizingSession } from "./summarizing_session.ts";

/** The wait between polls when the service recommends none, and after a failure without a retry-after. */
const DEFAULT_POLL_MS = 60_000;
const WATCH_KEY_PREFIX = "session:";

/**
 * The recordings being summarized after stop: one placeholder each, and per bound session a poll of its
 * processing status until the service reports it ended.
 */
class SummarizingSessionsNotifier extends Notifier<readonly SummarizingSession[]> {
  /**
   * Rises when a poll starts, restarts or has its entry removed. A loop holding an older number
   * stops at its next check, so numbers must not be reused while the holder lives.
   */
  private readonly generations = new Map<string, number>();
  /**
   * Holds a callback only while that session's poll is waiting; a poll in the middle of a request
   * has none.
   */
  private readonly wakes = new Map<string, () => void>();
  /**
   * The last entry of each session whose status became terminal, kept so that a chunk uploaded
   * later can restore the placeholder with its old key and times.
   */
  private readonly finished = new Map<string, SummarizingSession>();
  /**
   * Sessions with a running loop. It keeps startPoll from starting a second one beside it.
   */
  private readonly polling = new Set<string>();
  private alive = false;
  /** The recording floor's door, taken at build: polls that outlive the holder still reach it. */
  private recordings!: RecordManager;

  build(): readonly SummarizingSession[] {
    this.alive = true;
    this.recordings = this.ref.read(recordManagerProvider);
    const events = this.recordings.events;
    const offChanged = events.on("chunk_changed", (event) => this.onChunkChanged(event.item));
    const offWatch = events.on("summarizing_watch", (event) => this.watch(event.sessionId));
    // Draining waits for a microtask because watch reads and replaces the state, which needs build
    // to have returned its first list. The holder may be disposed before then, hence the check.
    queueMicrotask(() => {
      if (this.alive) events.drainPendingWatches();
    });
    // Waking the polls makes them resume now instead of sleeping out their timers; with alive
    // false they find themselves outdated and return without another request.
    this.ref.onDispose(() => {
      this.alive = false;
      this.generations.clear();
      this.polling.clear();
      offChanged();
      offWatch();
      this.checkNow();
    });
    return [];
  }

  /** Adds the placeholder of a recording that has just stopped (replacing one of the same key). */
  begin(localKey: string, startMs: number, endMs: number): void {
    // A start of 0 is what watch uses for unknown times, so a stopped recording must bring a
    // positive one. An end before the start is raised to it: start 5000 with end 4000 gives 5000
    // to 5000.
    if (localKey === "" || startMs <= 0) return;
    this.publish([
      ...this.state.filter((s) => s.localKey !== localKey),
      new SummarizingSession({
        localKey,
        sessionId: "",
        startMs,
        endMs: Math.max(startMs, endMs),
        processingStatus: null,
        awaiting: [],
      }),
    ]);
  }

  /** Ties a placeholder to the session its stop returned and follows it; an empty id removes it. */
  bindSession(localKey: string, sessionId: string): void {
    if (localKey === "") return;
    if (sessionId === "") {
      this.remove(localKey);
      return;
    }
    const entry = this.state.find((s) => s.localKey === localKey);
    if (!entry) return;
    // The same session may already be listed under another key, such as the one watch makes. Its
    // awaiting chunks and, if this entry has none, its status move into the bound entry before the
    // duplicate is dropped, which leaves one entry per session.
    const duplicates = this.state.filter((s) => s.localKey !== localKey && s.sessionId === sessionId);
    const bound = entry.copyWith({
      sessionId,
      awaiting: AwaitingNoteChunk.merge(entry.awaiting, ...duplicates.map((d) => d.awaiting)),
      processingStatus:
        entry.processingStatus ?? duplicates.find((d) => d.processingStatus)?.processingStatus ?? null,
    });
    this.publish([...this.state.filter((s) => s.localKey !== localKey && s.sessionId !== sessionId), bound]);
    if (entry.sessionId === sessionId && duplicates.length === 0 && this.polling.has(sessionId)) {
      this.checkNow();
      return;
    }
    // If the entry was tied to a different session before, that session's loop no longer finds an
    // entry on its next turn and ends by itself.
    this.startPoll(sessionId);
  }

  /** Follows a session found at start-up. */
  watch(sessionId: string): void {
    if (sessionId === "" || this.polling.has(sessionId)) return;
    // A session that is listed but not polled, such as a failed one, keeps its entry and is just
    // polled again. A new entry gets a key like "session:abc" and zero times, since the
    // recording's times are not known here.
    if (!this.sessionById(sessionId)) {
      const key = WATCH_KEY_PREFIX + sessionId;
      this.publish([
        ...this.state.filter((s) => s.localKey !== key),
        new SummarizingSession({
          localKey: key,
          sessionId,
          startMs: 0,
          endMs: 0,
          processingStatus: null,
          awaiting: [],
        }),
      ]);
    }
    this.startPoll(sessionId);
  }

  /** Wakes every waiting poll so that it polls at once. */
  checkNow(): void {
    // The copy fixes the set of waits first, because each wake deletes itself from the map.
    const wakes = [...this.wakes.values()];
    for (const wake of wakes) wake();
  }

  /** A finished session (the list got shorter) bumps the content revision, so the lists reload. */
  private publish(list: readonly SummarizingSession[]): void {
    // A poll can outlive the holder, so a late result must not touch the state.
    if (!this.mounted) return;
    const previous = this.state;
    this.state = list;
    if (summarizingFinished(previous, list)) bumpKivoContentRevision();
  }

  private sessionById(sessionId: string): SummarizingSession | undefined {
    return this.state.find((s) => s.sessionId === sessionId);
  }

  private advance(sessionId: string): number {
    const next = (this.generations.get(sessionId) ?? 0) + 1;
    this.generations.set(sessionId, next);
    return next;
  }

  /**
   * Ask this again after each await in the loop: meanwhile the entry may have been removed, the
   * poll restarted or the holder disposed.
   */
  private current(sessionId: string, generation: number): boolean {
    return this.alive && this.generations.get(sessionId) === generation;
  }

  /**
   * Without restart, a session already polled is merely woken. With restart the generation moves
   * on, say from 1 to 3, so the old loop holding 1 gives up while the new one runs with 3.
   */
  private startPoll(sessionId: string, restart = false): void {
    if (sessionId === "") return;
    if (this.polling.has(sessionId)) {
      if (!restart) {
        this.checkNow();
        return;
      }
      this.advance(sessionId);
    }
    this.polling.add(sessionId);
    const generation = this.advance(sessionId);
    void this.poll(sessionId, generation);
  }

  private async poll(sessionId: string, generation: number): Promise<void> {
    KivoLog.info(`[KivoSummary] poll start sessionId=${sessionId}`);
    // A thrown error ends the loop but leaves the entry listed; bindSession, watch or a completed
    // chunk can then start a new poll.
    try {
      await this.pollLoop(sessionId, generation);
    } catch (error) {
      KivoLog.info(`[KivoSummary] poll error sessionId=${sessionId} error=${error}`);
    } finally {
      // Only the newest loop may clear the mark. An outdated one would clear its successor's mark
      // and let a second loop start beside it.
      if (this.generations.get(sessionId) === generation) this.polling.delete(sessionId);
    }
  }

  private async pollLoop(sessionId: string, generation: number): Promise<void> {
    for (;;) {
      if (!this.current(sessionId, generation)) return;
      const result = await KivoClient._send("GET", ApiConfig.pathSessionProcessingStatus(sessionId));
      if (!this.current(sessionId, generation)) return;
      const entry = this.sessionById(sessionId);
      if (!entry) return;
      if (!result.ok) {
        KivoLog.info(
          `[KivoSummary] poll fail sessionId=${sessionId} error=${result.errorCode} retryable=${result.retryable} trace=${result.traceId}`,
        );
        // These answers end the poll and drop the placeholder. Other failures are tried again,
        // whatever the logged retryable flag says: a retryAfterMs of 5000 waits five seconds, 0
        // waits the default minute.
        if (result.errorCode === "device_revoked" || result.httpCode === 401 || result.httpCode === 404) {
          this.remove(entry.localKey);
          return;
        }
        await this.waitPoll(sessionId, result.retryAfterMs >= 1 ? result.retryAfterMs : DEFAULT_POLL_MS);
        continue;
      }
      const status = new SessionProcessingStatusModel(result.body);
      KivoLog.info(
        `[KivoSummary] poll sessionId=${sessionId} state=${status.state} terminal=${status.terminal} stage=${status.stage} noteIds=[${status.noteIds.join(", ")}] error=${status.errorCode}`,
      );
      const polled = this.sessionById(sessionId);
      if (!polled) return;
      this.replaceSession(sessionId, polled.copyWith({ processingStatus: status }));
      // The refresh goes out for each listed note on each poll, not just at the end. It is
      // awaited, so the generation is checked after each one; the prompt is not awaited, so its
      // failure is logged and does not hold up the loop.
      for (const noteId of status.noteIds) {
        await this.recordings.events.emit({ type: "note_refresh", noteId });
        if (!this.current(sessionId, generation)) return;
        void NoteReadyPrompt.consider(noteId).catch((error) =>
          KivoLog.info(`[NoteReady] decide fail noteId=${noteId} error=${error}`),
        );
      }
      if (status.state === "noContent" && status.noteIds.length === 0) {
        await this.recordings.markSessionNoContent(sessionId);
        if (!this.current(sessionId, generation)) return;
      }
      // Read again because chunks may have been attached during the awaits above, and the copy
      // kept in finished should include them.
      const now = this.sessionById(sessionId);
      if (!now) return;
      if (!status.terminal) {
        // The service recommends seconds and the timer takes milliseconds: 15 becomes 15000, while
        // 0 or less falls back to the default.
        const seconds = status.recommendedPollAfterSeconds;
        await this.waitPoll(sessionId, seconds > 0 ? seconds * 1000 : DEFAULT_POLL_MS);
        continue;
      }
      this.finished.set(sessionId, now);
      KivoLog.info(`[KivoSummary] poll done remove summarizing localKey=${now.localKey}`);
      // A removed entry shortens the list, which bumps the revision by itself; a kept failed one does not.
      if (status.state === "failed") bumpKivoContentRevision();
      else this.remove(now.localKey);
      return;
    }
  }

  /**
   * Resolves when the delay is over or when the wait is woken, and the caller cannot tell which;
   * the loop polls again either way.
   */
  private waitPoll(sessionId: string, delayMs: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clock().clearTimer(timer);
        // A newer wait may have taken the slot, and its callback must stay.
        if (this.wakes.get(sessionId) === wake) this.wakes.delete(sessionId);
        resolve();
      };
      const timer = clock().setTimeout(wake, delayMs);
      // One wait per session: an outdated loop still sleeping here is released before the new
      // callback takes its place, and then ends at its generation check.
      this.wakes.get(sessionId)?.();
      this.wakes.set(sessionId, wake);
    });
  }

  /**
   * Keeps the entry's place in the list and folds repeated entries of the session into one. If the
   * session is gone nothing is published, so a late status cannot bring a removed placeholder
   * back.
   */
  private replaceSession(sessionId: string, session: SummarizingSession): void {
    let found = false;
    const next: SummarizingSession[] = [];
    for (const s of this.state) {
      if (s.sessionId !== sessionId) next.push(s);
      else if (!found) {
        next.push(session);
        found = true;
      }
    }
    if (found) this.publish(next);
  }

  private remove(localKey: string): void {
    const entry = this.state.find((s) => s.localKey === localKey);
    if (entry && entry.sessionId !== "") {
      // The generation moves on before the wake, so the woken loop sees that it is outdated and
      // sends nothing more. An unbound entry has no poll to stop.
      this.advance(entry.sessionId);
      this.polling.delete(entry.sessionId);
      const wake = this.wakes.get(entry.sessionId);
      this.wakes.delete(entry.sessionId);
      wake?.();
    }
    this.publish(this.state.filter((s) => s.localKey !== localKey));
  }

  private onChunkChanged(item: RecordChunkItem): void {
    if (!this.alive) return;
    if (item.stage === "completed") {
      this.attachCompletedChunk(item);
      return;
    }
    if (item.stage !== "uploaded") return;
    const ended = this.finished.get(item.sessionId);
    if (!ended) {
      // Wakes all waiting polls, not just the one of this chunk's session.
      this.checkNow();
      return;
    }
    // A chunk of an ended session was sent again: follow the session anew.
    this.finished.delete(item.sessionId);
    this.publish([
      ...this.state.filter((s) => s.localKey !== ended.localKey && s.sessionId !== ended.sessionId),
      new SummarizingSession({
        localKey: ended.localKey,
        sessionId: ended.sessionId,
        startMs: ended.startMs,
        endMs: ended.endMs,
        processingStatus: null,
        awaiting: [],
      }),
    ]);
    // The restart gives a fresh loop even if the ended one has not yet cleared its polling mark.
    this.startPoll(ended.sessionId, true);
  }

  private attachCompletedChunk(item: RecordChunkItem): void {
    if (item.sessionId === "") return;
    const session = this.sessionById(item.sessionId);
    if (!session) return;
    const awaiting = awaitingChunkOf(item);
    if (awaiting)
      this.replaceSession(
        item.sessionId,
        session.copyWith({ awaiting: AwaitingNoteChunk.merge(session.awaiting, [awaiting]) }),
      );
    // Polls even when the chunk yielded no usable span, since its completion may have changed the
    // session's status.
    this.startPoll(item.sessionId);
  }
}

/**
 * Gives null for a chunk that cannot be placed in time or has no id at all.
 */
function awaitingChunkOf(item: RecordChunkItem): AwaitingNoteChunk | null {
  const start = KivoTimeFormat.epochMs(item.captureStartedAt);
  if (start <= 0) return null;
  let end = KivoTimeFormat.epochMs(item.captureEndedAt);
  // An end before the start is rebuilt from the duration: start 10000 and 5000 ms give 15000.
  // Without a duration the span is empty and the next check rejects it.
  if (end < start) end = item.durationMs > 0 ? start + item.durationMs : start;
  if (!(start < end)) return null;
  const clientChunkId = item.clientChunkId !== "" ? item.clientChunkId : item.chunkId;
  if (clientChunkId === "") return null;
  return new AwaitingNoteChunk({ chunkId: item.chunkId, clientChunkId, startMs: start, endMs: end });
}

export const summarizingSessionsProvider = notifierProvider(() => new SummarizingSessionsNotifier(), {
  name: "summarizingSessionsProvider",
});
