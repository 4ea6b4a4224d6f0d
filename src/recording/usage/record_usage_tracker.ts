import { SharedInterval } from "../../core/async/shared_interval.ts";
import { generateUuid } from "../../core/ids/generate_uuid.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { KivoTimeFormat } from "../../data/models/kivo_time_format.ts";
import { AppNetwork } from "../../data/net/app_network.ts";
import type { KivoResult } from "../../data/net/kivo_result.ts";
import { NetRetryBackoff } from "../../data/net/net_retry_backoff.ts";
import { LocalStore, type OwedUsageReport, RecordingUsageStore } from "../../data/store/local_store.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { clock, type TimerHandle } from "../../platform/clock.ts";

/** Usage is reported in slices of exactly ten minutes, plus the remainder at stop. */
export const USAGE_SLICE_MS = 600_000;
const METER_MS = 1000;
const PERSIST_GAP_MS = 59_999;

type UsageReporter = (
  durationMs: number,
  occurredAt: string,
  reportId: string,
  sessionId: string,
) => Promise<KivoResult>;

interface RecordUsageTrackerOptions {
  userId: () => string;
  sessionId: () => string;
  report?: UsageReporter;
  newId?: () => string;
  /** Network-type changes; AppNetwork's by default. */
  network?: { listen(onEvent: (type: string) => void): () => void };
  /** The recording's seconds, which its other once-a-second work shares; a timer of its own by default. */
  seconds?: SharedInterval | undefined;
}

function alreadyCounted(result: KivoResult): boolean {
  return result.errorCode === "idempotency_conflict" || result.httpCode === 409;
}

/**
 * Meters the billable time of each service session and reports it in ten-minute slices with an id that is
 * kept, also across restarts, until the service has counted the slice. The record in memory belongs to one
 * user: when the recorded user changes, that user's time is persisted under their own id and the new user's
 * record is loaded, so no time is ever reported for someone else.
 */
export class RecordUsageTracker {
  private readonly uid: () => string;
  private readonly currentSessionId: () => string;
  private readonly send: UsageReporter;
  private readonly newId: () => string;
  private pendingMs = 0;
  private sessionId = "";
  private reportId = "";
  private occurredAt = "";
  private failStreak = 0;
  private nextAttemptAtMs = 0;
  private lastTick = 0;
  private lastPersist = 0;
  private billable = false;
  private loaded = false;
  /** The user whose record is in memory. */
  private loadedUid = "";
  private loading: Promise<void> | null = null;
  private reportTask: Promise<void> | null = null;
  private readonly seconds: SharedInterval;
  private stopMeter: (() => void) | null = null;
  /** Reports of ended sessions (a stop's tail, time cut short by a reload) still to be counted. */
  private owed: OwedUsageReport[] = [];
  private retryTimer: TimerHandle | null = null;

  constructor(options: RecordUsageTrackerOptions) {
    this.uid = options.userId;
    this.currentSessionId = options.sessionId;
    this.send = options.report ?? KivoClient.reportRecordingUsage;
    this.newId = options.newId ?? generateUuid;
    this.seconds = options.seconds ?? new SharedInterval(METER_MS);
    const network = options.network ?? AppNetwork.instance.changes;
    network.listen((type) => this.onNetwork(type));
  }

  get isBillable(): boolean {
    return this.billable;
  }

  get pending(): number {
    return this.pendingMs;
  }

  async setBillable(on: boolean): Promise<void> {
    this.flush(!on);
    this.billable = on;
    this.lastTick = clock().now();
    this.stopMeter?.();
    this.stopMeter = null;
    if (on) {
      await this.startMetering();
      return;
    }
    KivoLog.info(
      `[KivoUsage] billable=false pendingMs=${this.pendingMs} session=${this.sessionId} uid=${this.uid()}`,
    );
    await this.ensureLoaded();
    await this.tryReport();
  }

  async ensureBillable(): Promise<void> {
    if (!this.billable) await this.setBillable(true);
  }

  /**
   * After a stop: the session's time (its slices and the remainder below one) becomes owed reports, each
   * with an id kept until the service counted it; a failed one goes again on the meter's schedule and at
   * the next start.
   */
  async report(): Promise<void> {
    await this.ensureLoaded();
    if (this.sessionId === "") this.sessionId = this.currentSessionId();
    this.closeSession();
    await this.persist();
    await this.tryReport();
  }

  /** Start-up: the stored record, the time of a recording cut short (reported now), then full slices. */
  async restore(): Promise<void> {
    await this.ensureLoaded();
    if (!this.billable && this.sessionId !== "" && this.sessionId !== this.currentSessionId()) {
      this.closeSession();
      await this.persist();
    }
    await this.tryReport();
  }

