/*
 * Checks how device-calendar events become to-do rows and how access is gained before that, from
 * parsing a raw answer up to the connect flow a page starts. The parsing cases are pure: an answer
 * and a fixed time go in, a list or null comes out. The other cases install a test platform before
 * each test and dispose of it afterwards; they set the calendar's status and answers on it, run
 * the real code, then look at table rows, the stored connection, recorded calls or log lines.
 * Platform values must be set before the call under test, because the code reads them while it
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogLines } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import type { PermissionStatus } from "../../platform/permissions.ts";
import { HomeLocalDb } from "../local/home_local_db.ts";
import { LocalStore } from "../store/local_store.ts";
import { CalendarConnectFlow } from "./calendar_connect_flow.ts";
import { requestConnectAccess } from "./connect_access.ts";
import { ConnectEventsSync, readCalendarEvents } from "./connect_events_sync.ts";

/**
 * Months count from zero, so this is 7 March 2026 at 15:00 local time. Local time matters because
 * the expected day texts, such as 2026-03-07, are local days.
 */
const NOW = new Date(2026, 2, 7, 15, 0).getTime();
const NINE = new Date(2026, 2, 7, 9).getTime();

describe("readCalendarEvents", () => {
  // Each row gives a name, the raw answer and the expected events. Null and an empty list must
  // stay distinct: the sync leaves the calendar rows alone on null, but an empty list replaces
  // them with nothing. In the truncation row, an end of NINE + 60000.7 becomes NINE + 60000, while
  // an end equal to the start becomes null because the comparison is strict.
  it.each([
    ["no answer", null, null],
    ["an answer that is not a list", { id: "e" }, []],
    ["elements that are not maps", [1, "x", null, ["id"]], []],
    [
      "a blank or missing id or title",
      [{ id: " ", title: "T" }, { title: "T" }, { id: "e", title: "  " }, { id: "e" }],
      [],
    ],
    [
      "texts trimmed and other values by their text form",
      [{ id: 42, title: "  Lunch ", start: NINE }],
      [{ id: "42", title: "Lunch", start: NINE, allDay: false, end: null }],
    ],
    [
      "a real start truncated toward zero, an end only after the start",
      [
        { id: "a", title: "A", start: NINE + 0.9, end: NINE + 60_000.7 },
        { id: "b", title: "B", start: NINE, end: NINE },
        { id: "c", title: "C", start: NINE, end: "later" },
      ],
      [
        { id: "a", title: "A", start: NINE, allDay: false, end: NINE + 60_000 },
        { id: "b", title: "B", start: NINE, allDay: false, end: null },
        { id: "c", title: "C", start: NINE, allDay: false, end: null },
      ],
    ],
    [
      "no start means now; all-day is true or 1 only",
      [
        { id: "a", title: "A", allDay: true },
        { id: "b", title: "B", allDay: 1, start: "9" },
        { id: "c", title: "C", allDay: "true" },
      ],
      [
        { id: "a", title: "A", start: NOW, allDay: true, end: null },
        { id: "b", title: "B", start: NOW, allDay: true, end: null },
        { id: "c", title: "C", start: NOW, allDay: false, end: null },
      ],
    ],
  ])("%s", (_name, answer, events) => {
    expect(readCalendarEvents(answer, NOW)).toEqual(events);
  });
});

