/*
 * Runs RecordUsageTracker against the Kivo service harness on a fake clock. Tests often write a
 * usage record to the store first and then build a tracker that loads it, as a newly started
 * process would; a second tracker over the same store plays a restart. Results are read from the
 * requests the service received, the record left in the store and, in places, the quota that
 * remains. Faults have to be queued before the call meant to meet them. Work the tracker starts
 * without handing back a promise is awaited by polling with eventually.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import { standInGrantMs } from "../../../devservice/routes/billing.ts";
import {
  eventually,
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { BroadcastStream } from "../../core/async/event_stream.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { LocalStore, RecordingUsageStore } from "../../data/store/local_store.ts";
import { UserInfo } from "../../data/store/user_info.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { RecordUsageTracker, USAGE_SLICE_MS } from "./record_usage_tracker.ts";

let h: KivoServiceHarness;
let sessionId = "";
let network: BroadcastStream<string>;

beforeEach(async () => {
  h = await startKivoServiceHarness();
  issueToken(h.service, "u1", "tok-1");
  await UserManager.instance.save(new UserInfo({ uid: "u1", token: "tok-1" }));
  const started = await KivoClient.startRecordSession("key-1", "2026-03-01T09:00:00.000000+00:00");
  sessionId = String(started.payload.session_id);
  network = new BroadcastStream<string>();
});
afterEach(() => h.close());

/**
 * Lists requests as they arrived, whatever the answer, so a failed attempt and its retry are two
 * entries.
 */
const usageReports = () =>
  h.service.requests
    .filter((r) => r.path === "/v2/recording-usage")
    .map((r) => JSON.parse(r.body.toString("utf8")) as Record<string, unknown>);

/**
 * Ids are numbered per tracker and start at rep-1, which shows whether a retry kept its id or took
 * a new one. Both callbacks are read at call time, so a test can change the user or the session
 * under a running tracker.
 */
function tracker(uid = () => "u1", current = () => sessionId) {
  let n = 0;
  return new RecordUsageTracker({ userId: uid, sessionId: current, newId: () => `rep-${++n}`, network });
}

const stored = (uid = "u1") => LocalStore.loadRecordingUsage(uid);