  /** Moves the record session's pending time into owed reports: ten-minute slices, then the remainder. */
  private closeSession() {
    const sessionId = this.sessionId;
    if (sessionId === "" || this.pendingMs <= 0) return;
    let left = this.pendingMs;
    const now = KivoTimeFormat.rfc3339Capture(new Date(clock().now()));
    // A slice already sent once keeps its id and time, so the service counts it once.
    let reportId = this.reportId;
    let occurredAt = this.occurredAt;
    while (left > 0) {
      const durationMs = Math.min(left, USAGE_SLICE_MS);
      this.owed.push({
        sessionId,
        durationMs,
        reportId: reportId || this.newId(),
        occurredAt: occurredAt || now,
      });
      reportId = "";
      occurredAt = "";
      left -= durationMs;
    }
    KivoLog.info(
      `[KivoUsage] session closed session=${sessionId} pendingMs=${this.pendingMs} owed=${this.owed.length}`,
    );
    this.pendingMs = 0;
    this.reportId = "";
    this.occurredAt = "";
  }

  private async startMetering() {
    await this.ensureLoaded();
    if (!this.billable) return;
    this.stopMeter?.();
    this.stopMeter = this.seconds.add(() => {
      this.flush();
      void this.tryReport();
    });
    KivoLog.info(
      `[KivoUsage] billable=true pendingMs=${this.pendingMs} session=${this.sessionId} uid=${this.uid()}`,
    );
    await this.tryReport();
  }

  /** Adds the wall time since the last tick to the pending time of the record's session. */
  private flush(persistNow = false) {
    if (!this.billable || !this.loaded || this.loadedUid === "") return;
    if (this.uid() !== this.loadedUid) {
      this.switchUser();
      return;
    }
    const now = clock().now();
    const elapsed = now - this.lastTick;
    this.lastTick = now;
    // A pause right after a tick still writes the record, or up to a minute of time would live only here.
    if (elapsed <= 0) {
      if (persistNow) void this.persist();
      return;
    }
    let persist = persistNow;
    const current = this.currentSessionId();
    if (current !== "" && this.sessionId !== "" && current !== this.sessionId) {
      // Time still pending for an earlier session is owed to that session, not lost.
      this.closeSession();
      this.sessionId = current;
      persist = true;
      void this.tryReport();
    } else if (current !== "" && this.sessionId === "") {
      this.sessionId = current;
      persist = true;
    }
    this.pendingMs += elapsed;
    if (persist || now - this.lastPersist > PERSIST_GAP_MS) void this.persist();
  }

  /** Keeps the previous user's metered time under their own record, then reads the new user's. */
  private switchUser() {
    const previous = this.loadedUid;
    const now = clock().now();
    if (this.billable) this.pendingMs += Math.max(0, now - this.lastTick);
    this.lastTick = now;
    void this.persist();
    KivoLog.info(`[KivoUsage] user changed from=${previous} to=${this.uid()} pendingMs=${this.pendingMs}`);
    this.loaded = false;
    this.loadedUid = "";
    this.pendingMs = 0;
    this.sessionId = "";
    this.owed = [];
    this.clearInFlightReport();
    void this.ensureLoaded();
  }

  private persist(): Promise<void> {
    const uid = this.loadedUid;
    if (uid === "") return Promise.resolve();
    this.lastPersist = clock().now();
    return LocalStore.saveRecordingUsage(
      uid,
      new RecordingUsageStore({
        pendingMs: this.pendingMs,
        sessionId: this.sessionId,
        reportId: this.reportId,
        occurredAt: this.occurredAt,
        failStreak: this.failStreak,
        nextAttemptAtMs: this.nextAttemptAtMs,
        owed: this.owed,
      }),
    ).catch((error: unknown) => KivoLog.info(`[KivoUsage] persist fail ${error}`));
  }

  private async ensureLoaded(): Promise<void> {
    if (this.loaded && this.uid() !== this.loadedUid) this.switchUser();
    while (!this.loaded) {
      this.loading ??= this.load().finally(() => {
        this.loading = null;
      });
      await this.loading;
    }
  }

  private async load() {
    const uid = this.uid();
    if (uid === "") {
      this.loaded = true;
      this.loadedUid = "";
      return;
    }
    const record = await LocalStore.loadRecordingUsage(uid);
    if (this.uid() !== uid) return; // the user changed while reading: read again for the new one
    this.pendingMs = Math.max(0, record.pendingMs);
    this.failStreak = Math.max(0, record.failStreak);
    this.nextAttemptAtMs = Math.max(0, record.nextAttemptAtMs);
    this.sessionId = record.sessionId;
    this.reportId = record.reportId;
    this.occurredAt = record.occurredAt;
    this.owed = [...record.owed];
    this.loaded = true;
    this.loadedUid = uid;
    this.lastPersist = clock().now();
    this.lastTick = clock().now();
    KivoLog.info(`[KivoUsage] loaded uid=${uid} pendingMs=${this.pendingMs} session=${this.sessionId}`);
  }

