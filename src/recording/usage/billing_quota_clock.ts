import { SharedInterval } from "../../core/async/shared_interval.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import type { BillingQuota } from "../../data/models/billing_quota.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { clock, type TimerHandle } from "../../platform/clock.ts";

/** What the quota clock reads of the signed-in user's quota. */
export interface QuotaSource {
  ensureQuota(): Promise<BillingQuota | null>;
  readonly quota: BillingQuota | null;
  /** Whether a fresh quota was fetched. */
  refreshQuota(): Promise<boolean>;
}

/** The signed-in user's quota, fetched from the service. */
function signedInQuota(): QuotaSource {
  const users = UserManager.instance;
  return {
    ensureQuota: () => users.ensureQuota(),
    get quota() {
      return users.quota;
    },
    refreshQuota: () => users.refreshQuota(KivoClient.billingQuota),
  };
}

const TICK_MS = 1000;
const REFRESH_MS = 600_000;

type QuotaSpentCallback = (availableMs: number, spentMs: number) => void;

/**
 * Counts the running recording's time against the quota's available milliseconds and calls back once when
 * it is used up. Each refresh re-arms it, since the service's amount already holds the reported usage.
 */
export class BillingQuotaClock {
  /** Cleared while another app holds the microphone. */
  billable = true;
  private availableMs: number | null = null;
  private spentMs = 0;
  private generation = 0;
  private running = false;
  private finished = false;
  private onSpent: QuotaSpentCallback | null = null;
  private stopTick: (() => void) | null = null;
  private refreshTimer: TimerHandle | null = null;
  private readonly quotas: () => QuotaSource;
  /** The recording's seconds, which its other once-a-second work shares. */
  private readonly seconds: SharedInterval;

  constructor(quotas: () => QuotaSource = signedInQuota, seconds = new SharedInterval(TICK_MS)) {
    this.quotas = quotas;
    this.seconds = seconds;
  }

  get spent(): number {
    return this.spentMs;
  }

  /** The start gate's quota test: an unknown quota allows; an empty one is refreshed once. */
  async allowsStart(): Promise<boolean> {
    const source = this.quotas();
    const quota = await source.ensureQuota();
    if (!quota || quota.availableMs > 0) return true;
    const refreshed = await source.refreshQuota();
    const fresh = source.quota;
    return refreshed && fresh !== null && fresh.availableMs >= 1;
  }

  start(onSpent: QuotaSpentCallback) {
    const generation = ++this.generation;
    this.cancelTimers();
    this.running = true;
    this.billable = true;
    this.finished = false;
    this.onSpent = onSpent;
    this.arm();
    this.stopTick = this.seconds.add(() => this.onTick(generation));
    this.refreshTimer = clock().setInterval(() => void this.refresh(generation), REFRESH_MS);
    void this.refresh(generation);
    this.finishIfSpent();
  }

  stop() {
    this.generation++;
    this.running = false;
    this.billable = true;
    this.finished = false;
    this.onSpent = null;
    this.cancelTimers();
    this.availableMs = null;
    this.spentMs = 0;
  }

  private arm() {
    const quota = this.quotas().quota;
    this.availableMs = quota ? quota.availableMs : null;
    this.spentMs = 0;
  }

  /** Counts at most one second per tick, however long a hidden page's timer was held back. */
  private onTick(generation: number) {
    if (generation !== this.generation || !this.running || !this.billable || this.availableMs === null)
      return;
    this.spentMs += TICK_MS;
    this.finishIfSpent();
  }

  private async refresh(generation: number) {
    let ok = false;
    try {
      ok = await this.quotas().refreshQuota();
    } catch {
      ok = false;
    }
    if (!ok || generation !== this.generation || !this.running) return;
    this.arm();
    this.finishIfSpent();
  }

  private finishIfSpent() {
    if (this.availableMs === null || this.finished || !this.running) return;
    if (this.spentMs < this.availableMs) return;
    this.finished = true;
    this.onSpent?.(this.availableMs, this.spentMs);
  }

  private cancelTimers() {
    this.stopTick?.();
    clock().clearTimer(this.refreshTimer);
    this.stopTick = null;
    this.refreshTimer = null;
  }
}
