/*
 * Runs the timeline lists provider against a local test service, checking both the requests it
 * sends and the lists it publishes. Before each test a new harness, signed-in user and provider
 * container are set up, and the helpers read these shared variables when called. Notes are put
 * into the service, a load or event is triggered through the container, and then the service's
 * request log and the provider's state are compared. Retry delays run on the harness clock, which
 * tests advance by hand, while requests still need real time to arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import { putNote } from "../../../devservice/routes/notes.ts";
import {
  eventually,
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { useTimeZone } from "../../../test/support/time_zones.ts";
import { ProviderContainer } from "../../core/state/index.ts";
import { InspectionNoteStore } from "../../data/kivo/inspection_note_store.ts";
import { kivoContentRevisionProvider } from "../../data/kivo/kivo_content_revision.ts";
import { HomeLocalDb } from "../../data/local/home_local_db.ts";
import { NoteCacheManager } from "../../data/local/note_cache_manager.ts";
import { SessionNotifier, sessionProvider } from "../../data/session/session_notifier.ts";
import { LoginType, UserInfo } from "../../data/store/user_info.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { recordManagerProvider } from "../../recording/engine/record_manager.ts";
import { addDays, type DayKey, dayKeyOf } from "./timeline_day.ts";
import { timelineListsProvider } from "./timeline_lists_notifier.ts";

const uid = "u-timeline";
let h: KivoServiceHarness;
let container: ProviderContainer;
/**
 * Taken from the harness clock in beforeEach, so it is undefined while the test tables are being
 * built.
 */
let today: DayKey;

/** A stand-in note at a local wall time of `day`. */
function serviceNote(noteId: string, day: DayKey, startHour: number, endHour: number, more: object = {}) {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  // Hours past 23 roll over to the next day: an end hour of 25 is 01:00 on the day after.
  const iso = (hour: number) => new Date(y, m - 1, d, hour).toISOString();
  // The extra fields are spread last, so a test can override the version, title or chunk ids given
  // here.
  putNote(h.service, uid, {
    note_id: noteId,
    version: 1,
    title: `Note ${noteId}`,
    summary: "",
    started_at: iso(startHour),
    ended_at: iso(endHour),
    summary_status: "summarized",
    chunk_ids: [],
    ...more,
  });
}

/**
 * Must be assigned before a container first builds the session, because the override below returns
 * it as it is at that moment.
 */
let signedIn: UserInfo;
class SignedIn extends SessionNotifier {
  override build(): UserInfo {
    return signedIn;
  }
}
const newContainer = () =>
  new ProviderContainer({ overrides: [sessionProvider.overrideWith(() => new SignedIn())] });

const holder = () => container.read(timelineListsProvider.notifier);
const lists = () => container.read(timelineListsProvider);
const events = () => container.read(recordManagerProvider).events;
const ids = (day: DayKey) =>
  lists()
    .eventsOn(day)
    .map((e) => e.noteId);
/**
 * Covers the requests since the log was last emptied, with their query strings decoded.
 */
const timelineQueries = () =>
  h.service.requestsTo("GET", "/v3/timeline").map((r) => Object.fromEntries(new URLSearchParams(r.rawQuery)));
const dayQueries = () =>
  h.service
    .requestsTo("GET", "/v3/timeline/days")
    .map((r) => Object.fromEntries(new URLSearchParams(r.rawQuery)));

