/*
 * Runs the follow-up of stopped recordings against a local service on a controlled clock, from the
 * stop up to the note's notification. Before each test a new harness is started, a user is signed
 * in and the app is put in the background. A typical test scripts the service's next answers, adds
 * a placeholder with `begin` and `bindSession`, and lets `runUntil` drive time until a condition
 * holds. It then looks at the placeholders, the times of the recorded polls, the log lines or the
 * notifications shown. The helpers share the variables below, which are set in `beforeEach`.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import { scriptSessionProcessing } from "../../../devservice/routes/recording_state.ts";
import type { DevFault } from "../../../devservice/server.ts";
import { CountingHttpTransport, runUntil } from "../../../test/support/fake_time_driver.ts";
import {
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { ProviderContainer } from "../../core/state/index.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { kivoContentRevisionProvider } from "../../data/kivo/kivo_content_revision.ts";
import { AppLifecycle } from "../../data/log/app_lifecycle.ts";
import { KivoLocalNotifications } from "../../data/notifications/kivo_local_notifications.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { LoginType, UserInfo } from "../../data/store/user_info.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { httpTransportPort } from "../../platform/http_transport.ts";
import type { AppLifecycleState } from "../../platform/lifecycle.ts";
import { FetchHttpTransport } from "../../platform/web/fetch_http_transport.ts";
import { captureTimeText, RecordChunkItem } from "../../recording/chunks/record_chunk_item.ts";
import { recordManagerProvider } from "../../recording/engine/record_manager.ts";
import { NoteReadyPrompt } from "./note_ready_prompt.ts";
import { summarizingSessionsProvider } from "./summarizing_sessions_notifier.ts";

const uid = "u-summary";
const statusPath = "/v3/sessions/:id/processing-status";
let h: KivoServiceHarness;
let transport: CountingHttpTransport;
let container: ProviderContainer;
let bumps: number;
let refreshed: string[];

const recordings = () => container.read(recordManagerProvider);
/**
 * Sends the event a recording chunk causes when it changes. Nothing is awaited, and tests read the
 * sessions on the very next line, so the placeholders must change before the call returns.
 */
const chunkChanged = (item: RecordChunkItem) =>
  void recordings().events.emit({ type: "chunk_changed", item });

async function startApp() {
  container = new ProviderContainer();
  recordings().events.on("note_refresh", async ({ noteId }) => void refreshed.push(noteId));
  // Starts again at 0 with each app start, while `refreshed` is emptied only in `beforeEach` and
  // so carries over a restart.
  bumps = 0;
  container.listen(kivoContentRevisionProvider, () => {
    bumps += 1;
  });
  container.read(summarizingSessionsProvider);
}

/** A new process: fresh holders and process-wide state, the same device storage and the same stand-in. */
async function restartApp() {
  container.dispose();
  // The set of notes being decided belongs to the module and not to the container, so disposing of
  // the container does not empty it.
  NoteReadyPrompt.resetForTests();
  KivoLocalNotifications.resetForTests();
  await startApp();
}

/**
 * `NoteReadyPrompt` reads the lifecycle state at the moment it decides, so a test has to await
 * this before the answer it wants to influence.
 */
async function inState(state: AppLifecycleState) {
  AppLifecycle.resetForTests();
  h.platform.lifecycle.state = state;
  await AppLifecycle.instance.start();
}

beforeEach(async () => {
  h = await startKivoServiceHarness();
  // The same object is installed for the app and later handed to `runUntil`, so a test that
  // installs another transport would have to pass that one on too.
  transport = new CountingHttpTransport(new FetchHttpTransport());
  httpTransportPort.install(transport);
  const token = issueToken(h.service, uid);
  await UserManager.instance.save(new UserInfo({ uid, token, loginType: LoginType.sms }));
  refreshed = [];
  // In the foreground, or with no known state, no notification is shown, so the tests start from
  // "paused" and switch only where the foreground is the subject.
  await inState("paused");
  await startApp();
});
afterEach(async () => {
  container.dispose();
  NoteReadyPrompt.resetForTests();
  KivoLocalNotifications.resetForTests();
  AppLifecycle.resetForTests();
  await h.close();
});

