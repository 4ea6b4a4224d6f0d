import { KivoClient } from "../../data/kivo/kivo_client.ts";
import type { KivoResult } from "../../data/net/kivo_result.ts";
import { LocalStore, PendingSessionEnd } from "../../data/store/local_store.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { clock, type TimerHandle } from "../../platform/clock.ts";
import { type PendingSessionStart, PendingSessionStarts } from "./pending_session_start.ts";

/** Waits after a retryable failure, by the fail streak before it; the last one repeats. */
const sessionRetryDelaysMs = [30_000, 120_000, 300_000] as const;

function sessionRetryDelayMs(failStreak: number): number {
  return sessionRetryDelaysMs[Math.min(Math.max(failStreak, 0), sessionRetryDelaysMs.length - 1)]!;
}

export interface SessionEndQueueDeps {
  /** The recorded user; read at every call. */
  userId: () => string;
  /** Whether uploads are held (forced sign-out): nothing is sent then. */
  isHeld: () => boolean;
  /** Called when a stored start got its session: the recording's chunks take the id. */
  onSessionStarted?: (start: PendingSessionStart, sessionId: string) => Promise<void>;
}

/**
 * The durable session ends (and the session starts of recordings that stopped without a session): stored
 * per user, sent, and removed only when accepted or refused for good. One timer, one flush at a time.
 */
export class SessionEndQueue {
  private readonly deps: SessionEndQueueDeps;
  private endTimer: TimerHandle | null = null;
  private readonly inFlightEnds = new Set<string>();
  /** The end posts on the wire now, by session: one post of a session at a time. */
  private readonly posting = new Map<string, Promise<KivoResult>>();
  /** The sessions this process has ended (or the service refused to end for good). */
  private readonly ended = new Set<string>();
  private flushRunning = false;
  private flushAgain = false;

  constructor(deps: SessionEndQueueDeps) {
    this.deps = deps;
  }

  private get uid(): string {
    return this.deps.userId();
  }

  private get held(): boolean {
    return this.deps.isHeld();
  }

  async upsert(end: PendingSessionEnd): Promise<void> {
    const uid = this.uid;
    const list = (await LocalStore.loadPendingSessionEnds(uid)).filter((e) => e.sessionId !== end.sessionId);
    list.push(end);
    await LocalStore.savePendingSessionEnds(uid, list);
  }

  hasEnded(sessionId: string): boolean {
    return this.ended.has(sessionId);
  }

  async remove(sessionId: string): Promise<void> {
    const uid = this.uid;
    const list = await LocalStore.loadPendingSessionEnds(uid);
    const kept = list.filter((e) => e.sessionId !== sessionId);
    if (kept.length !== list.length) await LocalStore.savePendingSessionEnds(uid, kept);
  }

  async postEndSession(sessionId: string, endedAt: string, attempt: number): Promise<KivoResult> {
    const started = clock().now();
    const post = KivoClient.endRecordSession(sessionId, endedAt);
    this.posting.set(sessionId, post);
    let result: KivoResult;
    try {
      result = await post;
    } finally {
      if (this.posting.get(sessionId) === post) this.posting.delete(sessionId);
    }
    // Noted before the stored end is removed, so that one of the two always tells that it is owed or done.
    if (result.ok || !result.retryable) this.ended.add(sessionId);
    KivoLog.info(
      `[KivoUpload] endRecordSession sessionId=${sessionId} attempt=${attempt} ok=${result.ok} ` +
        `error=${result.errorCode} retryable=${result.retryable} trace=${result.traceId} ${clock().now() - started}ms`,
    );
    return result;
  }