describe("the timeline lists against the stand-in", () => {
  useTimeZone({ name: "Asia/Shanghai", label: "+08:00", offsetMinutes: 480 });

  beforeEach(async () => {
    // The harness comes first: the token, the notes and today's date are all taken from it.
    h = await startKivoServiceHarness();
    HomeLocalDb.resetForTests();
    NoteCacheManager.resetForTests();
    InspectionNoteStore.resetForTest();
    signedIn = new UserInfo({ uid, token: issueToken(h.service, uid), loginType: LoginType.sms });
    await UserManager.instance.save(signedIn);
    today = dayKeyOf(h.platform.clock.now());
    container = newContainer();
    container.read(timelineListsProvider);
    // Only this test's notes: the stand-in's seeded samples are moved out of the way.
    serviceNote("note_seed_1", "2020-01-01", 9, 10);
    serviceNote("note_seed_2", "2020-01-01", 9, 10);
    // Empties the log in place, so requests made during setup do not count in a test.
    h.service.requests.length = 0;
  });
  afterEach(async () => {
    // The container goes before the service it talks to. It must exist at this point, so a test
    // that disposes its own container has to create another.
    container.dispose();
    await h.close();
  });

  it("asks for the window from local midnight to the exclusive end in the local offset, and fills its days", async () => {
    const day = addDays(today, -10);
    // Runs from 23:00 to 01:00, so it belongs to two days of the window.
    serviceNote("late", addDays(day, -1), 23, 25);
    serviceNote("noon", day, 12, 13);
    await holder().loadWindow(addDays(day, -1), addDays(day, 2));
    const [y, m, d] = addDays(day, -1).split("-");
    const [ey, em, ed] = addDays(day, 2).split("-");
    expect(timelineQueries()).toEqual([
      { start: `${y}-${m}-${d}T00:00:00+08:00`, end: `${ey}-${em}-${ed}T00:00:00+08:00` },
    ]);
    // "noon" is expected ahead of "late" although "late" starts earlier, so a day's list is not in
    // ascending order of start time.
    expect([ids(addDays(day, -1)), ids(day), ids(addDays(day, 1))]).toEqual([["late"], ["noon", "late"], []]);
  });

  it("first shows the cached notes, and an empty answer then empties the window's days", async () => {
    serviceNote("n1", today, 9, 10);
    await holder().loadWindow(today, addDays(today, 1));
    expect(ids(today)).toEqual(["n1"]);
    // Answers one request successfully with no items, which must clear the day, unlike a failed
    // request.
    h.service.addFault({ method: "GET", path: "/v3/timeline", status: 200, body: { items: [] }, times: 1 });
    const seen: string[][] = [];
    // Attached after the first load, so it records what the second load publishes: the cached note
    // first, then the empty answer. Without the cached step the list would hold a single empty
    // entry.
    const stop = container.listen(timelineListsProvider, (_p, next) =>
      seen.push(next.eventsOn(today).map((e) => e.noteId)),
    );
    await holder().loadWindow(today, addDays(today, 1));
    stop();
    expect(seen).toEqual([["n1"], []]);
  });

  it("keeps the days after a failed load and retries once after 3 s; a second failure only logs", async () => {
    serviceNote("n1", today, 9, 10);
    await holder().loadWindow(today, addDays(today, 1));
    // Two faults cover the failing load and its one retry.
    h.service.addFault({ method: "GET", path: "/v3/timeline", status: 503, errorCode: "busy", times: 2 });
    await holder().loadWindow(today, addDays(today, 1));
    expect(ids(today)).toEqual(["n1"]);
    expect(
      h.logs.some(
        (l) => l.includes("[KivoTimeline] list fail keep notes error=") && l.endsWith("retry=true"),
      ),
    ).toBe(true);
    await h.platform.clock.advance(3_000);
    // Three requests: the first good load, the failed one and the retry.
    await eventuallyCalls(3);
    // The request reaches the stand-in before its answer reaches the holder.
    await eventually(() => h.logs.some((l) => l.endsWith("retry=false")));
    // Goes well past another 3 s delay, so a second retry would show up as a fourth request.
    await h.platform.clock.advance(10_000);
    expect(timelineQueries()).toHaveLength(3);
  });

  it("a new window load cancels the pending retry of a failed one", async () => {
    h.service.addFault({ method: "GET", path: "/v3/timeline", status: 503, times: 1 });
    await holder().loadWindow(addDays(today, -3), addDays(today, -1));
    await holder().loadWindow(today, addDays(today, 1));
    // Passes the 3 s at which the failed window would have been retried; the two starts expected
    // below are the two direct loads.
    await h.platform.clock.advance(5_000);
    expect(timelineQueries().map((q) => q.start?.slice(0, 10))).toEqual([addDays(today, -3), today]);
  });

  // Spans are functions because today is not set until beforeEach. The window of last week needs a
  // second request for today; with no window, today is the one request.
  it.each<[string, () => [DayKey, DayKey] | null, number]>([
    ["a window holding today", () => [addDays(today, -1), addDays(today, 1)], 1],
    ["a window of last week", () => [addDays(today, -8), addDays(today, -5)], 2],
    ["no window yet", () => null, 1],
  ])("reloads %s and today only when outside it", async (_name, span, calls) => {
    const w = span();
    if (w) await holder().loadWindow(w[0], w[1]);
    h.service.requests.length = 0;
    await holder().reloadVisibleAndToday();
    const queries = timelineQueries();
    expect(queries).toHaveLength(calls);
    // Today's request is expected last. A window that already holds today starts on the day
    // before, so it is left out of this check.
    if (calls === 2 || !w) expect(queries[queries.length - 1]?.start?.slice(0, 10)).toBe(today);
  });

  it("fetches 100 days of counts in 42-day requests with an exclusive end date and the zone, once", async () => {
    // Today minus 99 up to an exclusive tomorrow makes 100 days, requested as 42, 42 and 16.
    const start = addDays(today, -99);
    serviceNote("first", start, 9, 10);
    // Lies on the border between the first two requests: it is the exclusive end of one and the
    // start of the next, and must be counted once.
    serviceNote("edge", addDays(start, 42), 9, 10);
    await holder().ensureDayMarks(start, addDays(today, 1));
    expect(dayQueries()).toEqual([
      { start_date: start, end_date: addDays(start, 42), timezone: "Asia/Shanghai" },
      { start_date: addDays(start, 42), end_date: addDays(start, 84), timezone: "Asia/Shanghai" },
      { start_date: addDays(start, 84), end_date: addDays(today, 1), timezone: "Asia/Shanghai" },
    ]);
    expect([
      lists().noteCountOn(start),
      lists().noteCountOn(addDays(start, 42)),
      lists().noteCountOn(today),
    ]).toEqual([1, 1, 0]);
    // All these days are counted by now, so the request total stays at 3.
    await holder().ensureDayMarks(start, addDays(today, 1));
    expect(dayQueries()).toHaveLength(3);
  });

  it("refreshes a note by the version rule and only on loaded days", async () => {
    serviceNote("n1", today, 9, 10, { version: 4 });
    await holder().loadWindow(today, addDays(today, 1));
    // The order matters, as each step meets the version left by the one before. Version 3 is
    // refused against the stored 4, the equal 4 replaces it, and 0 replaces whatever is stored.
    // With 0 ahead of 3, the older version would be accepted.
    for (const [version, title, shown] of [
      [3, "older", "Note n1"],
      [4, "equal", "equal"],
      [0, "unknown", "unknown"],
    ] as const) {
      serviceNote("n1", today, 9, 10, { version, title });
      await events().emit({ type: "note_refresh", noteId: "n1" });
      expect(
        lists()
          .eventsOn(today)
          .map((e) => e.title),
      ).toEqual([shown]);
    }
    serviceNote("far", "2021-05-05", 9, 10);
    // Nothing is loaded for 2021, so the refresh may not add a day.
    const before = lists();
    await holder().refreshNote("far");
    expect([...lists().eventsByDay.keys()]).toEqual([...before.eventsByDay.keys()]);
  });

  it("refreshes each note holding a chunk once, and none for an unknown chunk", async () => {
    serviceNote("n1", today, 9, 10, { chunk_ids: ["c1"] });
    serviceNote("n2", today, 11, 12, { chunk_ids: ["c2"] });
    await holder().loadWindow(today, addDays(today, 1));
    h.service.requests.length = 0;
    await events().emit({ type: "chunk_notes_refresh", chunkId: "c1" });
    await events().emit({ type: "chunk_notes_refresh", chunkId: "c9" });
    // "c1" is held by "n1" alone and "c9" by no loaded note, so the two events together lead to
    // one note request.
    expect(h.service.requestsTo("GET", /^\/v3\/notes\//).map((r) => r.path)).toEqual(["/v3/notes/n1"]);
  });

  it("reloads the window and refetches the asked counts once per new content revision", async () => {
    await holder().loadWindow(today, addDays(today, 1));
    // Asks for counts first, since a new revision refetches the counts that were asked for.
    await holder().ensureDayMarks(today, addDays(today, 1));
    h.service.requests.length = 0;
    const revision = container.read(kivoContentRevisionProvider.notifier);
    revision.bump();
    // The bump returns before the reload is done, so the test polls for the day request. The
    // window request must have arrived by then, as it is checked without further waiting.
    await eventuallyDayCalls(1);
    expect(timelineQueries()).toHaveLength(1);
  });

  it("stops listening to the recording events when it is disposed", () => {
    container.read(timelineListsProvider);
    // Kept in a variable because it is read through the container, which is disposed before the
    // second check.
    const stream = events();
    expect([stream.hasListeners("note_refresh"), stream.hasListeners("chunk_notes_refresh")]).toEqual([
      true,
      true,
    ]);
    container.dispose();
    expect([stream.hasListeners("note_refresh"), stream.hasListeners("chunk_notes_refresh")]).toEqual([
      false,
      false,
    ]);
    // Gives afterEach a live container to dispose.
    container = newContainer();
  });
});

async function eventuallyCalls(n: number) {
  // Polls in real time, up to 400 waits of 5 ms or about 2 s, because advancing the harness clock
  // does not wait for a request to arrive. The check afterwards fails on too many requests as well
  // as too few.
  for (let i = 0; i < 400 && timelineQueries().length < n; i++) await new Promise((r) => setTimeout(r, 5));
  expect(timelineQueries()).toHaveLength(n);
}

async function eventuallyDayCalls(n: number) {
  for (let i = 0; i < 400 && dayQueries().length < n; i++) await new Promise((r) => setTimeout(r, 5));
  expect(dayQueries()).toHaveLength(n);
}