const holder = () => container.read(summarizingSessionsProvider.notifier);
const sessions = () => container.read(summarizingSessionsProvider);
const polls = (sessionId: string) =>
  h.service.requestsTo("GET", new RegExp(`^/v3/sessions/${sessionId}/processing-status$`)).map((r) => r.atMs);
const logged = (line: string) => h.logs.includes(line);
/**
 * The waits between neighbouring times: [1_000, 6_000] gives [5_000], and a single time gives [].
 * A list of n gaps therefore stands for n + 1 polls.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

/** A recording session the stand-in started and ended. */
async function endedSession(): Promise<string> {
  const now = h.platform.clock.now();
  const started = await KivoClient.startRecordSession(randomUUID(), captureTimeText(now - 60_000));
  const id = String(started.payload.session_id);
  await KivoClient.endRecordSession(id, captureTimeText(now));
  return id;
}

/**
 * An answer for a single poll, so a script of two answers serves two polls in a row. `fields` is
 * spread last and can replace the defaults, as `ready` does with `terminal`.
 */
const answer = (fields: Record<string, unknown>): DevFault => ({
  method: "GET",
  path: statusPath,
  status: 200,
  body: { data: { terminal: false, note_ids: [], ...fields } },
  times: 1,
});
const ready = (noteIds: string[]) => answer({ state: "completed", terminal: true, note_ids: noteIds });

/** A recording stops with the given answers scripted, and time runs until `done` holds. */
async function stopAndFollow(script: DevFault[], done: () => boolean | Promise<boolean>, sessionId?: string) {
  const id = sessionId ?? (await endedSession());
  // Scripted before `bindSession`, so that the first poll already meets the first answer.
  for (const fault of script) h.service.addFault(fault);
  // The same 60 s span that `endedSession` reports to the service.
  const start = h.platform.clock.now() - 60_000;
  holder().begin("rec-1", start, start + 60_000);
  holder().bindSession("rec-1", id);
  await runUntil(h.platform.clock, transport, done);
  return id;
}

function isPolling(sessionId: string): boolean {
  // The cast goes round the compiler's check of the private field, so renaming `polling` in the
  // notifier would break this only at run time.
  return (holder() as unknown as { polling: Set<string> }).polling.has(sessionId);
}

