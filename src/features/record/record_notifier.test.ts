/*
 * Drives the real recording controller and manager in a container whose capture engine, chunk
 * writer and quota source are scripted, against a service harness that keeps the analytics events
 * it receives. The tests start recordings through `notifier`, move time with the platform's clock,
 * and compare the controller's state, the chunk writer's log and the received events. The shared
 * variables are set up again before each test, and the container is disposed before the harness
 * closes. Events arrive asynchronously, so tests poll with `eventually` before they look at one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import { receivedEvents } from "../../../devservice/routes/analytics.ts";
import type { FakeChunkWriter } from "../../../test/support/fake_chunk_writer.ts";
import {
  eventually,
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { ScriptedCaptureEngine } from "../../../test/support/scripted_capture_engine.ts";
import { scriptedSessionParts } from "../../../test/support/scripted_record_session.ts";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { ProviderContainer } from "../../core/state/index.ts";
import { BillingQuota } from "../../data/models/billing_quota.ts";
import { recordingActive } from "../../data/recording_active.ts";
import { SessionNotifier, sessionProvider } from "../../data/session/session_notifier.ts";
import { AutoListenSettings, AutoListenStore } from "../../data/store/auto_listen_settings.ts";
import { UserInfo } from "../../data/store/user_info.ts";
import { RecordManager, recordManagerProvider } from "../../recording/engine/record_manager.ts";
import type { RecordEvent } from "../../recording/events/record_events.ts";
import { BillingQuotaClock, type QuotaSource } from "../../recording/usage/billing_quota_clock.ts";
import { RecordNotifier, recordProvider } from "./record_notifier.ts";

/**
 * A session whose user is whatever the static field holds when it is built. The container makes
 * the instance itself, so a test changes the user through the class, and a session that is already
 * built has to be invalidated to pick it up.
 */
class SignedIn extends SessionNotifier {
  static user = new UserInfo({ uid: "u1", token: "tok-1" });
  override build() {
    super.build();
    return SignedIn.user;
  }
}

/**
 * A quota with a scripted refresh: `quota` is the answer now, `refreshTo` the available
 * milliseconds a refresh brings. While `refreshTo` is null, a refresh answers false and leaves
 * `quota` as it was.
 */
class Quota implements QuotaSource {
  quota: BillingQuota | null = null;
  refreshTo: number | null = null;
  async ensureQuota() {
    return this.quota;
  }
  async refreshQuota() {
    if (this.refreshTo === null) return false;
    this.quota = BillingQuota.tryParse({ available_ms: this.refreshTo });
    return true;
  }
}

let h: KivoServiceHarness;
let container: ProviderContainer;
let engine: ScriptedCaptureEngine;
let chunks: FakeChunkWriter;
let quota: Quota;
let notifier: RecordNotifier;

beforeEach(async () => {
  h = await startKivoServiceHarness();
  issueToken(h.service, "u1", "tok-1");
  // Set again for each test, because the signed-out row leaves the static user empty. The uid and
  // token match the ones just issued to the service.
  SignedIn.user = new UserInfo({ uid: "u1", token: "tok-1" });
  engine = new ScriptedCaptureEngine();
  quota = new Quota();
  h.platform.channels
    .on("kivo/record", "presenceStart", () => ({ batteryOpt: "ok" }))
    .on("kivo/device", "noteProcessAlive", () => null);
  for (const m of ["presenceNoteBaseline", "presenceArmCapture", "presenceDisarmCapture", "presenceStop"])
    h.platform.channels.on("kivo/record", m, () => null);
  h.platform.channels.on("kivo/record", "presenceResetClock", () => null).on("kivo/lexo", "stop", () => null);
  container = new ProviderContainer({
    overrides: [
      sessionProvider.overrideWith(() => new SignedIn()),
      recordManagerProvider.overrideWith(
        (ref) =>
          new RecordManager(
            ref,
            scriptedSessionParts(engine, (made) => {
              // The parts hand their writer over here; until they do, `chunks` holds nothing of
              // the current test.
              chunks = made;
            }),
          ),
      ),
      recordProvider.overrideWith(() => new RecordNotifier(new BillingQuotaClock(() => quota))),
    ],
  });
  // Builds the controller up front, since the transcript tests emit events without starting a
  // recording.
  container.read(recordProvider);
  notifier = container.read(recordProvider.notifier);
});
afterEach(async () => {
  container.dispose();
  await h.close();
});

/**
 * Reads anew at each call, so an assertion after an event sees the changed state and not an
 * earlier snapshot.
 */