  /**
   * Stores and sends one session end now; true when its entry was removed (accepted or refused for good).
   * `stored` runs once the end is stored, before it is sent: what else carried the end lets go of it there.
   */
  async endSession(endedAt: string, sessionId: string, stored?: () => Promise<void>): Promise<boolean> {
    if (sessionId === "") return false;
    // A pass may be sending this end now: its answer decides first.
    await this.posting.get(sessionId)?.catch(() => {});
    if (this.ended.has(sessionId)) {
      await stored?.();
      return true;
    }
    if (this.inFlightEnds.has(sessionId)) return false;
    // Marked before it is stored, so that no pass sends it as well meanwhile.
    this.inFlightEnds.add(sessionId);
    let retry = false;
    try {
      await this.upsert(new PendingSessionEnd({ sessionId, recordingEndedAt: endedAt }));
      await stored?.();
      if (this.held) return false;
      const result = await this.postEndSession(sessionId, endedAt, 0);
      if (this.held) return false;
      if (result.ok || !result.retryable) {
        await this.remove(sessionId);
        return true;
      }
      await this.upsert(
        new PendingSessionEnd({
          sessionId,
          recordingEndedAt: endedAt,
          failStreak: 1,
          nextAttemptAtMs: clock().now() + sessionRetryDelaysMs[0],
        }),
      );
      KivoLog.info(`[KivoUpload] endRecordSession queued sessionId=${sessionId} retryIn=30s`);
      retry = true;
      return false;
    } finally {
      this.inFlightEnds.delete(sessionId);
      // Armed once the end is off the wire, so that its retry counts.
      if (retry) await this.resume();
    }
  }

  /**
   * Keeps a recording whose session never started: its start is tried again on the schedule of the ends
   * (the first retry 30 s from now, as after a failed end) and whenever the network comes back.
   */
  async rememberStart(start: PendingSessionStart): Promise<void> {
    const uid = this.uid;
    const list = (await PendingSessionStarts.load(uid)).filter(
      (s) => s.idempotencyKey !== start.idempotencyKey,
    );
    list.push(start.copyWith({ failStreak: 1, nextAttemptAtMs: clock().now() + sessionRetryDelaysMs[0] }));
    await PendingSessionStarts.save(uid, list);
    KivoLog.info(
      `[KivoUpload] startRecordSession queued key=${start.idempotencyKey} stream=${start.streamId}`,
    );
    await this.resume();
  }

  cancelTimer() {
    clock().clearTimer(this.endTimer);
    this.endTimer = null;
  }

  private armEndTimer(ends: readonly PendingSessionEnd[], starts: readonly PendingSessionStart[]) {
    this.cancelTimer();
    // An end on the wire is re-armed by its own answer; counting it as due would start pass after pass.
    const waiting = ends.filter((e) => !this.inFlightEnds.has(e.sessionId));
    const times = [...waiting, ...starts].map((e) => e.nextAttemptAtMs);
    if (times.length === 0) return;
    const wait = Math.min(...times) - clock().now();
    if (wait > 0) {
      this.endTimer = clock().setTimeout(() => {
        this.endTimer = null;
        void this.flush().catch((error) => KivoLog.info(`[KivoUpload] endRecordSession flush fail ${error}`));
      }, wait);
    } else {
      void this.flush().catch((error) => KivoLog.info(`[KivoUpload] endRecordSession flush fail ${error}`));
    }
  }

  /** Arms the timer from what the user has stored (after a start-up restore). */
  async resume(): Promise<void> {
    const uid = this.uid;
    this.armEndTimer(await LocalStore.loadPendingSessionEnds(uid), await PendingSessionStarts.load(uid));
  }

  /** One pass at a time; a call during a pass makes exactly one more pass after it. */
  async flush(): Promise<void> {
    if (this.flushRunning) {
      this.flushAgain = true;
      return;
    }
    this.flushRunning = true;
    try {
      do {
        this.flushAgain = false;
        await this.flushOnce();
      } while (this.flushAgain);
    } finally {
      this.flushRunning = false;
    }
  }

  private async flushOnce(): Promise<void> {
    if (this.held) return;
    const uid = this.uid;
    const ends = await LocalStore.loadPendingSessionEnds(uid);
    const starts = await PendingSessionStarts.load(uid);
    if (ends.length === 0 && starts.length === 0) return;
    const now = clock().now();
    // Starts first: a start that succeeds stores its end, which this pass's save keeps.
    const keptStarts = await this.flushStarts(starts, now);
    const keptEnds: PendingSessionEnd[] = [];
    for (const end of ends) {
      if (
        this.held ||
        now < end.nextAttemptAtMs ||
        this.inFlightEnds.has(end.sessionId) ||
        this.posting.has(end.sessionId)
      ) {
        keptEnds.push(end);
        continue;
      }
      const result = await this.postEndSession(end.sessionId, end.recordingEndedAt, end.failStreak);
      if (this.held) {
        keptEnds.push(end);
        continue;
      }
      if (result.ok || !result.retryable) continue;
      const delay = sessionRetryDelayMs(end.failStreak);
      const next = end.copyWith({ failStreak: end.failStreak + 1, nextAttemptAtMs: clock().now() + delay });
      KivoLog.info(
        `[KivoUpload] endRecordSession retryIn=${delay / 1000}s sessionId=${end.sessionId} failStreak=${next.failStreak}`,
      );
      keptEnds.push(next);
    }
    const finalEnds = await this.keepInFlightEnds(uid, ends, keptEnds);
    await LocalStore.savePendingSessionEnds(uid, finalEnds);
    const finalStarts = await this.keepNewStarts(uid, starts, keptStarts);
    await PendingSessionStarts.save(uid, finalStarts);
    this.armEndTimer(finalEnds, finalStarts);
  }