describe("following a stopped recording until its notes exist", () => {
  // `kept` is the state left on the placeholder, or null when the placeholder is gone; `gaps` are
  // the waits between polls in milliseconds; `bumps` counts the changes of the content revision.
  it.each<[string, DevFault[], { kept: string | null; gaps: number[]; bumps: number }]>([
    [
      "ready after the recommended wait",
      [answer({ state: "transcribing", recommended_poll_after_seconds: 5 }), ready(["note_seed_1"])],
      { kept: null, gaps: [5_000], bumps: 1 },
    ],
    [
      "a recommended wait of 0 waits 60 s",
      [answer({ state: "summarizing", recommended_poll_after_seconds: 0 }), ready([])],
      { kept: null, gaps: [60_000], bumps: 1 },
    ],
    [
      "failed: the placeholder stays with its failed status",
      [answer({ state: "failed", terminal: true, error_code: "processing_failed" })],
      { kept: "failed", gaps: [], bumps: 1 },
    ],
    [
      "a retryable failure waits its retry-after",
      [{ method: "GET", path: statusPath, status: 503, retryAfter: "7", times: 1 }, ready([])],
      { kept: null, gaps: [7_000], bumps: 1 },
    ],
    [
      "a failure without retry-after waits 60 s",
      [{ method: "GET", path: statusPath, status: 500, times: 1 }, ready([])],
      { kept: null, gaps: [60_000], bumps: 1 },
    ],
    [
      "401 ends the follow-up",
      [{ method: "GET", path: statusPath, status: 401, errorCode: "unauthorized", times: 1 }],
      { kept: null, gaps: [], bumps: 1 },
    ],
    [
      "device_revoked ends the follow-up",
      [{ method: "GET", path: statusPath, status: 403, errorCode: "device_revoked", times: 1 }],
      { kept: null, gaps: [], bumps: 1 },
    ],
  ])("%s", async (_name, script, want) => {
    // Made here and not inside `stopAndFollow`, because the stop condition needs the id before
    // that call returns.
    const id = await endedSession();
    // Both halves are needed: the count tells that the last expected poll has arrived, and
    // `isPolling` that its answer has been dealt with. For gaps of [5_000] the count has to reach
    // 2.
    await stopAndFollow(script, () => polls(id).length > want.gaps.length && !isPolling(id), id);
    expect(gaps(polls(id))).toEqual(want.gaps);
    expect(sessions().map((s) => s.processingStatus?.state ?? "none")).toEqual(want.kept ? [want.kept] : []);
    expect(bumps).toBe(want.bumps);
    // Nothing more is asked once the follow-up ended.
    await h.platform.clock.advance(300_000);
    // The 300 s just advanced are five times the longest wait in the table, so a follow-up still
    // running would have polled again.
    expect(polls(id)).toHaveLength(want.gaps.length + 1);
  });

  it("ends the follow-up of a session the service does not know (404) without a notification", async () => {
    // No answer is scripted, so the 404 comes from the service itself, which never issued this id.
    await stopAndFollow([], () => sessions().length === 0, "ses_unknown");
    expect(polls("ses_unknown")).toHaveLength(1);
    expect(h.platform.notifications.shown).toEqual([]);
  });

  it("follows the stand-in's own processing through to a session without content", async () => {
    scriptSessionProcessing(h.service, ["transcribing", "no_content"]);
    const marked: string[] = [];
    // The mock replaces the real method, so this test covers the call and its moment, not what
    // happens to the stored chunks.
    vi.spyOn(recordings(), "markSessionNoContent").mockImplementation(async (id) => {
      marked.push(id);
      // The chunks are marked before the placeholder goes.
      expect(sessions()).toHaveLength(1);
    });
    const id = await stopAndFollow([], () => sessions().length === 0);
    expect(marked).toEqual([id]);
    // Two scripted states make two polls and so a single gap.
    expect(gaps(polls(id))).toEqual([5_000]);
  });

  it("keeps a failed session's placeholders as failed slots without a retry", async () => {
    const id = await endedSession();
    h.service.addFault(answer({ state: "failed", terminal: true }));
    const start = Date.UTC(2026, 5, 10, 10);
    holder().begin("rec-1", start, start + 1_800_000);
    holder().bindSession("rec-1", id);
    await runUntil(h.platform.clock, transport, () => sessions()[0]?.failed === true);
    // No events are passed and no chunk is waiting, so the one slot is the gap over the full 30
    // minutes, turned into a failed slot.
    const [slot] = sessions()[0]!.visibleEvents([]);
    expect(slot).toMatchObject({ isFailed: true, canRetry: false, summaryStatus: "summary_failed" });
    expect([slot!.startMs, slot!.endMs]).toEqual([start, start + 1_800_000]);
  });

  it("refreshes each named note on the timeline before it is offered for the notification", async () => {
    await stopAndFollow([ready(["note_seed_1", "note_seed_2"])], () => sessions().length === 0);
    expect(refreshed).toEqual(["note_seed_1", "note_seed_2"]);
    // The decision about a note needs its own fetch and store access and may still be running when
    // the placeholder is gone, so the notifications are waited for separately.
    await runUntil(h.platform.clock, transport, () => h.platform.notifications.shown.length === 2);
  });
});

