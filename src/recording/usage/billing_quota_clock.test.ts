/*
 * Exercises the start gate and the countdown of BillingQuotaClock on a fake clock, with a scripted
 * quota in place of the signed-in user's. The script hands out refresh results in order: each
 * start takes one at once, and the refresh timer takes the next after 600 s. Tests move the clock
 * in steps and compare the recorded callbacks, the spent time and the number of pending timers.
 * The platform is installed anew before each test, so timers that a test leaves running don't
 * disturb the timer counts of a later one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeClock } from "../../../test/support/fake_clock.ts";
import { installTestPlatform } from "../../../test/support/test_platform.ts";
import { SharedInterval } from "../../core/async/shared_interval.ts";
import { BillingQuota } from "../../data/models/billing_quota.ts";
import { BillingQuotaClock, type QuotaSource } from "./billing_quota_clock.ts";

class ScriptedQuota implements QuotaSource {
  quota: BillingQuota | null;
  /** Each refresh takes the next entry: a quota's available ms, or null for a failed refresh. */
  refreshes: (number | null)[] = [];
  refreshCalls = 0;

  constructor(availableMs: number | null) {
    this.quota = availableMs === null ? null : quotaOf(availableMs);
  }

  async ensureQuota() {
    return this.quota;
  }

  async refreshQuota() {
    this.refreshCalls++;
    const next = this.refreshes.shift();
    // A failed refresh leaves the quota as it was, and so does one past the end of the script,
    // where shift gives undefined. The test names both values because 0 is a real amount: an empty
    // quota that was fetched successfully.
    if (next === undefined || next === null) return false;
    this.quota = quotaOf(next);
    return true;
  }
}

function quotaOf(availableMs: number): BillingQuota {
  return BillingQuota.tryParse({ available_ms: availableMs })!;
}

let clock: FakeClock;
beforeEach(async () => {
  clock = (await installTestPlatform()).clock;
});

describe("the start gate's quota test", () => {
  it.each([
    { name: "no quota known", available: null, refreshes: [], allows: true, refreshCalls: 0 },
    { name: "time left", available: 5, refreshes: [], allows: true, refreshCalls: 0 },
    { name: "empty, refresh fails", available: 0, refreshes: [null], allows: false, refreshCalls: 1 },
    {
      name: "empty, still empty after refresh",
      available: 0,
      refreshes: [0],
      allows: false,
      refreshCalls: 1,
    },
    { name: "empty, refilled by refresh", available: 0, refreshes: [1], allows: true, refreshCalls: 1 },
  ])("$name", async ({ available, refreshes, allows, refreshCalls }) => {
    const source = new ScriptedQuota(available);
    // Copied because refreshQuota shifts entries off the array, which would otherwise empty the
    // table's row.
    source.refreshes = [...refreshes];
    expect(await new BillingQuotaClock(() => source).allowsStart()).toBe(allows);
    expect(source.refreshCalls).toBe(refreshCalls);
  });
});

describe("the quota clock", () => {
  // The default script holds one failure, used up by the refresh that start makes at once, so the
  // quota given here stays armed.
  function started(available: number | null, refreshes: (number | null)[] = [null]) {
    const source = new ScriptedQuota(available);
    source.refreshes = refreshes;
    const quotaClock = new BillingQuotaClock(() => source);
    const calls: [number, number][] = [];
    quotaClock.start((a, s) => calls.push([a, s]));
    return { quotaClock, calls, source };
  }

  it("calls back once after 30 ticks of a 30 s quota, not counting ticks while not billable", async () => {
    const { quotaClock, calls } = started(30_000);
    await clock.advance(10_000);
    quotaClock.billable = false;
    await clock.advance(60_000);
    expect(quotaClock.spent).toBe(10_000);
    quotaClock.billable = true;
    // 10,000 ms before the pause and 19,000 after it make 29,000, one tick short of the quota.
    await clock.advance(19_000);
    expect(calls).toEqual([]);
    await clock.advance(1_000);
    expect(calls).toEqual([[30_000, 30_000]]);
    // Ticks go on adding time after the callback, but the finished flag keeps it from being made
    // again.
    await clock.advance(30_000);
    expect(calls).toHaveLength(1);
  });

  it("is re-armed by a successful refresh, which starts the count again", async () => {
    // The null goes to the refresh made by start; the 900,000 waits for the refresh timer, which
    // fires at 15 + 585 = 600 s.
    const { quotaClock, calls } = started(20_000, [null, 900_000]);
    await clock.advance(15_000);
    expect(quotaClock.spent).toBe(15_000);
    await clock.advance(585_000);
    // The 600 s refresh gave 900,000 ms and spent time went back to 0.
    expect(quotaClock.spent).toBe(0);
    // The callback of the small quota was already made at 20 s.
    expect(calls).toEqual([[20_000, 20_000]]);
  });

  it("calls back at once when the armed quota is empty; never without a quota", async () => {
    // No clock step is needed: start itself ends with the check, and 0 spent is not below 0
    // available.
    expect(started(0).calls).toEqual([[0, 0]]);
    const none = started(null);
    await clock.advance(120_000);
    expect(none.calls).toEqual([]);
  });

  it("does nothing after stop, and a new start counts from zero", async () => {
    const { quotaClock, calls } = started(10_000);
    await clock.advance(5_000);
    quotaClock.stop();
    await clock.advance(20_000);
    expect(calls).toEqual([]);
    // The stop dropped the 5 s counted before it. This start reads 10,000 ms from the source
    // again, so 9 s are not enough and the tenth tick makes the callback.
    quotaClock.start((a, s) => calls.push([a, s]));
    await clock.advance(9_000);
    expect(calls).toEqual([]);
    await clock.advance(1_000);
    expect(calls).toEqual([[10_000, 10_000]]);
    // Using up the quota does not end the timers; they run until stop.
    expect(clock.pendingTimers).toBeGreaterThan(0);
    quotaClock.stop();
    expect(clock.pendingTimers).toBe(0);
  });

  it("counts on the seconds it shares with the recording's other once-a-second work, on one timer", async () => {
    const seconds = new SharedInterval(1000);
    const quotaClock = new BillingQuotaClock(() => new ScriptedQuota(10_000), seconds);
    let otherTicks = 0;
    const stopOther = seconds.add(() => otherTicks++);
    quotaClock.start(() => {});
    await clock.advance(3_000);
    expect({ spent: quotaClock.spent, otherTicks }).toEqual({ spent: 3_000, otherTicks: 3 });
    // The shared second and the quota's refresh.
    expect(clock.pendingTimers).toBe(2);
    // Stopping removes only the quota clock's own listener and its refresh timer. The shared
    // second lives on for the other listener and ends when that one leaves too.
    quotaClock.stop();
    await clock.advance(1_000);
    expect(otherTicks).toBe(4);
    stopOther();
    expect(clock.pendingTimers).toBe(0);
  });
});