describe("calendar connection", () => {
  let p: TestPlatform;
  let db: HomeLocalDb;
  const uid = "u-cal";

  beforeEach(async () => {
    p = await installTestPlatform();
    // The sync takes both today's date and the fallback start from the platform clock, so the
    // clock has to stand at NOW for the day texts to match.
    p.clock.jumpTo(NOW);
    HomeLocalDb.resetForTests();
    db = await HomeLocalDb.instance();
  });
  afterEach(() => p.dispose());

  // Flattens each row to source:content:day, with a pinned suffix where it applies, so one list
  // comparison covers all four columns.
  const rows = async () =>
    (
      await db.database.query(
        "SELECT content, source, day, pinned FROM home_todo WHERE uid = ? ORDER BY source, content",
        [uid],
      )
    ).map((r) => `${r.source}:${r.content}:${r.day}${r.pinned ? ":pinned" : ""}`);

  async function seed() {
    const insert = (content: string, source: string, day: string, pinned: number) =>
      db.database.execute(
        `INSERT INTO home_todo (uid, note_id, content, source_content, note_title, note_started_at, day,
          sort_order, hidden, pinned, source) VALUES (?, 'sys-calendar', ?, ?, ?, ?, ?, 0, 0, ?, ?)`,
        [uid, content, content, content, NINE, day, pinned, source],
      );
    // Dated the day before, so its removal shows that clearing is not limited to today's rows.
    await insert("old", "calendar", "2026-03-06", 0);
    // The only pinned row; it has to survive every outcome of a sync.
    await insert("kept", "calendar", "2026-03-07", 1);
    await insert("gone", "calendar", "2026-03-07", 0);
    // Expected in no result, even when the reader gives no answer, since the reminder rows are
    // cleared after either branch.
    await insert("remind", "reminder", "2026-03-07", 0);
  }

  // Columns: name, stored connection, system status, reader answer, rows left, and the stored
  // connection afterwards. Only the revoked case changes the connection, from true to false.
  it.each<[string, boolean, PermissionStatus, unknown, string[], boolean]>([
    [
      "connected and granted, events given",
      true,
      "granted",
      [{ id: "new", title: "New", start: NINE }],
      ["calendar:New:2026-03-07", "calendar:kept:2026-03-07:pinned"],
      true,
    ],
    ["connected and granted, an empty list", true, "limited", [], ["calendar:kept:2026-03-07:pinned"], true],
    [
      "connected and granted, no answer: the calendar rows stay",
      true,
      "granted",
      null,
      ["calendar:gone:2026-03-07", "calendar:kept:2026-03-07:pinned", "calendar:old:2026-03-06"],
      true,
    ],
    ["connected but revoked in the system", true, "denied", [], ["calendar:kept:2026-03-07:pinned"], false],
    [
      "not connected",
      false,
      "granted",
      [{ id: "x", title: "X" }],
      ["calendar:kept:2026-03-07:pinned"],
      false,
    ],
  ])("sync: %s", async (_name, connected, status, events, expected, stillConnected) => {
    await seed();
    await LocalStore.setCalendarConnected(connected);
    p.calendar.status = status;
    p.calendar.events = events;
    await ConnectEventsSync.refresh(uid);
    // Sorting copies of both lists the same way keeps the database's collation out of the
    // comparison.
    expect((await rows()).sort()).toEqual([...expected].sort());
    expect(await LocalStore.calendarConnected()).toBe(stillConnected);
    // A sync may only read the access status; the system prompt belongs to the connect flow.
    expect(p.calendar.calls).not.toContain("requestAccess");
  });

  it("keeps the user's edited text when the event's title changes, and logs a failing reader", async () => {
    const lines = await captureLogLines(p.channels);
    await LocalStore.setCalendarConnected(true);
    p.calendar.status = "granted";
    p.calendar.events = [{ id: "e1", title: "Review", start: NINE }];
    await ConnectEventsSync.refresh(uid);
    await db.database.execute("UPDATE home_todo SET content = 'Review slides' WHERE uid = ?", [uid]);
    // The id stays e1 while the title differs, so the row is matched by event and the edited text
    // must win over the new title.
    p.calendar.events = [{ id: "e1", title: "Design review", start: NINE }];
    await ConnectEventsSync.refresh(uid);
    // An Error as the answer makes the reader fail. The sync treats that like no answer, so the
    // edited row remains.
    p.calendar.events = new Error("reader down");
    await ConnectEventsSync.refresh(uid);
    expect(await rows()).toEqual(["calendar:Review slides:2026-03-07"]);
    expect(lines).toContain("[Connect] load calendar failed Error: reader down");
  });

  it("never fails: a database error is logged", async () => {
    const lines = await captureLogLines(p.channels);
    // Closing the database first makes a step inside the sync reject; the promise must still
    // resolve, leaving only a log line.
    await db.database.close();
    await expect(ConnectEventsSync.refresh(uid)).resolves.toBeUndefined();
    expect(lines.some((l) => l.startsWith("[Connect] refresh failed "))).toBe(true);
  });

  // Columns: name, first status, answer to the prompt, queued statuses, result, calls in order,
  // and how often the settings opened.
  it.each<[string, PermissionStatus, PermissionStatus | null, PermissionStatus[], boolean, string[], number]>(
    [
      ["granted at once", "granted", null, [], true, ["accessStatus"], 0],
      ["asked and granted", "undetermined", "granted", [], true, ["accessStatus", "requestAccess"], 0],
      ["asked and refused", "denied", "denied", [], false, ["accessStatus", "requestAccess"], 0],
      [
        "refused for good: the settings open, then granted there",
        "permanentlyDenied",
        null,
        ["permanentlyDenied", "granted"],
        true,
        ["accessStatus", "accessStatus"],
        1,
      ],
      [
        "restricted: the settings open, still restricted",
        "restricted",
        null,
        [],
        false,
        ["accessStatus", "accessStatus"],
        1,
      ],
    ],
  )("requestConnectAccess: %s", async (_name, status, answer, later, granted, calls, settings) => {
    const lines = await captureLogLines(p.channels);
    p.calendar.status = status;
    p.calendar.answer = answer;
    // Queued statuses are used up one per read: permanentlyDenied comes first, then granted once
    // the settings have opened. With an empty queue, both reads give the plain status, as in the
    // restricted case.
    p.calendar.laterStatuses.push(...later);
    expect(await requestConnectAccess()).toBe(granted);
    expect([p.calendar.calls, p.permissions.settingsOpened]).toEqual([calls, settings]);
    expect(lines[0]).toMatch(/^\[Connect\] calendarFullAccess before=/);
  });
});