  private async flushStarts(starts: readonly PendingSessionStart[], now: number) {
    const kept: PendingSessionStart[] = [];
    for (const start of starts) {
      if (this.held || now < start.nextAttemptAtMs) {
        kept.push(start);
        continue;
      }
      const began = clock().now();
      const result = await KivoClient.startRecordSession(start.idempotencyKey, start.recordingStartedAt);
      const sessionId = result.ok ? textOf(result.payload.session_id) : "";
      KivoLog.info(
        `[KivoUpload] startRecordSession retry key=${start.idempotencyKey} attempt=${start.failStreak} ` +
          `ok=${result.ok} sessionId=${sessionId} error=${result.errorCode} ${clock().now() - began}ms`,
      );
      if (this.held) {
        kept.push(start);
        continue;
      }
      if (sessionId !== "") {
        try {
          await this.deps.onSessionStarted?.(start, sessionId);
          continue;
        } catch (error) {
          // The entry stays: the same key gives the same session next time, and the hand-over runs again.
          KivoLog.info(`[KivoUpload] startRecordSession adopt fail key=${start.idempotencyKey} ${error}`);
        }
      } else if (!result.ok && !result.retryable) {
        KivoLog.info(
          `[KivoUpload] startRecordSession dropped key=${start.idempotencyKey} error=${result.errorCode}`,
        );
        continue;
      }
      const delay = sessionRetryDelayMs(start.failStreak);
      kept.push(start.copyWith({ failStreak: start.failStreak + 1, nextAttemptAtMs: clock().now() + delay }));
    }
    return kept;
  }

  /**
   * What a pass stores: its own entries except those `endSession` is sending now, then the stored entries
   * of those sessions and of sessions stored while the pass ran, so a pass never overwrites them.
   */
  private async keepInFlightEnds(
    uid: string,
    read: readonly PendingSessionEnd[],
    kept: readonly PendingSessionEnd[],
  ): Promise<PendingSessionEnd[]> {
    const fresh = await LocalStore.loadPendingSessionEnds(uid);
    const readIds = new Set(read.map((e) => e.sessionId));
    return [
      ...kept.filter((e) => !this.inFlightEnds.has(e.sessionId)),
      ...fresh.filter((e) => this.inFlightEnds.has(e.sessionId) || !readIds.has(e.sessionId)),
    ];
  }

  private async keepNewStarts(
    uid: string,
    read: readonly PendingSessionStart[],
    kept: readonly PendingSessionStart[],
  ): Promise<PendingSessionStart[]> {
    const readKeys = new Set(read.map((s) => s.idempotencyKey));
    const fresh = await PendingSessionStarts.load(uid);
    return [...kept, ...fresh.filter((s) => !readKeys.has(s.idempotencyKey))];
  }

  /** Makes every stored end and start due now and sends them (the network came back). */
  async resetBackoff(): Promise<void> {
    const uid = this.uid;
    const ends = await LocalStore.loadPendingSessionEnds(uid);
    const starts = await PendingSessionStarts.load(uid);
    if (ends.length === 0 && starts.length === 0) return;
    if (ends.length > 0) {
      await LocalStore.savePendingSessionEnds(
        uid,
        ends.map((e) => e.copyWith({ failStreak: 0, nextAttemptAtMs: 0 })),
      );
      KivoLog.info(`[KivoUpload] endRecordSession network retry count=${ends.length}`);
    }
    if (starts.length > 0)
      await PendingSessionStarts.save(
        uid,
        starts.map((s) => s.copyWith({ failStreak: 0, nextAttemptAtMs: 0 })),
      );
    await this.flush();
  }

  retryPending() {
    void this.resetBackoff().catch((error) =>
      KivoLog.info(`[KivoUpload] endRecordSession retry fail ${error}`),
    );
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