describe("usage slices and the tail", () => {
  // 1,250,000 ms is 2 × 600,000 + 50,000. The stored session is still the current one, so restore
  // sends only full slices and leaves the rest pending; report then closes the session and sends
  // the rest as an owed report.
  it("reports two ten-minute slices of 20 min 50 s, keeps 50 s, and reports them as the tail at stop", async () => {
    await LocalStore.saveRecordingUsage("u1", new RecordingUsageStore({ pendingMs: 1_250_000, sessionId }));
    const t = tracker();
    await t.restore();
    expect(usageReports().map((r) => r.duration_ms)).toEqual([USAGE_SLICE_MS, USAGE_SLICE_MS]);
    expect(new Set(usageReports().map((r) => r.report_id)).size).toBe(2);
    expect((await stored()).pendingMs).toBe(50_000);
    await t.report();
    expect(usageReports().at(-1)).toMatchObject({ session_id: sessionId, duration_ms: 50_000 });
    expect((await stored()).pendingMs).toBe(0);
    // The service counted all of it against the quota.
    const quota = await KivoClient.billingQuota();
    expect(quota.body.available_ms).toBe(standInGrantMs - 1_250_000);
  });

  it("meters wall time while billable and none while not", async () => {
    const t = tracker();
    await t.setBillable(true);
    await h.platform.clock.advance(30_000);
    // Thirty seconds are too few for the periodic save, so it is this call's flush that writes the
    // full amount. It does so even though no time has passed since the last tick.
    await t.setBillable(false);
    await h.platform.clock.advance(30_000);
    expect(t.pending).toBe(30_000);
    expect((await stored()).pendingMs).toBe(30_000);
    expect(usageReports()).toEqual([]);
  });

  it("counts a slice answered 409 as reported", async () => {
    // The slice reached the service before the process ended, but its answer did not.
    await KivoClient.reportRecordingUsage(
      USAGE_SLICE_MS,
      "2026-03-01T09:10:00.000000+00:00",
      "rep-kept",
      sessionId,
    );
    await LocalStore.saveRecordingUsage(
      "u1",
      new RecordingUsageStore({
        pendingMs: 700_000,
        sessionId,
        reportId: "rep-kept",
        occurredAt: "2026-03-01T09:10:00.000000+00:00",
      }),
    );
    // The record still carries rep-kept, so the slice goes out again under that id. The conflict
    // answer is taken as success: 700,000 − 600,000 leaves 100,000, too little for another slice.
    await tracker().restore();
    expect(usageReports().map((r) => r.report_id)).toEqual(["rep-kept", "rep-kept"]);
    const record = await stored();
    expect(record).toMatchObject({ pendingMs: 100_000, reportId: "", failStreak: 0 });
    expect(h.logs).toContain("[KivoUsage] conflict consume id=rep-kept");
  });

  it("keeps the report id across a restart after a retryable failure, and backs off 30 s", async () => {
    await LocalStore.saveRecordingUsage("u1", new RecordingUsageStore({ pendingMs: 600_000, sessionId }));
    h.service.addFault({ path: "/v2/recording-usage", status: 503, times: 1 });
    await tracker().restore();
    const failed = await stored();
    expect(failed).toMatchObject({ pendingMs: 600_000, reportId: "rep-1", failStreak: 1 });
    // The fake clock has not moved since the failure, so the difference is exactly the first
    // backoff step.
    expect(failed.nextAttemptAtMs - h.platform.clock.now()).toBe(30_000);

    // A new process before the backoff ends sends nothing; after it, the same id.
    const restarted = tracker();
    await restarted.restore();
    expect(usageReports()).toHaveLength(1);
    // The backoff is over at the exact instant stored, not only after it, so a jump of 30,000 ms
    // is enough.
    h.platform.clock.jumpTo(h.platform.clock.now() + 30_000);
    await tracker().restore();
    expect(usageReports().map((r) => r.report_id)).toEqual(["rep-1", "rep-1"]);
    expect(await stored()).toMatchObject({ pendingMs: 0, reportId: "" });
  });

  it("makes a new id after a failure that is not retryable; a reachable network ends the backoff", async () => {
    await LocalStore.saveRecordingUsage("u1", new RecordingUsageStore({ pendingMs: 600_000, sessionId }));
    h.service.addFault({ path: "/v2/recording-usage", status: 400, errorCode: "invalid_request", times: 1 });
    const t = tracker();
    await t.restore();
    expect(await stored()).toMatchObject({ reportId: "", failStreak: 1 });
    // The clock stands still here, so only the network event can lift the backoff. With the
    // refused id cleared, the next attempt draws rep-2.
    network.add("wifi");
    await eventually(() => usageReports().length === 2);
    await eventually(async () => (await stored()).pendingMs === 0);
    expect(usageReports().map((r) => r.report_id)).toEqual(["rep-1", "rep-2"]);
  });

  it("reports time pending for an earlier session to that session once the new session id is known", async () => {
    const earlier = String(
      (await KivoClient.startRecordSession("key-0", "2026-03-01T08:00:00.000000+00:00")).payload.session_id,
    );
    await LocalStore.saveRecordingUsage(
      "u1",
      new RecordingUsageStore({ pendingMs: 400_000, sessionId: earlier }),
    );
    const t = tracker();
    // Loading alone sends nothing, as 400,000 ms is below a slice. The first tick sees that the
    // session id differs, turns that time into an owed report for the earlier session and counts
    // its own second for the new one.
    await t.setBillable(true);
    await h.platform.clock.advance(5_000);
    // Also waits for a report still under way, since tryReport hands back the running task.
    await t.setBillable(false);
    expect(await stored()).toMatchObject({ pendingMs: 5_000, sessionId, owed: [] });
    expect(usageReports()).toEqual([expect.objectContaining({ session_id: earlier, duration_ms: 400_000 })]);
  });

  it("keeps a failed stop's report and sends it again with its id on the meter's schedule", async () => {
    await LocalStore.saveRecordingUsage("u1", new RecordingUsageStore({ pendingMs: 30_000, sessionId }));
    h.service.addFault({ path: "/v2/recording-usage", status: 503, times: 1 });
    const t = tracker();
    await t.report();
    expect(await stored()).toMatchObject({
      pendingMs: 0,
      owed: [{ sessionId, durationMs: 30_000, reportId: "rep-1" }],
    });
    // No metering runs in this test; the retry comes from the timer set when the owed report
    // failed, 30,000 ms earlier.
    await h.platform.clock.advance(30_000);
    await eventually(() => h.logs.some((l) => l.includes("[KivoUsage] owed report ok=true id=rep-1")));
    await eventually(() => t.pending === 0);
    expect((await stored()).owed).toEqual([]);
    expect(usageReports().map((r) => [r.report_id, r.duration_ms])).toEqual([
      ["rep-1", 30_000],
      ["rep-1", 30_000],
    ]);
    // Two requests arrived with the same id, yet the quota fell by 30,000 ms only once.
    const quota = await KivoClient.billingQuota();
    expect(quota.body.available_ms).toBe(standInGrantMs - 30_000);
  });

  it("sends a failed stop's report at the next start with the same id", async () => {
    await LocalStore.saveRecordingUsage("u1", new RecordingUsageStore({ pendingMs: 45_000, sessionId }));
    h.service.addFault({ path: "/v2/recording-usage", status: 0, reset: true, times: 1 });
    await tracker().report();
    h.platform.clock.jumpTo(h.platform.clock.now() + 60_000);
    // An empty current session id plays a start with no recording. The jump of 60 s has already
    // passed the 30 s backoff kept in the record.
    await tracker(undefined, () => "").restore();
    expect(usageReports().map((r) => r.report_id)).toEqual(["rep-1", "rep-1"]);
    expect((await stored()).owed).toEqual([]);
  });

  it("reports the time of a recording cut short by a reload at the next start", async () => {
    // What the meter stored a moment before the page went away; no stop ran.
    await LocalStore.saveRecordingUsage("u1", new RecordingUsageStore({ pendingMs: 65_000, sessionId }));
    // The stored session is not the current one, so restore closes it and sends all 65,000 ms,
    // although that is less than a slice.
    await tracker(undefined, () => "").restore();
    expect(usageReports()).toEqual([expect.objectContaining({ session_id: sessionId, duration_ms: 65_000 })]);
    expect(await stored()).toMatchObject({ pendingMs: 0, owed: [] });
  });
});

describe("a change of the recorded user", () => {
  it("keeps the first user's time under their record and meters the second user's apart", async () => {
    let uid = "u1";
    const t = tracker(() => uid);
    await t.setBillable(true);
    await h.platform.clock.advance(20_000);
    uid = "u2";
    // Written before the clock moves, because the next tick notices the new user and loads this
    // record.
    await LocalStore.saveRecordingUsage(
      "u2",
      new RecordingUsageStore({ pendingMs: 1_000, sessionId: "s-u2" }),
    );
    await h.platform.clock.advance(10_000);
    // The time until the next tick noticed the change still counts for the first user.
    await eventually(async () => (await stored("u1")).pendingMs === 21_000);
    await t.setBillable(false);
    expect((await stored("u1")).pendingMs).toBe(21_000);
    // The second user's record was loaded; the old session id of that record is replaced by the current one.
    const second = await stored("u2");
    expect(second.sessionId).toBe(sessionId);
    // Seconds that pass while the second user's record is being read are not counted, so the exact
    // amount depends on that read. At most nine of the ten ticks are left for this user, and the
    // 1,000 ms stored for s-u2 moved to an owed report.
    expect(second.pendingMs).toBeLessThan(10_000);
  });
});