  private tryReport(): Promise<void> {
    if (this.reportTask) return this.reportTask;
    if (!this.loaded || this.loadedUid === "" || this.uid() !== this.loadedUid || this.backoffActive())
      return Promise.resolve();
    const task = (async () => {
      if (!(await this.reportOwed())) return;
      while (await this.reportSlice()) {}
    })().finally(() => {
      if (this.reportTask === task) this.reportTask = null;
    });
    this.reportTask = task;
    return task;
  }

  private async reportSlice(): Promise<boolean> {
    const uid = this.loadedUid;
    const sessionId = this.sessionId || this.currentSessionId();
    if (sessionId === "" || this.pendingMs < USAGE_SLICE_MS || this.backoffActive()) return false;
    if (uid === "" || this.uid() !== uid) return false;
    if (this.sessionId === "") this.sessionId = sessionId;
    if (this.reportId === "") {
      this.reportId = this.newId();
      this.occurredAt = KivoTimeFormat.rfc3339Capture(new Date(clock().now()));
    }
    const id = this.reportId;
    const result = await this.send(USAGE_SLICE_MS, this.occurredAt, id, sessionId);
    KivoLog.info(
      `[KivoUsage] report ok=${result.ok} id=${id} session=${sessionId} pendingMs=${this.pendingMs} error=${result.errorCode} http=${result.httpCode} trace=${result.traceId}`,
    );
    if (uid !== this.loadedUid) return false;
    if (!result.ok && !alreadyCounted(result)) {
      if (!result.retryable) {
        KivoLog.info(`[KivoUsage] not retryable id=${id} error=${result.errorCode}`);
        this.reportId = "";
        this.occurredAt = "";
      }
      this.failStreak += 1;
      const wait = NetRetryBackoff.delayFor(this.failStreak);
      this.nextAttemptAtMs = clock().now() + wait;
      await this.persist();
      KivoLog.info(
        `[KivoUsage] report failed keep pendingMs=${this.pendingMs} id=${id} retryIn=${wait / 1000}s failStreak=${this.failStreak}`,
      );
      return false;
    }
    if (!result.ok) KivoLog.info(`[KivoUsage] conflict consume id=${id}`);
    this.pendingMs = Math.max(0, this.pendingMs - USAGE_SLICE_MS);
    this.clearInFlightReport();
    await this.persist();
    return this.pendingMs >= USAGE_SLICE_MS;
  }

  /** Sends the owed reports, oldest first; gives whether all of them were counted. */
  private async reportOwed(): Promise<boolean> {
    const uid = this.loadedUid;
    while (this.owed.length > 0) {
      if (uid === "" || this.uid() !== uid || this.backoffActive()) return false;
      const owed = this.owed[0]!;
      const result = await this.send(owed.durationMs, owed.occurredAt, owed.reportId, owed.sessionId);
      KivoLog.info(
        `[KivoUsage] owed report ok=${result.ok} id=${owed.reportId} session=${owed.sessionId} durationMs=${owed.durationMs} error=${result.errorCode} http=${result.httpCode}`,
      );
      if (uid !== this.loadedUid || this.owed[0] !== owed) return false;
      if (!result.ok && !alreadyCounted(result)) {
        // Not counted when refused for good: the next try is a new report.
        if (!result.retryable) this.owed[0] = { ...owed, reportId: this.newId() };
        await this.backOff();
        return false;
      }
      this.owed.shift();
      this.failStreak = 0;
      this.nextAttemptAtMs = 0;
      await this.persist();
    }
    return true;
  }

  /** One more failure: the next attempt waits, and a timer makes it also while nothing is metered. */
  private async backOff() {
    this.failStreak += 1;
    const wait = NetRetryBackoff.delayFor(this.failStreak);
    this.nextAttemptAtMs = clock().now() + wait;
    await this.persist();
    clock().clearTimer(this.retryTimer);
    this.retryTimer = clock().setTimeout(() => void this.tryReport(), wait);
    KivoLog.info(`[KivoUsage] report failed retryIn=${wait / 1000}s failStreak=${this.failStreak}`);
  }

  private backoffActive(): boolean {
    return clock().now() < this.nextAttemptAtMs;
  }

  private clearInFlightReport() {
    this.reportId = "";
    this.occurredAt = "";
    this.failStreak = 0;
    this.nextAttemptAtMs = 0;
  }

  private onNetwork(type: string) {
    if (type === "none") return;
    void this.resetBackoff();
  }

  private async resetBackoff() {
    await this.ensureLoaded();
    this.failStreak = 0;
    this.nextAttemptAtMs = 0;
    KivoLog.info(`[KivoUsage] network reset backoff pendingMs=${this.pendingMs}`);
    await this.persist();
    await this.tryReport();
  }
}