describe("CalendarConnectFlow", () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = await installTestPlatform();
  });
  afterEach(() => p.dispose());

  it("asks once for two quick taps, stores the choice and reloads the board while shown", async () => {
    p.calendar.answer = "granted";
    const flow = new CalendarConnectFlow();
    let reloads = 0;
    const reload = async () => {
      reloads++;
    };
    // The first call marks the flow as running before its first await, so the second, started in
    // the same turn, gets null without asking for access.
    const [first, second] = await Promise.all([
      flow.connect(reload, () => true),
      flow.connect(reload, () => true),
    ]);
    expect([first, second, reloads, await LocalStore.calendarConnected()]).toEqual([true, null, 1, true]);
    expect(p.calendar.calls.filter((c) => c === "requestAccess")).toHaveLength(1);
    // The page is no longer shown, so the connect goes through but the reload count stays at 1.
    await flow.connect(reload, () => false);
    expect(reloads).toBe(1);
  });

  // A failed reload still yields true, because access was given and stored before it ran; a failed
  // request yields false.
  it.each([
    ["the board reload fails", "granted", true],
    ["the access request fails", null, false],
  ])("is free again when %s", async (_name, answer, outcome) => {
    const lines = await captureLogLines(p.channels);
    const flow = new CalendarConnectFlow();
    // Null marks the case where the request itself rejects, which ends the flow before the reload
    // callback is reached.
    if (answer === null) p.calendar.requestAccess = async () => Promise.reject(new Error("prompt broke"));
    else p.calendar.answer = answer as PermissionStatus;
    const result = await flow.connect(
      async () => {
        throw new Error("database gone");
      },
      () => true,
    );
    expect([result, flow.busy]).toEqual([outcome, false]);
    // Only the prefix is compared, as the two cases log different error messages.
    expect(lines.some((l) => l.startsWith("[Connect] connect failed Error: "))).toBe(true);
  });
});
