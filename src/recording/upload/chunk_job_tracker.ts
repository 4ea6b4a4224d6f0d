/*
 * Polls the service job of uploaded chunks and writes the answers back onto them. A watch starts
 * in watchJob or in the day scan; queryJobOnce then fetches, applies the answer and schedules its
 * own next run until the job ends. The watches share a slot counter with a waiting queue, one
 * rate-limit deadline and a list of parked chunks. A per-job epoch is read before an await and
 * compared after it; hold and a change of user raise it, so late answers are dropped. Parked
 * chunks move on when rewatchUploadedJobs runs, from the lifecycle listener or a direct call.
 */
import type { BurialParams } from "../../data/analytics/burial_envelope.ts";
import { BurialManager } from "../../data/analytics/burial_manager.ts";
import { InspectionNoteStore } from "../../data/kivo/inspection_note_store.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { AppLifecycle } from "../../data/log/app_lifecycle.ts";
import { ChunkJobStatus } from "../../data/models/chunk_job_status.ts";
import { ApiConfig } from "../../data/net/api_config.ts";
import type { KivoResult } from "../../data/net/kivo_result.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { clock, delay } from "../../platform/clock.ts";
import { type AppLifecycleState, lifecyclePort } from "../../platform/lifecycle.ts";
import { RecordChunkItem, RecordChunkStage } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import { RecordEvents } from "../events/record_events.ts";
import type { ChunkJobWatches } from "./chunk_job_watches.ts";

const MAX_JOB_QUERIES = 10;
/**
 * Used when a query fails in a retryable way that is not a rate limit.
 */
const FAILED_QUERY_RETRY_MS = 30_000;
/**
 * Used when a rate-limit answer names no wait of at least 1 ms.
 */
const RATE_LIMIT_DEFAULT_MS = 60_000;

/** The service calls of job tracking; tests give a scripted one. */
export interface ChunkJobService {
  /**
   * A refusal is expected as a result with ok false, which can be retried; a throw ends the watch
   * through the catch in queryJob.
   */
  queryJob(jobId: string): Promise<KivoResult>;
  retryChunk(chunkId: string): Promise<KivoResult>;
}

const kivoChunkJobService: ChunkJobService = {
  queryJob: (jobId) => KivoClient.queryJob(jobId),
  retryChunk: (chunkId) => KivoClient.retryChunk(chunkId),
};

interface ChunkJobTrackerOptions {
  /** The uid whose chunks are tracked. */
  userId: () => string;
  /** The uploader's hold (forced sign-out). */
  isHeld: () => boolean;
  /** Saves the chunk's metadata and announces it. */
  publish: (item: RecordChunkItem) => Promise<void>;
  /** The uploader's queued chunk objects, which must not later write back an older state. */
  queuedChunks?: () => readonly RecordChunkItem[];
  /**
   * The tracker changes the returned chunks in place and hands them to publish.
   */
  loadItems?: (uid: string) => Promise<RecordChunkItem[]>;
  service?: ChunkJobService;
  /** The current region's service address. */
  apiHost?: () => string;
  /**
   * Null counts as foreground, so polling also runs before a state is known.
   */
  lifecycleState?: () => AppLifecycleState | null;
  /** Where the notes a job changed are announced for a refresh; a stream of its own when absent. */
  events?: RecordEvents;
}

function log(text: string) {
  KivoLog.info(`[KivoUpload] ${text}`);
}