const state = () => container.read(recordProvider);
/**
 * Flattens a received event to its name and properties, so one `toMatchObject` can check them
 * together.
 */
const events = () =>
  receivedEvents(h.service).map((e) => ({
    name: e.envelope.event_name as string,
    ...(e.envelope.properties as Record<string, unknown>),
  }));
const eventNames = () => events().map((e) => e.name);
/**
 * Puts an event into the manager's own stream as a session would. The result is not awaited, so
 * assertions right after it count on the controller handling the event synchronously.
 */
const emit = (event: RecordEvent) => void container.read(recordManagerProvider).events.emit(event);

describe("the start gate", () => {
  // The rows differ in how far a start gets: signed out or without quota it sends nothing, a
  // refused microphone leaves the click and the permission result, and only the granted row adds
  // the start result.
  it.each([
    {
      name: "signed out",
      setup: () => {
        SignedIn.user = UserInfo.empty;
      },
      gate: "skipped",
      message: "",
      sent: [],
    },
    {
      name: "quota empty after a refresh",
      setup: () => {
        // No time now and none after the refresh, so refreshing cannot rescue the start.
        quota.quota = BillingQuota.tryParse({ available_ms: 0 });
        quota.refreshTo = 0;
      },
      gate: "quotaEmpty",
      message: AppStrings.current().recordQuotaEmpty,
      sent: [],
    },
    {
      name: "microphone refused",
      setup: () => {
        h.platform.permissions.statuses.set("microphone", "undetermined");
        h.platform.permissions.answers.set("microphone", "denied");
      },
      gate: "permissionDenied",
      message: "",
      sent: ["recording_start_click", "recording_permission_result"],
    },
    {
      name: "microphone granted",
      setup: () => {},
      gate: "done",
      message: "",
      sent: ["recording_start_click", "recording_permission_result", "recording_start_result"],
    },
  ])("$name: $gate", async ({ setup, gate, message, sent }) => {
    setup();
    // A session built during `beforeEach` would still hold the signed-in user, so the signed-out
    // row has it built again.
    if (SignedIn.user.uid === "") container.invalidate(sessionProvider);
    expect(await notifier.requestStart()).toBe(gate);
    expect(state().message).toBe(message);
    await h.platform.clock.advance(0);
    // Expected events can be polled for, but their absence cannot: rows that expect none give a
    // stray one 50 ms of real time to arrive.
    if (sent.length > 0) await eventually(() => eventNames().length >= sent.length);
    else await new Promise((r) => setTimeout(r, 50));
    expect(eventNames()).toEqual(sent);
    if (gate === "permissionDenied")
      expect(events().find((e) => e.name === "recording_permission_result")).toMatchObject({
        permission_result: "denied",
      });
  });

  it("a refused microphone asks for no notification permission; a granted one does", async () => {
    h.platform.permissions.statuses.set("microphone", "denied");
    await notifier.requestStart();
    expect(h.platform.permissions.requests).toEqual(["microphone"]);
    h.platform.permissions.statuses.set("microphone", "granted");
    h.platform.permissions.answers.set("notification", "denied");
    expect(await notifier.requestStart()).toBe("done");
    // The list covers both starts: its microphone entry is from the refused one, and the granted
    // one adds only the notification request. A denied notification still ends in `done`.
    expect(h.platform.permissions.requests).toEqual(["microphone", "notification"]);
  });

  it("a second tap while the first start runs is skipped, and one recording starts", async () => {
    // Holds the engine's init open until `release` is called, which keeps the controller in
    // `starting` while the second tap comes.
    const release = engine.holdInit();
    const first = notifier.requestStart();
    await eventually(() => state().starting);
    expect(await notifier.requestStart()).toBe("skipped");
    release();
    expect(await first).toBe("done");
    // The answer `skipped` alone would not show this: the writer's log proves that the second tap
    // opened no session.
    expect(chunks.log.filter((op) => op === "startSession")).toHaveLength(1);
    expect(state()).toMatchObject({ recording: true, starting: false, elapsed: 0 });
    expect(recordingActive()).toBe(true);
  });

  it("a start failing in the engine answers done with the failure text and a failed start event", async () => {
    engine.codes.set("init", 2);
    // `done` means that the gate let the start through, not that a recording runs; the failure
    // shows in the message and in the event.
    expect(await notifier.requestStart()).toBe("done");
    expect(state().message).toMatch(/^Exception: microphone: /);
    expect(state()).toMatchObject({ recording: false, starting: false });
    await eventually(() => events().find((e) => e.name === "recording_start_result"));
    expect(events().find((e) => e.name === "recording_start_result")).toMatchObject({
      result: "fail",
      error_code: "start_failed",
    });
    expect(recordingActive()).toBe(false);
  });
});