describe("placeholders", () => {
  it("are added at stop and replaced under the same key, never for a start of 0", () => {
    holder().begin("a", 1_000, 500);
    holder().begin("b", 2_000, 3_000);
    // The second `begin` for "a" drops the first entry and adds the new one at the end, which is
    // why "b" comes first below. The start of 0 and the empty key after it add nothing.
    holder().begin("a", 4_000, 5_000);
    holder().begin("c", 0, 5_000);
    holder().begin("", 1_000, 5_000);
    expect(sessions().map((s) => [s.localKey, s.startMs, s.endMs])).toEqual([
      ["b", 2_000, 3_000],
      ["a", 4_000, 5_000],
    ]);
    // An end before the start is raised to the start: 500 becomes 1_000.
    holder().begin("d", 1_000, 500);
    expect(sessions().at(-1)?.endMs).toBe(1_000);
  });

  it("go when their stop returned no session", () => {
    holder().begin("a", 1_000, 2_000);
    holder().bindSession("a", "");
    expect(sessions()).toEqual([]);
  });

  it("of one session under two keys merge, with no chunk twice", async () => {
    const id = await endedSession();
    // The answer leaves the session unfinished with a wait of 600 s, so no poll takes the
    // placeholder away during the test.
    h.service.addFault(answer({ state: "transcribing", recommended_poll_after_seconds: 600 }));
    const chunk = (clientChunkId: string, chunkId: string) =>
      new RecordChunkItem({
        sessionId: id,
        clientChunkId,
        chunkId,
        stage: "completed",
        captureStartedAt: captureTimeText(1_000_000),
        captureEndedAt: captureTimeText(1_010_000),
      });
    holder().begin("a", 1_000, 2_000);
    holder().bindSession("a", id);
    chunkChanged(chunk("c1", "k1"));
    holder().begin("b", 1_500, 3_000);
    // Sent again while "b" exists but has no session yet. Binding "b" then leaves one placeholder,
    // under the key bound last, and c1 is in its list once although it was announced twice.
    chunkChanged(chunk("c1", "k1"));
    holder().bindSession("b", id);
    expect(sessions().map((s) => s.localKey)).toEqual(["b"]);
    expect(sessions()[0]!.awaiting.map((c) => c.clientChunkId)).toEqual(["c1"]);
  });

  // Without a stored end, the start plus the duration gives it: 1_000_000 + 20_000 = 1_020_000.
  // With neither, the chunk is left out of the awaited list altogether and not kept with an empty
  // span.
  it.each([
    ["its capture end", { captureEndedAt: captureTimeText(1_010_000) }, [1_000_000, 1_010_000]],
    [
      "its duration when no end is stored",
      { captureEndedAt: "", durationMs: 20_000 },
      [1_000_000, 1_020_000],
    ],
    ["nothing without a span", { captureEndedAt: "", durationMs: 0 }, null],
  ] as const)("take a completed chunk's awaited span from %s", async (_name, fields, span) => {
    const id = await endedSession();
    h.service.addFault(answer({ state: "transcribing", recommended_poll_after_seconds: 600 }));
    holder().begin("a", 1_000, 2_000);
    holder().bindSession("a", id);
    chunkChanged(
      new RecordChunkItem({
        sessionId: id,
        clientChunkId: "c1",
        stage: "completed",
        captureStartedAt: captureTimeText(1_000_000),
        ...fields,
      }),
    );
    const awaited = sessions()[0]!.awaiting.map((c) => [c.startMs, c.endMs]);
    expect(awaited).toEqual(span ? [span] : []);
  });

  it("are woken, not polled twice, by a second bind of the same session", async () => {
    const id = await endedSession();
    h.service.addFault(answer({ state: "transcribing", recommended_poll_after_seconds: 600 }));
    // One answer for each of the two expected polls. Both ask for 600 s, so a second poll that
    // comes earlier can only be due to the second bind.
    h.service.addFault(answer({ state: "transcribing", recommended_poll_after_seconds: 600 }));
    holder().begin("a", 1_000, 2_000);
    holder().bindSession("a", id);
    await runUntil(h.platform.clock, transport, () => sessions()[0]?.processingStatus !== null);
    holder().bindSession("a", id);
    await runUntil(h.platform.clock, transport, () => polls(id).length === 2);
    // A gap of 0 means that the clock did not move between the polls: the bind cut the wait short.
    expect(gaps(polls(id))).toEqual([0]);
  });

  it("of a session that had ended come back when one of its chunks is sent again", async () => {
    const id = await stopAndFollow([ready([])], () => sessions().length === 0);
    h.service.addFault(answer({ state: "transcribing", recommended_poll_after_seconds: 600 }));
    // The event carries the session id but no local key, yet the placeholder has to come back
    // under its earlier key, "rec-1".
    chunkChanged(new RecordChunkItem({ sessionId: id, stage: "uploaded" }));
    expect(sessions().map((s) => s.localKey)).toEqual(["rec-1"]);
    await runUntil(h.platform.clock, transport, () => polls(id).length === 2);
  });
});

