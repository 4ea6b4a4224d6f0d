/*
 * Drives the home board's notifier over a SQLite database with a settable clock, a switchable
 * session and a test calendar. Before a test, the platform, the database and a provider container
 * are set up afresh; the notifier itself is built later, when the test calls holder(). Tests then
 * feed it through capture or write rows straight into the database, and read the result back from
 * the published board. Most expectations depend on the local day of the fixed clock and on which
 * of several overlapping reads is the latest.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { homeUser, SwitchableSession, until } from "../../../test/support/home_fixtures.ts";
import { captureLogLines } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { ProviderContainer } from "../../core/state/index.ts";
import { HomeLocalDb } from "../../data/local/home_local_db.ts";
import { KivoNote } from "../../data/models/kivo_note.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { homeBoardProvider } from "./home_board_notifier.ts";

/**
 * Months count from 0, so this is 7 March 2026 at 15:00 local time. Building it from local parts
 * keeps the expected day "2026-03-07" in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 7, 15, 0);
const user = homeUser("u-board");

/**
 * The start is given in local time and sent as a UTC string; both name the same instant, so the
 * note falls on the intended local day once it is read back.
 */
function note(id: string, start: Date, items: Array<[string, string]>): KivoNote {
  return KivoNote.fromJson({
    note_id: id,
    title: `Note ${id}`,
    project_id: "p1",
    started_at: start.toISOString(),
    action_items: items.map(([type, task]) => ({ type, task })),
  });
}

/** A random source that always picks the first of what is left, so the pick is known. */
const firstPick = () => 0;