describe("stop", () => {
  it("reports the elapsed time from wall time and shows 0 afterwards", async () => {
    await notifier.requestStart();
    // Kept before the stop, which sets `sessionStartMs` back to 0.
    const started = state().sessionStartMs;
    await h.platform.clock.advance(90_000);
    expect(state().elapsed).toBe(90);
    await notifier.stop();
    // The state already reads 0 here, while the events below carry 90, so the duration has to be
    // taken before the reset.
    expect(state()).toMatchObject({ recording: false, elapsed: 0, sessionStartMs: 0 });
    expect(chunks.log.at(-1)).toBe("finishLast");
    await eventually(() => events().find((e) => e.name === "record_stop_result"));
    expect(events().find((e) => e.name === "recording_end_click")).toMatchObject({ duration_sec: 90 });
    expect(events().find((e) => e.name === "record_stop_result")).toMatchObject({
      result: "success",
      stop_type: "manual",
      session_id: "ses-1",
      duration_sec: 90,
    });
    expect(started).toBeGreaterThan(0);
  });

  it("stop while starting does nothing; the forced sign-out shows idle at once and parks the chunk", async () => {
    const release = engine.holdInit();
    const start = notifier.requestStart();
    await eventually(() => state().starting);
    // The stop returns without touching the pending start, which goes on once `release` lets init
    // finish.
    await notifier.stop();
    expect(state().starting).toBe(true);
    release();
    await start;
    // `kicked` is the session's forced sign-out. Once the emit settles the controller must be
    // idle, and the log must end with `parkForKick`, where a manual stop ends with `finishLast`.
    await container.read(sessionProvider.notifier).events.emit("kicked");
    expect(state()).toMatchObject({ recording: false, starting: false, elapsed: 0 });
    expect(chunks.log.at(-1)).toBe("parkForKick");
  });

  // Sign-out and account deletion make the same call; only the forced sign-out goes through
  // `stopForKick`.
  it.each([
    { path: "sign-out", force: () => notifier.stopIfActive() },
    { path: "forced sign-out", force: () => notifier.stopForKick() },
    { path: "account deletion", force: () => notifier.stopIfActive() },
  ])(
    "a $path while the start is pending leaves the controller idle, and the next tap starts anew",
    async (row) => {
      // The 3 s of quota are shorter than the 5 s the clock moves after the stop. A quota clock
      // left running would use them up and leave its message, which the empty `message` below
      // rules out.
      quota.quota = BillingQuota.tryParse({ available_ms: 3_000 });
      const release = engine.holdInit();
      const start = notifier.requestStart();
      await eventually(() => state().starting);
      // Called before `release` but not awaited yet: waiting here could hang on a start that
      // cannot finish while init is held.
      const forced = row.force();
      release();
      await Promise.all([start, forced]);
      // The manager may still be winding down when both promises have settled, so its end is
      // polled for.
      await eventually(() => !container.read(recordManagerProvider).isRunning);
      await h.platform.clock.advance(5_000);
      expect(state()).toMatchObject({ recording: false, starting: false, elapsed: 0, message: "" });
      expect(recordingActive()).toBe(false);
      expect(container.read(recordManagerProvider).isRunning).toBe(false);

      quota.quota = BillingQuota.tryParse({ available_ms: 3_600_000 });
      expect(await notifier.requestStart()).toBe("done");
      expect(state()).toMatchObject({ recording: true, starting: false });
      await h.platform.clock.advance(2_000);
      // Counts from the second start: 2, not the 7 seconds that have passed since the first
      // attempt was stopped.
      expect(state().elapsed).toBe(2);
    },
  );

  it("the quota clock stops the recording once the time is used up", async () => {
    quota.quota = BillingQuota.tryParse({ available_ms: 3_000 });
    await notifier.requestStart();
    await h.platform.clock.advance(3_000);
    // The 3,000 ms are used up by the advance, but the stop it sets off finishes later.
    await eventually(() => !state().recording);
    expect(state().message).toBe(AppStrings.current().recordQuotaEmpty);
    await eventually(() => events().find((e) => e.name === "record_stop_result"));
    // Running out of quota is reported as `auto`, unlike the `manual` of a user's own stop.
    expect(events().find((e) => e.name === "record_stop_result")).toMatchObject({ stop_type: "auto" });
  });
});