/** The local calendar day, as "2026-01-15". */
function localDayText(day: Date): string {
  // getMonth counts from 0, hence the + 1: 5 January 2026 gives month 0 and the text "2026-01-05".
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/**
 * Either sign is enough, the HTTP status or the error code in the answer.
 */
function isRateLimit(result: KivoResult): boolean {
  return result.httpCode === 429 || result.errorCode === "rate_limited";
}

/**
 * Follows the service job of every uploaded chunk until it ends: at most ten queries at once, in arrival
 * order; one rate-limit answer pauses them all; in the background due polls are parked until resume.
 */
export class ChunkJobTracker implements ChunkJobWatches {
  private readonly opts: Required<ChunkJobTrackerOptions>;
  /**
   * Job ids with a live watch. An id is added before its first query starts, so a second call in
   * the meantime finds it and starts nothing.
   */
  private readonly watched = new Set<string>();
  /** The user each watched job belongs to: it is asked for only while that user is signed in. */
  private readonly owners = new Map<string, string>();
  /**
   * Polls done so far per job, counting answered ones and retryable failures alike; the count
   * feeds pollAfter, and the first poll runs as attempt 0.
   */
  private readonly attempts = new Map<string, number>();
  /**
   * Cancellation counters. They outlive the watch on purpose: if dropWatch deleted an entry, the
   * count would fall back to 0 and an old answer taken at epoch 0 would match again.
   */
  private readonly epochs = new Map<string, number>();
  /**
   * Chunks whose poll came due in the background, at most one per job id.
   */
  private parked: RecordChunkItem[] = [];
  /**
   * Together with reportedTerminal this limits analytics to one in-progress and one terminal event
   * per job; hold does not clear either set.
   */
  private readonly reportedInProgress = new Set<string>();
  private readonly reportedTerminal = new Set<string>();
  /**
   * The last announced note state per job, so that an unchanged answer causes no second refresh.
   */
  private readonly refreshKeys = new Map<string, string>();
  private readonly watchedDays = new Set<number>();
  /**
   * Slots in use, from 0 to MAX_JOB_QUERIES. Waiters are not counted until a slot is given to
   * them.
   */
  private inFlight = 0;
  /** Each waiter is handed a slot directly, so queries run in the order they asked. */
  private waiters: Array<(granted: boolean) => void> = [];
  /**
   * The clock time in milliseconds when the shared pause ends, or null when there is none.
   */
  private rateLimitedUntil: number | null = null;
  private draining = false;
  private rewatching = false;
  /**
   * Set when a resume arrives during a running re-watch, which then makes one more pass instead of
   * two running side by side.
   */
  private rewatchAgain = false;

  constructor(options: ChunkJobTrackerOptions) {
    // The given options are spread last and win over the defaults. Leave an option out rather than
    // pass undefined, because the spread would copy undefined over the default.
    this.opts = {
      queuedChunks: () => [],
      loadItems: (uid) => RecordChunkStore.loadItems(uid),
      service: kivoChunkJobService,
      apiHost: () => ApiConfig.baseUrl,
      lifecycleState: () => AppLifecycle.instance.state,
      events: new RecordEvents(),
      ...options,
    };
  }

  private get held(): boolean {
    return this.opts.isHeld();
  }

  private get foreground(): boolean {
    const state = this.opts.lifecycleState();
    return state === null || state === "resumed";
  }

  /** Whether the job has a live watch. */
  isWatched(jobId: string): boolean {
    return this.watched.has(jobId);
  }

  parkedChunks(): readonly RecordChunkItem[] {
    return this.parked;
  }

  /** Starts the watch of the chunk's job; a running watch is never started twice. */
  watchJob(item: RecordChunkItem): void {
    const jobId = item.jobId;
    // An empty job id means there is nothing to ask for yet; under the hold no new watch may
    // start.
    if (jobId === "" || this.held || this.watched.has(jobId)) return;
    this.watched.add(jobId);
    // A chunk without a user is booked to whoever is signed in now, and that owner is kept even if
    // the sign-in changes later.
    this.owners.set(jobId, item.userId !== "" ? item.userId : this.opts.userId());
    void this.queryJob(item, false);
  }

  /**
   * Whether the job's user is the one signed in now. Another user's job is never asked for under this
   * sign-in: its watch ends here, and its user's next sign-in (the start-up restore) watches it again.
   */
  private ownerSignedIn(jobId: string): boolean {
    const uid = this.opts.userId();
    // A job with no recorded owner counts as the current user's. syncJobAfterRetry relies on this,
    // as it can fetch a job that has no watch.
    return uid !== "" && (this.owners.get(jobId) ?? uid) === uid;
  }

  /** A poll already scheduled for the job finds a changed epoch and does nothing. */
  private endForOtherUser(jobId: string): void {
    if (!this.watched.has(jobId)) return;
    // The epoch must go up before the watch is dropped: a later watch of the same job would
    // otherwise let the old scheduled poll pass its checks and run a second chain.
    this.epochs.set(jobId, this.epochOf(jobId) + 1);
    this.dropWatch(jobId);
    log(`queryJob stop signed out jobId=${jobId}`);
  }

  /** The uploader's hold: answers still in flight find a changed epoch and are dropped. */
  hold(): void {
    // This has to come before the set is cleared, as the loop reads the ids from it.
    for (const jobId of this.watched) this.epochs.set(jobId, this.epochOf(jobId) + 1);
    this.parked = [];
    this.attempts.clear();
    this.watched.clear();
    this.owners.clear();
    this.refreshKeys.clear();
    this.rateLimitedUntil = null;
    // The queue is detached first, then each waiter gets false and its fetchJob returns null. The
    // slot count is left alone, because running queries give back their own slots in their finally
    // blocks.
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake(false);
  }

  /** Follows the app's lifecycle (the resume re-watch); gives the unsubscribe. */
  listenLifecycle(): () => void {
    return lifecyclePort.get().onStateChange((state) => this.onLifecycleState(state));
  }

  onLifecycleState(state: AppLifecycleState): void {
    // After every other listener, so that the lifecycle state already reads resumed.
    if (state === "resumed") void Promise.resolve().then(() => this.rewatchUploadedJobs());
  }

  private epochOf(jobId: string): number {
    return this.epochs.get(jobId) ?? 0;
  }

  private epochIs(jobId: string, epoch: number): boolean {
    return this.epochOf(jobId) === epoch;
  }

  /**
   * Removes what is kept for a live watch, including a parked chunk. The epoch stays, and a poll
   * already scheduled stops because the id is no longer in the watched set.
   */
  private dropWatch(jobId: string): void {
    if (jobId === "") return;
    this.watched.delete(jobId);
    this.owners.delete(jobId);
    this.attempts.delete(jobId);
    this.refreshKeys.delete(jobId);
    this.parked = this.parked.filter((p) => p.jobId !== jobId);
  }

  private async queryJob(item: RecordChunkItem, fromSchedule: boolean): Promise<void> {
    // Taken once at the start, because applyJob may put another job id on the chunk while this
    // query is running.
    const jobId = item.jobId;
    try {
      await this.queryJobOnce(item, jobId, fromSchedule);
    } catch (error) {
      // A failed metadata read or write: the watch is dropped, so a later re-watch can follow the job.
      this.dropWatch(jobId);
      log(`queryJob error jobId=${jobId} error=${error}`);
    }
  }

  private async queryJobOnce(item: RecordChunkItem, jobId: string, fromSchedule: boolean): Promise<void> {
    if (!this.ownerSignedIn(jobId)) {
      this.endForOtherUser(jobId);
      return;
    }
    if (this.held || jobId === "" || !item.shouldWatchJob) {
      this.dropWatch(jobId);
      return;
    }
    // A fresh or resumed query waits for the foreground, while a scheduled one may still run once
    // in the background and parks only when its next poll is planned.
    if (!fromSchedule && !this.foreground) {
      this.parkJob(item);
      return;
    }
    const epoch = this.epochOf(jobId);
    const attempt = this.attempts.get(jobId) ?? 0;
    const started = clock().now();
    const result = await this.fetchJob(jobId);
    // The user may have changed during the fetch, so the answer must not be written under another
    // sign-in.
    if (!this.ownerSignedIn(jobId)) {
      this.endForOtherUser(jobId);
      return;
    }
    // Null means the hold or a sign-out stopped the query before it was sent, so there is no
    // answer to apply.
    if (!result) return;
    if (!this.epochIs(jobId, epoch)) return;
    if (this.held || !item.shouldWatchJob) {
      this.dropWatch(jobId);
      return;
    }
    // A refused query carries its job details in payload instead of body.
    const status = ChunkJobStatus.fromJson(result.ok ? result.body : result.payload);
    const durationMs = clock().now() - started;
    log(
      `queryJob jobId=${jobId} attempt=${attempt} status=${status.status} error=${status.errorCode} ` +
        `canRetry=${status.canRetryChunk} ok=${result.ok} ${durationMs}ms`,
    );
    if (result.ok) {
      this.reportJobPoll(item, status, durationMs, attempt);
      let ended = false;
      if (this.epochIs(jobId, epoch)) ended = await this.applyJob(item, jobId, status, epoch);
      // applyJob awaits saving and refresh events, so a hold or sign-out can happen inside it;
      // without this check a cancelled watch would schedule another poll.
      if (!this.epochIs(jobId, epoch)) return;
      if (this.held || ended || !item.shouldWatchJob) {
        this.dropWatch(jobId);
        return;
      }
      // The stored count goes up, but pollAfter gets the number of the poll just done: after the
      // first answer it is called with 0 and the map holds 1.
      this.attempts.set(jobId, attempt + 1);
      this.schedulePoll(item, status.pollAfter(attempt), epoch);
      return;
    }
    if (result.retryable) {
      if (!this.epochIs(jobId, epoch)) return;
      this.attempts.set(jobId, attempt + 1);
      this.schedulePoll(item, this.retryDelay(result), epoch);
      return;
    }
    // A refusal that cannot be retried ends the watch. The chunk is still published, with the job
    // fields it had before.
    if (!this.epochIs(jobId, epoch)) return;
    await this.opts.publish(item);
    if (!this.epochIs(jobId, epoch)) return;
    log(
      `queryJob stop jobId=${jobId} attempt=${attempt} http=${result.httpCode} error=${result.errorCode} retryable=false`,
    );
    this.dropWatch(jobId);
  }

  private async fetchJob(jobId: string): Promise<KivoResult | null> {
    // Waiting out the pause before asking for a slot keeps paused jobs from occupying slots.
    await this.waitRateLimit();
    if (this.held || jobId === "") return null;
    if (!(await this.acquireJobQuery())) return null;
    try {
      // Another job may have started a pause while this one stood in the queue, so it is checked
      // again. From here on the code must stay inside the try, or an early return would lose the
      // slot for good.
      await this.waitRateLimit();
      if (this.held || !this.ownerSignedIn(jobId)) return null;
      const result = await this.opts.service.queryJob(jobId);
      // Runs while the slot is still held, and before the chunk itself is changed; if it throws, a
      // watched job loses its watch.
      if (result.ok) await InspectionNoteStore.rememberJob(result.body, this.opts.userId());
      return result;
    } finally {
      this.releaseJobQuery();
    }
  }

  private acquireJobQuery(): Promise<boolean> {
    if (this.held) return Promise.resolve(false);
    // A free slot alone is not enough: with others waiting, a newcomer has to queue behind them to
    // keep the order.
    if (this.inFlight < MAX_JOB_QUERIES && this.waiters.length === 0) {
      this.inFlight += 1;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private releaseJobQuery(): void {
    const next = this.waiters.shift();
    // The slot passes straight to the first waiter; the count stays.
    if (next && !this.held) next(true);
    else {
      // Only here does the count fall. With 10 running and 3 waiting, a finished query leaves it
      // at 10 and the queue at 2.
      this.inFlight = Math.max(0, this.inFlight - 1);
      next?.(false);
    }
  }

  private noteRateLimit(result: KivoResult): void {
    if (!isRateLimit(result)) return;
    const pause = result.retryAfterMs >= 1 ? result.retryAfterMs : RATE_LIMIT_DEFAULT_MS;
    const end = clock().now() + pause;
    // The deadline only moves later, so a short pause answered to one job cannot cut a longer one
    // already set by another.
    if (this.rateLimitedUntil === null || end > this.rateLimitedUntil) this.rateLimitedUntil = end;
    log(`queryJob rate limit pause=${pause}ms`);
  }

  /**
   * The wait follows the shared deadline, not just this answer. At time 100000 an answer asking
   * for 5000 ms gives 105000; if another job has already set 160000, that stays and the result is
   * 60000.
   */
  private retryDelay(result: KivoResult): number {
    if (!isRateLimit(result)) return FAILED_QUERY_RETRY_MS;
    this.noteRateLimit(result);
    const until = this.rateLimitedUntil;
    const left = until === null ? 0 : until - clock().now();
    return left > 0 ? left : RATE_LIMIT_DEFAULT_MS;
  }

  private async waitRateLimit(): Promise<void> {
    // A loop, because the deadline may be moved later during the sleep; the one who finds it
    // passed clears it for all.
    while (!this.held && this.rateLimitedUntil !== null) {
      const left = this.rateLimitedUntil - clock().now();
      if (left <= 0) {
        this.rateLimitedUntil = null;
        return;
      }
      await delay(left);
    }
  }

  /** Copies the answer onto the chunk; true when the job has ended for this watch. */
  private async applyJob(
    item: RecordChunkItem,
    jobId: string,
    status: ChunkJobStatus,
    epoch: number,
  ): Promise<boolean> {
    if (!this.epochIs(jobId, epoch)) return false;
    let changed = false;
    // An empty field in an answer does not erase an id the chunk already has; the same holds for
    // the chunk and note ids below.
    if (status.jobId !== "" && status.jobId !== item.jobId) {
      item.jobId = status.jobId;
      changed = true;
    }
    if (item.acceptJobStatus(status.status)) changed = true;
    if (status.chunkId !== "" && status.chunkId !== item.chunkId) {
      item.chunkId = status.chunkId;
      changed = true;
    }
    if (status.linkedNoteId !== "" && status.linkedNoteId !== item.linkedNoteId) {
      item.linkedNoteId = status.linkedNoteId;
      changed = true;
    }
    // A transcript may be ready before the job has ended, so this is also done for answers that
    // are not terminal.
    if (status.showTranscript) {
      if (!item.showTranscript) changed = true;
      item.showTranscript = true;
      if (status.errorCode !== "" && status.errorCode !== item.jobErrorCode) {
        item.jobErrorCode = status.errorCode;
        changed = true;
      }
    }
    if (status.terminal) {
      // The order of the cases matters: a terminal answer with a transcript counts as completed
      // even if it also reports an error, and that error code is kept on the chunk.
      if (status.showTranscript) {
        item.stage = RecordChunkStage.completed;
        item.showTranscript = true;
        item.jobErrorCode = status.errorCode;
        item.canRetryChunk = false;
      } else if (status.jobCompleted) {
        item.stage = RecordChunkStage.completed;
        item.canRetryChunk = false;
      } else if (status.noContent) {
        item.stage = RecordChunkStage.noText;
        item.canRetryChunk = false;
      } else if (status.failed) {
        item.stage = RecordChunkStage.jobFailed;
        // The one case in which the service's answer may leave the chunk open for a retry.
        item.canRetryChunk = status.canRetryChunk;
        await this.opts.publish(item);
        if (this.epochIs(jobId, epoch)) {
          await this.refreshJobNotes(jobId, status);
          log(
            `queryJob failed jobId=${jobId} status=${status.status} error=${status.errorCode} canRetry=${status.canRetryChunk}`,
          );
        }
        return true;
      } else {
        return true;
      }
      await this.opts.publish(item);
      if (this.epochIs(jobId, epoch)) await this.refreshJobNotes(jobId, status);
      return true;
    }
    // The job is still running, so a chunk marked failed or retryable goes back to uploaded.
    // Publishing happens in one of the two branches, so a poll that changed nothing saves nothing.
    if (item.stage !== RecordChunkStage.uploaded || item.canRetryChunk) {
      item.stage = RecordChunkStage.uploaded;
      item.canRetryChunk = false;
      if (this.epochIs(jobId, epoch)) await this.opts.publish(item);
    } else if (changed && this.epochIs(jobId, epoch)) {
      await this.opts.publish(item);
    }
    if (this.epochIs(jobId, epoch)) await this.refreshJobNotes(jobId, status);
    return false;
  }

  private schedulePoll(item: RecordChunkItem, delayMs: number, epoch: number): void {
    const jobId = item.jobId;
    if (this.held || jobId === "") {
      this.dropWatch(jobId);
      return;
    }
    if (!this.epochIs(jobId, epoch)) return;
    // The wait is not awaited, so the current query ends at once and drainPausedJobs is not held
    // up by the poll interval. In the background the delay is dropped and the job is asked again
    // on resume.
    if (this.foreground) void this.queryJobAfter(item, delayMs, epoch);
    else this.parkJob(item);
  }

  private async queryJobAfter(item: RecordChunkItem, delayMs: number, epoch: number): Promise<void> {
    await delay(delayMs);
    const jobId = item.jobId;
    // During the wait the watch may have been cancelled, dropped or made pointless by a change to
    // the chunk, so all of that is checked again.
    if (!this.epochIs(jobId, epoch) || this.held || !this.watched.has(jobId) || !item.shouldWatchJob) return;
    // From the schedule: a poll whose wait began in the foreground still runs once in the background.
    await this.queryJob(item, true);
  }

  private parkJob(item: RecordChunkItem): void {
    const jobId = item.jobId;
    if (this.held || jobId === "" || !this.watched.has(jobId)) return;
    if (this.parked.some((p) => p.jobId === jobId)) return;
    this.parked.push(item);
    log(`queryJob pause background jobId=${jobId}`);
  }

  private async drainPausedJobs(): Promise<void> {
    // One drain at a time; it asks for the jobs one after another.
    if (this.draining || this.held || !this.foreground) return;
    this.draining = true;
    try {
      // If the app leaves the foreground midway, the loop stops and the remaining chunks stay
      // parked for the next resume.
      while (this.parked.length > 0 && !this.held && this.foreground) {
        // Taken off the list before the query, since parkJob refuses a job that is already parked
        // and the query may need to park it again.
        const item = this.parked.shift()!;
        if (item.shouldWatchJob && this.watched.has(item.jobId)) await this.queryJob(item, false);
      }
    } finally {
      this.draining = false;
    }
  }

  private tracksHost(item: RecordChunkItem): boolean {
    // A chunk uploaded to another service address is skipped, as the current address would be
    // asked for its job; a chunk with no address recorded is accepted.
    return item.apiHost === "" || item.apiHost === this.opts.apiHost();
  }

  /** On resume: recent jobs that lost their watch are followed again, then parked jobs are queried. */
  async rewatchUploadedJobs(): Promise<void> {
    if (this.held || !this.foreground) return;
    if (this.rewatching) {
      this.rewatchAgain = true;
      return;
    }
    this.rewatching = true;
    try {
      do {
        this.rewatchAgain = false;
        if (this.held || !this.foreground) return;
        const items = await this.opts.loadItems(this.opts.userId());
        // Checked again because loading takes time and the app may have gone to the background or
        // been put on hold.
        if (this.held || !this.foreground) return;
        let count = 0;
        for (const item of items) {
          if (!this.tracksHost(item) || !item.shouldWatchJob) continue;
          // A failure that cannot be retried is final, so polling it again would bring nothing.
          if (item.stage === RecordChunkStage.jobFailed && !item.canRetryChunk) continue;
          // Older jobs are left to watchJobsOnDay, which picks them up when their day is shown.
          if (!RecordChunkItem.isRecentJobId(item.jobId) || this.watched.has(item.jobId)) continue;
          this.watchJob(item);
          count += 1;
        }
        if (count > 0) log(`rewatch uploaded jobs count=${count}`);
        await this.drainPausedJobs();
      } while (this.rewatchAgain && !this.held && this.foreground);
    } catch (error) {
      log(`rewatch error ${error}`);
    } finally {
      this.rewatching = false;
    }
  }

  private reportJobPoll(item: RecordChunkItem, status: ChunkJobStatus, durationMs: number, attempt: number) {
    if (item.jobId === "" || status.status === "") return;
    // Being reported in progress does not block the terminal event, as each has its own set.
    const reported = status.terminal ? this.reportedTerminal : this.reportedInProgress;
    if (reported.has(item.jobId)) return;
    reported.add(item.jobId);
    const failed = status.failed;
    const params: BurialParams = {
      result: failed ? "fail" : "success",
      job_id: item.jobId,
      chunk_id: item.chunkId,
      session_id: item.sessionId,
      job_status: failed ? "failed" : status.status,
      poll_count: attempt,
      duration_ms: durationMs,
    };
    // A failure without an error code reports its status text instead, so the field is set for
    // every failure.
    if (failed) params.error_code = status.errorCode === "" ? status.status : status.errorCode;
    BurialManager.addEvent("job_poll_result", params);
  }

  private async refreshJobNotes(jobId: string, status: ChunkJobStatus): Promise<void> {
    const events = this.opts.events;
    // Returns before the key is stored, so a listener that joins later still gets the notes with
    // the next answer.
    if (!events.hasListeners("note_refresh") || jobId === "") return;
    // The terminal flag is part of the key, so notes are announced once more when the job ends,
    // even if the notes themselves are unchanged.
    const key = [
      status.status,
      String(status.terminal),
      status.noteIds.join("\n"),
      status.notesFingerprint,
    ].join("\n");
    if (this.refreshKeys.get(jobId) === key) return;
    this.refreshKeys.set(jobId, key);
    for (const noteId of status.noteIds) await events.emit({ type: "note_refresh", noteId });
  }

  /** Follows the jobs of an older local day that the timeline shows; each such day is scanned once. */
  watchJobsOnDay(day: Date): void {
    if (this.held || RecordChunkItem.isRecentDay(day)) return;
    // A number is used because a Set compares Date objects by identity, and two objects for the
    // same day would count as different.
    const key = RecordChunkItem.calendarDay(day).getTime();
    if (this.watchedDays.has(key)) return;
    // Marked before the scan begins, so repeated calls while it is loading do not start a second
    // one.
    this.watchedDays.add(key);
    this.scanDay(day, key).catch((error) => log(`watch day error ${error}`));
  }

  private async scanDay(day: Date, key: number): Promise<void> {
    if (this.held) {
      this.watchedDays.delete(key);
      return;
    }
    const items = await this.opts.loadItems(this.opts.userId());
    if (this.held) return;
    let count = 0;
    for (const item of items) {
      if (!this.tracksHost(item) || !item.shouldWatchJob || !item.jobFallsOnDay(day)) continue;
      // Loaded anew from the store, a chunk may belong to a job that is already followed through
      // another object.
      if (this.watched.has(item.jobId)) continue;
      this.watched.add(item.jobId);
      this.owners.set(item.jobId, item.userId !== "" ? item.userId : this.opts.userId());
      void this.queryJob(item, false);
      count += 1;
    }
    log(`watch day=${localDayText(day)} jobs=${count}`);
  }

  /** Marks the chunks of a session that produced no content. */
  async markSessionNoContent(sessionId: string): Promise<void> {
    if (sessionId === "" || this.held) return;
    const items = await this.opts.loadItems(this.opts.userId());
    for (const item of items) {
      if (item.sessionId !== sessionId || !item.markNoContent()) continue;
      // The copies in memory are brought into line before saving, so that the upload queue does
      // not write an older stage over this one.
      this.mirrorNoContent(item);
      await this.opts.publish(item);
      log(`session no content seq=${item.segmentSeq} session=${item.sessionId} chunkId=${item.chunkId}`);
    }
  }

  private mirrorNoContent(item: RecordChunkItem): void {
    // Two objects are the same chunk if they share a client id or a file path. Empty values are
    // excluded, or all chunks lacking one would match each other.
    const same = (other: RecordChunkItem) =>
      other !== item &&
      ((item.clientChunkId !== "" && other.clientChunkId === item.clientChunkId) ||
        (item.filePath !== "" && other.filePath === item.filePath));
    for (const other of [...this.opts.queuedChunks(), ...this.parked]) {
      if (!same(other)) continue;
      other.stage = item.stage;
      other.jobStatus = item.jobStatus;
      other.canRetryChunk = false;
    }
  }

  /** Asks the service to run speech recognition of the chunk again, then follows the new job. */
  async retryAsr(item: RecordChunkItem): Promise<void> {
    if (item.chunkId === "") return;
    // Shown as uploaded right away, before the service answers; if the request is refused,
    // syncJobAfterRetry settles the stage.
    item.stage = RecordChunkStage.uploaded;
    await this.opts.publish(item);
    const result = await this.opts.service.retryChunk(item.chunkId);
    const answer = ChunkJobStatus.fromJson(result.body);
    log(
      `retryChunk chunkId=${item.chunkId} ok=${result.ok} http=${result.httpCode} error=${result.errorCode} jobId=${answer.jobId}`,
    );
    if (result.ok) {
      // Cleared only on success, since syncJobAfterRetry reads the flag after a refusal.
      item.canRetryChunk = false;
      // The new id has to be in place before watchJob, which takes the job to follow from the
      // chunk.
      if (answer.jobId !== "") item.jobId = answer.jobId;
      if (answer.chunkId !== "") item.chunkId = answer.chunkId;
      await this.opts.publish(item);
      this.watchJob(item);
      return;
    }
    await this.syncJobAfterRetry(item);
  }

  /**
   * After a refused retry the existing job is asked for its real state, since retryAsr has already
   * set the stage to uploaded.
   */
  private async syncJobAfterRetry(item: RecordChunkItem): Promise<void> {
    const jobId = item.jobId;
    if (jobId === "") {
      // With no job to ask about, the chunk goes back to failed.
      item.stage = RecordChunkStage.jobFailed;
      await this.opts.publish(item);
      return;
    }
    const epoch = this.epochOf(jobId);
    const result = await this.fetchJob(jobId);
    if (!result || !this.epochIs(jobId, epoch)) return;
    if (result.ok) {
      const status = ChunkJobStatus.fromJson(result.body);
      this.reportJobPoll(item, status, 0, 0);
      if (!this.epochIs(jobId, epoch)) return;
      const ended = await this.applyJob(item, jobId, status, epoch);
      // A job still running after all is followed from here; an ended one has had its final stage
      // set by applyJob.
      if (!ended && this.epochIs(jobId, epoch)) this.watchJob(item);
      return;
    }
    // The state is unknown, so the retry flag decides: a chunk that could be retried shows as
    // failed again, any other stays uploaded. The watch then goes on asking.
    item.stage = item.canRetryChunk ? RecordChunkStage.jobFailed : RecordChunkStage.uploaded;
    await this.opts.publish(item);
    this.watchJob(item);
  }
}