describe("HomeBoardNotifier over SQLite", () => {
  let p: TestPlatform;
  let container: ProviderContainer;
  let db: HomeLocalDb;

  beforeEach(async () => {
    p = await installTestPlatform();
    p.clock.jumpTo(NOW.getTime());
    HomeLocalDb.resetForTests();
    db = await HomeLocalDb.instance();
    // Set before the container exists, because the session is created when a provider first reads
    // it.
    SwitchableSession.first = user;
    container = new ProviderContainer({
      overrides: [sessionProvider.overrideWith(() => new SwitchableSession())],
    });
  });
  afterEach(async () => {
    container.dispose();
    await p.dispose();
  });

  const board = () => container.read(homeBoardProvider);
  /** The board holder once its first reload (scheduled by its build) has published. */
  const holder = async () => {
    // Reading the notifier runs its build, which schedules the first reload. The random source is
    // replaced right after, before that reload can pick anything.
    const h = container.read(homeBoardProvider.notifier);
    h.random = firstPick;
    // An empty day marks a board that has not been reloaded. Inspirations alone are no sign of
    // that, since refreshInspirations can publish them earlier while the day is still empty.
    await until(() => board().day !== "", "the first reload");
    return h;
  };

  it("a note of yesterday replaces the inspirations and adds no to-do", async () => {
    const h = await holder();
    await h.capture(
      note("old", new Date(2026, 2, 6, 10), [
        ["inspiration", "A"],
        ["inspiration", "B"],
      ]),
    );
    // 23:00 on 6 March is just 16 hours before the clock's time but belongs to another local day,
    // so its two to-dos stay out. Its inspiration still replaces A and B, as inspirations are
    // stored whatever the note's date.
    await h.capture(
      note("y", new Date(2026, 2, 6, 23), [
        ["todo", "Call Ann"],
        ["todo", "Send deck"],
        ["inspiration", "Idea"],
      ]),
    );
    expect(board().inspirations.map((i) => i.suggestion)).toEqual(["Idea"]);
    expect([board().todayTodos, board().day]).toEqual([[], "2026-03-07"]);
  });

  it("a note of today adds its to-dos once, however often it is opened", async () => {
    const h = await holder();
    const today = note("t", new Date(2026, 2, 7, 9), [
      ["todo", "Call Ann"],
      ["todo", "Send deck"],
    ]);
    await h.capture(today);
    // The second capture sends the same two tasks to addTodayTodos again; the list must still hold
    // two rows, not four.
    await h.capture(today);
    expect(board().todayTodos.map((t) => [t.content, t.noteTitle])).toEqual([
      ["Call Ann", "Note t"],
      ["Send deck", "Note t"],
    ]);
  });

  it("picks three of five inspirations once and keeps them until the stored set changes", async () => {
    const h = await holder();
    const five = ["A", "B", "C", "D", "E"].map((t) => ["inspiration", t] as [string, string]);
    let calls = 0;
    // Counting the calls shows whether a pick took place, which equal results alone would not
    // prove.
    h.random = () => {
      calls++;
      return 0.99;
    };
    await h.capture(note("n", NOW, five));
    const picked = board().inspirations.map((i) => i.suggestion);
    expect(picked).toHaveLength(3);
    const callsAfterPick = calls;
    await h.reload();
    await h.reload();
    // Both reloads read the same five rows, so the signature matches and refreshInspirations
    // returns before it reaches the random source. The count therefore stays where the capture
    // left it.
    expect([board().inspirations.map((i) => i.suggestion), calls]).toEqual([picked, callsAfterPick]);
    await h.capture(
      note("m", NOW, [
        ["inspiration", "X"],
        ["inspiration", "Y"],
      ]),
    );
    expect(board().inspirations.map((i) => i.suggestion)).toEqual(["X", "Y"]);
  });

  it("a reload removes sample to-dos and, while not connected, the unpinned calendar ones", async () => {
    // Writes rows directly, past the notifier's own rules. The content joins the note id and the
    // pinned flag, so the pinned calendar row reads "sys-calendar-1" and the unpinned one
    // "sys-calendar-0".
    const insert = (noteId: string, source: string, pinned: number) =>
      db.database.execute(
        `INSERT INTO home_todo (uid, note_id, content, source_content, note_title, note_started_at, day,
          sort_order, hidden, pinned, source) VALUES (?, ?, ?, ?, 'T', ?, '2026-03-07', 0, 0, ?, ?)`,
        [user.uid, noteId, `${noteId}-${pinned}`, `${noteId}-${pinned}`, NOW.getTime(), pinned, source],
      );
    await insert("sample-todo-1", "note", 0);
    await insert("sys-calendar", "calendar", 0);
    await insert("sys-calendar", "calendar", 1);
    await insert("sys-reminder", "reminder", 0);
    await (await holder()).reload();
    // The unpinned reminder row is expected to go too, leaving the pinned calendar row alone.
    expect(board().todayTodos.map((t) => t.content)).toEqual(["sys-calendar-1"]);
    // A reload can run without the user asking for it, so it must not bring up the system's
    // permission request.
    expect(p.calendar.calls).not.toContain("requestAccess");
  });

  it("a connected calendar's events become today's to-dos on reload", async () => {
    // The stored choice and the system's permission are separate settings; both are in place
    // before the holder is built, so its first reload already sees them.
    await LocalStore.setCalendarConnected(true);
    p.calendar.status = "granted";
    p.calendar.events = [
      { id: "e1", title: "Stand-up", start: new Date(2026, 2, 7, 9).getTime(), allDay: 1 },
    ];
    await (await holder()).reload();
    expect(board().todayTodos.map((t) => [t.content, t.source, t.allDay, t.noteId])).toEqual([
      ["Stand-up", "calendar", true, "sys-calendar"],
    ]);
  });

  it("only the newest reload publishes, and a database failure reaches the caller", async () => {
    const h = await holder();
    await h.capture(note("t", new Date(2026, 2, 7, 9), [["todo", "First"]]));
    // Deliberately not awaited: it takes its reload number at once, and the reload started below
    // takes a higher one. If this one is still running by then, it finds its number outdated and
    // leaves the board alone.
    const older = h.reload();
    await db.addTodayTodos(
      { noteId: "t2", startedAt: new Date(2026, 2, 7, 10), projectId: "", displayTitle: "T2" },
      NOW,
      ["Second"],
      user.uid,
    );
    await Promise.all([older, h.reload()]);
    expect(board().todayTodos.map((t) => t.content)).toEqual(["Second", "First"]);

    const lines = await captureLogLines(p.channels);
    await db.database.close();
    // An awaited reload passes the closed database's error on, whereas startReload catches it and
    // writes a log line.
    await expect(h.reload()).rejects.toThrow();
    h.startReload();
    await new Promise((r) => setTimeout(r, 20));
    expect(lines.some((l) => l.startsWith("[HomeBoard] reload failed"))).toBe(true);
  });

  it("an inspiration read of the old user that ends after a user change publishes nothing", async () => {
    const h = await holder();
    await h.capture(note("n", NOW, [["inspiration", "Old user's idea"]]));
    const states: unknown[] = [];
    container.listen(homeBoardProvider, (_p, next) => states.push(next));
    // The stored set has to differ from the last pick. With an unchanged set, refreshInspirations
    // would publish nothing in any case and the user check would go untested.
    await db.saveInspirations("m", "", ["Changed"], user.uid);
    const reading = h.refreshInspirations();
    // The read noted the old user's uid before its first await, so switching here makes the uid
    // comparison fail when the read ends.
    (container.read(sessionProvider.notifier) as SwitchableSession).switchTo(homeUser("u-board-2"));
    await reading;
    expect(states).toEqual([]);
  });
});