describe("summarize and restart", () => {
  it("ends the session for summarizing and listens on in a new one under a new id", async () => {
    await notifier.requestStart();
    const firstId = state().recordingId;
    await notifier.summarizeAndRestart();
    // Nothing to summarize yet: nothing happens.
    expect(chunks.log.filter((op) => op === "finishLast")).toHaveLength(0);
    emit({ type: "summarizable", value: true });
    await notifier.summarizeAndRestart();
    expect(chunks.log.filter((op) => op === "startSession")).toHaveLength(2);
    // Two starts against one finish: the first session has ended and its successor is still open.
    expect(chunks.log.filter((op) => op === "finishLast")).toHaveLength(1);
    expect(state()).toMatchObject({ recording: true, starting: false, canSummarize: false });
    expect(state().recordingId).not.toBe(firstId);
    // Sign-out stops it, forced.
    await notifier.stopIfActive();
    expect(state().recording).toBe(false);
    expect(chunks.log.filter((op) => op === "finishLast")).toHaveLength(2);
  });
});

describe("the recordings' turns", () => {
  it("are a start and a stop each, none for a handed-over session, and a stop for a forced sign-out", async () => {
    const turns: string[] = [];
    // Subscribed before the first start, so that no turn is missed.
    notifier.turns.listen((turn) => turns.push(turn));
    await notifier.requestStart();
    emit({ type: "summarizable", value: true });
    await notifier.summarizeAndRestart();
    // The handover ended one session and began another, yet no turn was added: to a listener the
    // recording simply goes on.
    expect(turns).toEqual(["started"]);
    await notifier.stop();
    await notifier.requestStart();
    await container.read(sessionProvider.notifier).events.emit("kicked");
    expect(turns).toEqual(["started", "stopped", "started", "stopped"]);
  });
});

describe("the end of the auto-listen window", () => {
  // Today at the given local time, 30 s into the minute. With the extra second below, the first
  // row runs from 9:58:31 to 10:00:31 and so passes minute 600, which is 10:00; the last row only
  // gets to 9:51:31.
  const local = (hour: number, minute: number) => {
    const d = new Date(h.platform.clock.now());
    d.setHours(hour, minute, 30, 0);
    return d.getTime();
  };

  it.each([
    { name: "reaching the end minute", from: [9, 58], advanceMs: 120_000, stops: true },
    { name: "a throttled tick that jumps over it", from: [9, 58], jumpTo: [10, 3], stops: true },
    { name: "a check before the end", from: [9, 50], advanceMs: 60_000, stops: false },
  ])("$name", async ({ from, advanceMs, jumpTo, stops }) => {
    const today = new Date(local(12, 0));
    // `getDay` gives 0 for Sunday where the settings take 7; Monday to Saturday are 1 to 6 in
    // both.
    const weekday = today.getDay() === 0 ? 7 : today.getDay();
    await AutoListenStore.save(
      new AutoListenSettings({ enabled: true, weekdays: [weekday], startMinutes: 540, endMinutes: 600 }),
    );
    h.platform.clock.jumpTo(local(from[0]!, from[1]!));
    await notifier.requestStart();
    // Lets a second pass inside the window first, so that the jump from 9:58 to 10:03 skips over
    // the end minute during a running recording.
    await h.platform.clock.advance(1_000);
    if (jumpTo) {
      h.platform.clock.jumpTo(local(jumpTo[0]!, jumpTo[1]!));
      await h.platform.clock.advance(1_000);
    } else await h.platform.clock.advance(advanceMs!);
    // A row that expects no stop has nothing to poll for, so every row waits the same 20 ms of
    // real time.
    await new Promise((r) => setTimeout(r, 20));
    expect(state().recording).toBe(!stops);
  });
});