describe("a ready note's notification", () => {
  it("is shown once, in the background, and never again after a restart", async () => {
    const id = await stopAndFollow([ready(["note_seed_1"])], () => sessions().length === 0);
    await runUntil(h.platform.clock, transport, () => h.platform.notifications.shown.length === 1);
    expect(h.platform.notifications.shown[0]).toMatchObject({
      title: "Stand-in sample note 1",
      channelId: "kivo_note_ready",
      payload: "note:note_seed_1",
    });
    expect(h.platform.notifications.channels).toEqual([
      { id: "kivo_note_ready", name: "Notes", importance: "high" },
    ]);

    await restartApp();
    // The start-up restore picks the session up again, and the service names the same note.
    h.service.addFault(ready(["note_seed_1"]));
    // `watch` needs only the session id, as no recording was stopped since the restart and there
    // is no placeholder to bind.
    holder().watch(id);
    // A skipped note leaves no notification to wait for, so the log line marks the end of the
    // decision.
    await runUntil(h.platform.clock, transport, () =>
      logged("[NoteReady] skip already notified noteId=note_seed_1"),
    );
    // The stored mark is checked before the note is fetched, so the second round adds no request
    // and the total stays at 1.
    expect(h.service.requestsTo("GET", /^\/v3\/notes\//)).toHaveLength(1);
    expect(h.platform.notifications.shown).toHaveLength(1);
  });

  it("is never shown for a note that became ready while the app was in front", async () => {
    await inState("resumed");
    await stopAndFollow([ready(["note_seed_1"])], () => sessions().length === 0);
    await runUntil(h.platform.clock, transport, () =>
      logged("[NoteReady] skip foreground noteId=note_seed_1"),
    );
    // Naming the note again in the background shows that the foreground decision was stored;
    // without the mark, this second answer would lead to a notification.
    await inState("paused");
    h.service.addFault(ready(["note_seed_1"]));
    // The service never issued this id; the scripted answer is given for whatever session the path
    // names.
    holder().watch("ses_again");
    await runUntil(h.platform.clock, transport, () =>
      logged("[NoteReady] skip already notified noteId=note_seed_1"),
    );
    expect(h.platform.notifications.shown).toEqual([]);
  });

  it("waits while the note is not summarized yet and is shown at a later answer", async () => {
    // Only the first fetch of the note gets this unfinished summary. It returns without storing a
    // mark, so the second poll answer leads to another fetch, this time answered by the service's
    // own note.
    h.service.addFault({
      method: "GET",
      path: "/v3/notes/:id",
      status: 200,
      body: { data: { note_id: "note_seed_1", summary_status: "summarizing" } },
      times: 1,
    });
    await stopAndFollow(
      [
        answer({ state: "summarizing", note_ids: ["note_seed_1"], recommended_poll_after_seconds: 5 }),
        ready(["note_seed_1"]),
      ],
      () => sessions().length === 0,
    );
    await runUntil(h.platform.clock, transport, () => h.platform.notifications.shown.length === 1);
    expect(h.service.requestsTo("GET", /^\/v3\/notes\//)).toHaveLength(2);
  });

  it("is stored as decided but not shown when the note-ready switch is off", async () => {
    await LocalStore.setNoteReadyReminderEnabled(false);
    await stopAndFollow([ready(["note_seed_1"])], () => sessions().length === 0);
    // The mark is written as the last step of a decision, after the place where a notification
    // would be shown, so once it is there the empty list below is final.
    await runUntil(h.platform.clock, transport, async () => LocalStore.hasNoteReadyNotified("note_seed_1"));
    expect(h.platform.notifications.shown).toEqual([]);
  });

  it("is decided once when two answers name the note at the same time", async () => {
    // The first call puts the id into the in-flight set before its first await, so the second
    // finds it there and returns without a fetch.
    await Promise.all([NoteReadyPrompt.consider("note_seed_1"), NoteReadyPrompt.consider("note_seed_1")]);
    expect(h.service.requestsTo("GET", /^\/v3\/notes\//)).toHaveLength(1);
    expect(h.platform.notifications.shown).toHaveLength(1);
  });

  it("stays undecided when the note cannot be fetched", async () => {
    h.service.addFault({ method: "GET", path: "/v3/notes/:id", status: 503, times: 1 });
    await NoteReadyPrompt.consider("note_seed_1");
    expect(await LocalStore.hasNoteReadyNotified("note_seed_1")).toBe(false);
    // The 503 was used up by the first call, so this one gets the note and announces it. A mark
    // stored after the failure would have silenced it for good.
    await NoteReadyPrompt.consider("note_seed_1");
    expect(h.platform.notifications.shown).toHaveLength(1);
  });
});