describe("the live transcript lines", () => {
  // The start defaults to ten times the task id, 30 for task 3 and 40 for task 4, so an asserted
  // start tells which line it came from.
  const line = (type: "temp" | "final", taskId: number, text: string, startTs = taskId * 10) => ({
    type,
    taskId,
    text,
    startTs,
    endTs: startTs + 5,
    language: "en",
  });
  // Packs a line into one string: `T4:hello` is provisional and `F4:hello` is final, both of task
  // 4.
  const texts = () => state().transcript.map((l) => `${l.final ? "F" : "T"}${l.taskId}:${l.text}`);

  // A provisional line lasts until the next one, or until a final line of its own or a later task.
  // In the last row the final of task 5 does not reach the provisional 7, which stays ahead of it;
  // provisional 8 then takes the place of 7, leaving 8 before 5.
  it.each([
    { name: "a blank provisional line changes nothing", events: [line("temp", 1, "   ")], lines: [] },
    {
      name: "two provisional lines leave one, with the start of the first",
      events: [line("temp", 3, "hel"), line("temp", 4, "hello")],
      lines: ["T4:hello"],
      startTs: 30,
    },
    {
      name: "a final line replaces its provisional line, a later final its text",
      events: [line("temp", 4, "hel"), line("final", 4, "hello"), line("final", 4, "hello there")],
      lines: ["F4:hello there"],
    },
    {
      name: "a final line with an empty text keeps the provisional text",
      events: [line("temp", 2, "kept"), line("final", 2, "")],
      lines: ["F2:kept"],
    },
    {
      name: "a final line with no text at all still removes the provisional lines up to its task",
      events: [line("final", 1, "one"), line("temp", 3, "three"), line("final", 4, "  ")],
      lines: ["F1:one"],
    },
    {
      name: "a final of an earlier task goes after a later provisional line, which the next temp replaces",
      events: [line("temp", 7, "seven"), line("final", 5, "five"), line("temp", 8, "eight")],
      lines: ["T8:eight", "F5:five"],
    },
  ])("$name", ({ events: sequence, lines, startTs }) => {
    notifier.prepareRecordingId();
    for (const e of sequence) emit(e);
    expect(texts()).toEqual(lines);
    // Text and task id are those of task 4, but the start stays at the 30 of task 3 and does not
    // move to 40.
    if (startTs !== undefined) expect(state().transcript[0]?.startTs).toBe(startTs);
  });

  it("come from the live-transcription plug-in's own event channel", () => {
    notifier.prepareRecordingId();
    h.platform.channels.emit("kivo/lexo/events", line("temp", 1, "from the plug-in"));
    // A payload that is not a map must neither throw nor add a line.
    h.platform.channels.emit("kivo/lexo/events", "not a map");
    expect(texts()).toEqual(["T1:from the plug-in"]);
  });

  it("is emptied by a cleared live transcript and by a restarted session", () => {
    notifier.prepareRecordingId();
    emit(line("final", 1, "one"));
    emit({ type: "live_transcript_cleared" });
    expect(state().transcript).toEqual([]);
    emit(line("final", 2, "two"));
    emit({ type: "record_session_restarted", sessionStartMs: 0 });
    expect(state()).toMatchObject({ transcript: [], elapsed: 0 });
    // The event carried 0, yet the state holds the clock's current time.
    expect(state().sessionStartMs).toBe(h.platform.clock.now());
  });
});

describe("recording events", () => {
  it("follow the microphone interruption, the disk and what can be summarized", async () => {
    await notifier.requestStart();
    emit({ type: "summarizable", value: true });
    emit({ type: "disk_full" });
    emit({ type: "record_interrupt", error_code: "android_silenced" });
    expect(state()).toMatchObject({ canSummarize: true, diskFull: true, micInterrupted: true });
    expect(notifier.quotaClock.billable).toBe(false);
    emit({ type: "record_interrupt_cleared" });
    expect(state().micInterrupted).toBe(false);
    // The disk is still full at this point, so it is the interruption alone that holds billing
    // back.
    expect(notifier.quotaClock.billable).toBe(true);
    emit({ type: "disk_full_cleared" });
    expect(state().diskFull).toBe(false);
    await notifier.stop();
    // An event that comes in after the stop must not offer a summary for a recording that has
    // ended.
    emit({ type: "summarizable", value: true });
    expect(state().canSummarize).toBe(false);
  });

  it("report the real elapsed time in the interruption events, also in the background", async () => {
    await notifier.requestStart();
    await h.platform.clock.advance(10_000);
    // The 10 s before the pause and the 35 s after it make the 45 that both events report;
    // counting only foreground time would give 10.
    h.platform.lifecycle.moveTo("paused");
    await h.platform.clock.advance(35_000);
    emit({ type: "record_interrupt", error_code: "android_silenced" });
    emit({ type: "record_resume_fail" });
    await eventually(() => events().some((e) => e.name === "record_resume_result"));
    expect(events().find((e) => e.name === "record_interrupt")).toMatchObject({ duration_sec: 45 });
    expect(events().find((e) => e.name === "record_resume_result")).toMatchObject({ duration_sec: 45 });
  });
});
