/*
 * Runs HomeLocalDb against the real SQL of the test platform, first for to-dos and inspirations,
 * then for files SQLite cannot read. The first group works on an explicitly opened path and checks
 * stored rows with plain SQL, because the public readers filter and reorder what is stored. The
 * second group plants a damaged image at the path instance() uses before calling it, then follows
 * the recovery through captured log lines. A fresh platform is installed before a test and
 * disposed after it, so rows, files and the clock do not leak between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogLines } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { joinPath } from "../../platform/app_fs.ts";
import { isUnreadableFile, SqlError, sqlDbPort } from "../../platform/sql_db.ts";
import { HOME_DB_FILE, HomeLocalDb, type HomeSystemTodo, type HomeTodoNote } from "./home_local_db.ts";

/**
 * Months count from 0 in the Date constructor, so 2 is March. The time is local, as the day string
 * below is, which keeps the two on the same day in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 7, 15, 0);
const TODAY = "2026-03-07";

/**
 * The extra fields are spread last, so a test can override a default such as projectId, even with
 * null.
 */
function note(noteId: string, startedAt: Date | null, extra: Partial<HomeTodoNote> = {}): HomeTodoNote {
  return { noteId, startedAt, projectId: "p1", displayTitle: `Title of ${noteId}`, ...extra };
}

/**
 * Starts at 09:00 local time on the day of NOW. start is passed as epoch milliseconds, the form
 * the sync entries use, not as a Date.
 */
function event(id: string, title: string, extra: Partial<HomeSystemTodo> = {}): HomeSystemTodo {
  return { id, title, start: new Date(2026, 2, 7, 9).getTime(), allDay: false, end: null, ...extra };
}

describe("HomeLocalDb to-dos and inspirations", () => {
  let p: TestPlatform;
  let home: HomeLocalDb;

  beforeEach(async () => {
    p = await installTestPlatform();
    home = await HomeLocalDb.openAt("/documents/home.db");
  });
  afterEach(() => p.dispose());

  // Ordering by id gives insertion order. Hidden rows and rows of other days are included, unlike
  // in todayTodos, so a test sees what was really stored.
  const rows = (uid = "u1") =>
    home.database.query(
      "SELECT note_id, content, note_title, sort_order, day, project_id, pinned FROM home_todo WHERE uid = ? ORDER BY id",
      [uid],
    );

  describe("addTodayTodos", () => {
    // The second "Call Ann" of the first call is skipped because a task joins the stored set as
    // soon as it is inserted. The second call finds a highest order of 1, skips "Send deck" and
    // gives "Book room" order 2.
    it("adds each new task once, after the note's highest sort order, and keeps stored ones", async () => {
      const n = note("n1", new Date(2026, 2, 7, 9, 30));
      await home.addTodayTodos(n, NOW, ["Call Ann", "Send deck", "Call Ann"], "u1");
      await home.addTodayTodos(n, NOW, ["Send deck", "Book room"], "u1");
      expect((await rows()).map((r) => [r.content, r.sort_order, r.note_title])).toEqual([
        ["Call Ann", 0, "Title of n1"],
        ["Send deck", 1, "Title of n1"],
        ["Book room", 2, "Title of n1"],
      ]);
    });

    // The second call finds the row of "A" and reuses its title for "B", so "Renamed" is stored
    // nowhere. Start and project go the other way: both rows take the new values, and a null
    // project becomes an empty string.
    it("keeps the stored title and moves the note's rows to its new start and project", async () => {
      await home.addTodayTodos(note("n1", new Date(2026, 2, 7, 1)), NOW, ["A"], "u1");
      const renamed = note("n1", new Date(2026, 2, 7, 11), { displayTitle: "Renamed", projectId: null });
      await home.addTodayTodos(renamed, NOW, ["B"], "u1");
      const stored = await home.database.query(
        "SELECT note_title, note_started_at, project_id FROM home_todo",
      );
      expect(stored).toEqual(
        ["A", "B"].map(() => ({
          note_title: "Title of n1",
          note_started_at: new Date(2026, 2, 7, 11).getTime(),
          project_id: "",
        })),
      );
    });

    // These are the three early returns. The start at 23:59 on the 6th is only about 15 hours
    // before NOW, which shows that the calendar day decides and not the elapsed time.
    it.each([
      ["no tasks", note("n1", new Date(2026, 2, 7, 9)), []],
      ["no start", note("n1", null), ["A"]],
      ["a start yesterday", note("n1", new Date(2026, 2, 6, 23, 59)), ["A"]],
    ])("adds nothing for %s", async (_name, n, tasks) => {
      await home.addTodayTodos(n, NOW, tasks, "u1");
      expect(await rows()).toEqual([]);
    });
  });

  describe("todayTodos", () => {
    it("gives today's visible rows and pinned rows of any day, pinned first", async () => {
      // Rows are written with SQL because HomeLocalDb has no method that pins or hides a to-do.
      // Keys left out of extra mean not started, order 0, visible, unpinned and no pin time.
      const insert = (noteId: string, content: string, day: string, extra: Record<string, number | null>) =>
        home.database.execute(
          `INSERT INTO home_todo (uid, note_id, content, source_content, note_title, note_started_at, day,
            sort_order, hidden, pinned, pinned_at) VALUES ('u1', ?, ?, ?, 'T', ?, ?, ?, ?, ?, ?)`,
          [
            noteId,
            content,
            content,
            extra.started ?? 0,
            day,
            extra.order ?? 0,
            extra.hidden ?? 0,
            extra.pinned ?? 0,
            extra.pinnedAt ?? null,
          ],
        );
      await insert("old", "old pinned early", "2026-03-01", { pinned: 1, pinnedAt: 10 });
      await insert("old", "old pinned late", "2026-03-02", { pinned: 1, pinnedAt: 20, order: 1 });
      await insert("old", "old unpinned", "2026-03-01", {});
      await insert("a", "a second", TODAY, { started: 100, order: 1 });
      await insert("a", "a first", TODAY, { started: 100, order: 0 });
      await insert("b", "newer note", TODAY, { started: 200 });
      await insert("b", "hidden", TODAY, { started: 200, hidden: 1 });
      const today = await home.todayTodos("u1", NOW);
      // Pin time 20 comes before 10, then start 200 before 100, then sort order 0 before 1. "old
      // unpinned" is absent because of its day and "hidden" because of its flag.
      expect(today.map((t) => t.content)).toEqual([
        "old pinned late",
        "old pinned early",
        "newer note",
        "a first",
        "a second",
      ]);
      expect(today[0]).toMatchObject({
        pinned: true,
        pinnedAt: 20,
        source: "note",
        allDay: false,
        endedAt: null,
      });
      expect(await home.todayTodos("u2", NOW)).toEqual([]);
    });
  });

  describe("replaceSystemTodos", () => {
    it("inserts, updates and removes the day's rows of one source", async () => {
      await home.replaceSystemTodos(
        TODAY,
        [event("e1", "Standup"), event("e2", "Lunch", { allDay: true, end: 99 }), event("e3", "Gone")],
        "sys-calendar",
        "calendar",
        "u1",
      );
      // A user edit of e1's text and a pin of e3 survive the next sync.
      await home.database.execute("UPDATE home_todo SET content = 'My standup' WHERE source_content = 'e1'");
      await home.database.execute("UPDATE home_todo SET pinned = 1 WHERE source_content = 'e3'");
      // The text of e1 now differs from its stored title "Standup", so it counts as edited: the
      // text stays and only the title follows the event. For e2 text and title were still equal,
      // so both change, and its all-day flag and end are reset too. e3 is no longer among the
      // entries, but its pin keeps it.
      await home.replaceSystemTodos(
        TODAY,
        [event("e1", "Daily standup"), event("e2", "Team lunch")],
        "sys-calendar",
        "calendar",
        "u1",
      );
      expect(
        await home.database.query(
          "SELECT source_content, content, note_title, all_day, ended_at, pinned FROM home_todo ORDER BY id",
        ),
      ).toEqual([
        {
          source_content: "e1",
          content: "My standup",
          note_title: "Daily standup",
          all_day: 0,
          ended_at: null,
          pinned: 0,
        },
        {
          source_content: "e2",
          content: "Team lunch",
          note_title: "Team lunch",
          all_day: 0,
          ended_at: null,
          pinned: 0,
        },
        { source_content: "e3", content: "Gone", note_title: "Gone", all_day: 0, ended_at: null, pinned: 1 },
      ]);
      // An empty list still counts as a full sync result: e1 and e2 go, while the pinned e3 stays.
      await home.replaceSystemTodos(TODAY, [], "sys-calendar", "calendar", "u1");
      expect((await rows()).map((r) => r.content)).toEqual(["Gone"]);
    });

    // Both users hold an entry with the id "old", and the reminder shares its note id with the
    // calendar rows. Only the filter on uid and source keeps the last sync from removing them.
    it("drops unpinned rows of other days and leaves other sources and users alone", async () => {
      await home.replaceSystemTodos(
        "2026-03-06",
        [event("old", "Yesterday")],
        "sys-calendar",
        "calendar",
        "u1",
      );
      await home.replaceSystemTodos("2026-03-06", [event("r", "Reminder")], "sys-calendar", "reminder", "u1");
      await home.replaceSystemTodos(
        "2026-03-06",
        [event("old", "Other user")],
        "sys-calendar",
        "calendar",
        "u2",
      );
      await home.addTodayTodos(note("n1", new Date(2026, 2, 7, 9)), NOW, ["Task"], "u1");
      // This sync is for another day than the stored calendar row of u1, so that row is deleted
      // although its id is not among the entries.
      await home.replaceSystemTodos(TODAY, [event("e1", "Today")], "sys-calendar", "calendar", "u1");
      expect((await rows()).map((r) => [r.content, r.day])).toEqual([
        ["Reminder", "2026-03-06"],
        ["Task", TODAY],
        ["Today", TODAY],
      ]);
      expect((await rows("u2")).map((r) => r.content)).toEqual(["Other user"]);
    });
  });

  it("clears unpinned rows of one source and the sample to-dos", async () => {
    await home.replaceSystemTodos(
      TODAY,
      [event("a", "A"), event("b", "B")],
      "sys-calendar",
      "calendar",
      "u1",
    );
    await home.database.execute("UPDATE home_todo SET pinned = 1 WHERE source_content = 'b'");
    await home.addTodayTodos(note("sample-todo-1", new Date(2026, 2, 7, 9)), NOW, ["Sample"], "u1");
    await home.addTodayTodos(note("sample_note_1", new Date(2026, 2, 7, 9)), NOW, ["Kept"], "u1");
    await home.clearUnpinnedSystemTodos("u1", "calendar");
    await home.removeSampleTodos("u1");
    // "A" fell to the source clearing and "Sample" to the sample clearing. "B" is left because it
    // is pinned, and "Kept" because it is neither a calendar row nor a sample.
    expect((await rows()).map((r) => r.content)).toEqual(["B", "Kept"]);
  });

  describe("inspirations", () => {
    it("replaces the user's inspirations by the last note's, and an empty list keeps them", async () => {
      await home.saveInspirations("n1", "p1", ["Old idea"], "u1");
      await home.saveInspirations("n2", "p2", ["Walk", "Read"], "u1");
      await home.saveInspirations("n3", "p3", [], "u1");
      await home.saveInspirations("n9", "", ["Someone else's"], "u2");
      // The ids start at 2 because "Old idea" had taken id 1 and ids of deleted rows are not given
      // out again. The empty third call deleted nothing, and saving for u2 did not touch the rows
      // of u1.
      expect(await home.inspirations("u1")).toEqual([
        { id: 2, suggestion: "Walk", sourceNoteId: "n2", projectId: "p2" },
        { id: 3, suggestion: "Read", sourceNoteId: "n2", projectId: "p2" },
      ]);
      // DISTINCT must give a single row, since the save time is read once for the whole list and
      // not per suggestion.
      expect(
        await home.database.query("SELECT DISTINCT saved_at FROM home_inspiration WHERE uid = 'u1'"),
      ).toEqual([{ saved_at: p.clock.now() }]);
    });

    it("skips empty suggestions and orders by sort order, then id", async () => {
      // Direct inserts are needed here, because saveInspirations numbers suggestions by their
      // place in the list. The rows go in out of order, and the empty one would come first if it
      // were not filtered out.
      for (const [s, order] of [
        ["second", 1],
        ["", 0],
        ["first", 0],
      ] as const)
        await home.database.execute(
          `INSERT INTO home_inspiration (uid, suggestion, source_note_id, sort_order, saved_at)
           VALUES ('u1', ?, 'n', ?, 0)`,
          [s, order],
        );
      expect((await home.inspirations("u1")).map((i) => i.suggestion)).toEqual(["first", "second"]);
    });
  });
});

describe("HomeLocalDb over a file SQLite cannot read", () => {
  let p: TestPlatform;
  let log: string[];
  beforeEach(async () => {
    p = await installTestPlatform();
    log = await captureLogLines(p.channels);
    // The shared promise lives in the module and outlasts a test. Without this reset, instance()
    // could return a database opened on the platform of an earlier test.
    HomeLocalDb.resetForTests();
  });
  afterEach(() => p.dispose());

  // Writes 200 rows of 400 characters, about 80,000 bytes of text, so that the file spans many
  // pages, and then keeps about half of it. An export of 102,400 bytes, for example, would be cut
  // to 100 * 512 = 51,200. The header survives, but pages it counts on are gone.
  async function truncatedImage(): Promise<Uint8Array> {
    const full = await HomeLocalDb.openAt("/documents/source.db");
    await full.database.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200) " +
        "INSERT INTO home_inspiration (uid, suggestion, source_note_id, sort_order, saved_at) " +
        "SELECT 'u' || i, printf('%.400c', 'x'), 'n' || i, 0, 1 FROM n",
    );
    const bytes = await full.database.exportBytes();
    await full.database.close();
    return bytes.slice(0, Math.floor(bytes.length / 1024) * 512);
  }

  // The images are given as functions because the table is built while tests are collected, before
  // beforeEach has installed the platform that truncatedImage needs.
  it.each<[string, () => Promise<Uint8Array>]>([
    ["not a database", async () => new TextEncoder().encode("plain text, no database here ".repeat(64))],
    ["a truncated database", truncatedImage],
  ])("%s is moved aside and a fresh database serves the board", async (_name, image) => {
    const path = joinPath(p.fs.rootPath("documents"), HOME_DB_FILE);
    // The image must be in place before the first instance() call, since that call opens the file
    // and starts the recovery.
    await p.sql.importBytes(path, await image());
    const home = await HomeLocalDb.instance();
    await home.saveInspirations("n1", "p1", ["Write it down"], "u1");
    expect((await home.inspirations("u1")).map((i) => i.suggestion)).toEqual(["Write it down"]);
    const line = log.find((l) => l.startsWith("[HomeLocalDb] unreadable database moved aside to "));
    // The digits are the clock value appended to the file name. Either SQLite code is accepted,
    // since the two images fail in different ways.
    expect(line).toMatch(/to kivo_home\.db\.damaged-\d+ error=SqlError: SQLITE_(NOTADB|CORRUPT)/);
    // The damaged file is kept beside it, still unreadable.
    const aside = `${p.fs.rootPath("documents")}/${/to (\S+) /.exec(line!)![1]}`;
    // Opening the file raises nothing by itself; the error appears at the first statement that has
    // to read it.
    const kept = await p.sql.open(aside);
    await expect(kept.query("PRAGMA user_version")).rejects.toSatisfy(isUnreadableFile);
  });

  // The first page (header and schema) reads fine, so the open succeeds; the damage shows at a later statement.
  it.each<[string, (page: number, bytes: Uint8Array) => void]>([
    ["zeroed", (_page, bytes) => bytes.fill(0)],
    [
      "garbled",
      (page, bytes) => {
        // Mixes offset and page number so that pages differ from one another, and keeps the low
        // byte. On page 1, offset 0 gives 7, offset 1 gives 38, and offset 9 gives 286, which is
        // cut to 30.
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + page * 7) & 0xff;
      },
    ],
  ])(
    "a database whose later pages are %s is moved aside at the statement that finds it",
    async (_name, damage) => {
      const full = await HomeLocalDb.openAt("/documents/source.db");
      // Gives u1 a stored suggestion, so that the empty list expected further down can only come
      // from a fresh database.
      await full.saveInspirations("n0", "p0", ["Old idea"], "u1");
      await full.database.execute(
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200) " +
          "INSERT INTO home_inspiration (uid, suggestion, source_note_id, sort_order, saved_at) " +
          "SELECT 'u' || i, printf('%.400c', 'x'), 'n' || i, 0, 1 FROM n",
      );
      const image = new Uint8Array(await full.database.exportBytes());
      await full.database.close();
      // The SQLite header holds the page size as a big-endian 16-bit number at offset 16. The
      // bytes 0x10 and 0x00, for example, give 4096.
      const pageSize = (image[16]! << 8) | image[17]!;
      // Counting starts at 1 to leave the first page whole. subarray gives a view, so the damage
      // lands in image itself.
      for (let page = 1; page * pageSize < image.length; page++)
        damage(page, image.subarray(page * pageSize, (page + 1) * pageSize));
      const path = joinPath(p.fs.rootPath("documents"), HOME_DB_FILE);
      await p.sql.importBytes(path, image);

      const home = await HomeLocalDb.instance();
      // Checked before any query, to prove that the open and its migration did not meet the
      // damage.
      expect(log.filter((l) => l.includes("moved aside"))).toEqual([]);
      // This query meets the damaged pages. The caller sees no error but the answer of the fresh
      // database, which holds no rows yet.
      expect(await home.inspirations("u1")).toEqual([]);
      // Exactly one line shows that the replacement happened once. The save and read that follow
      // then run on the new file.
      expect(log.filter((l) => l.includes("moved aside"))).toHaveLength(1);
      await home.saveInspirations("n1", "p1", ["Write it down"], "u1");
      expect((await home.inspirations("u1")).map((i) => i.suggestion)).toEqual(["Write it down"]);
    },
  );

  it("another open failure is not taken for damage", async () => {
    const sql = p.sql;
    // Only open is replaced. The spread copies own properties and not methods inherited from a
    // prototype, so the two file methods are handed over separately below, bound to the original
    // object.
    const failing = { ...sql, open: () => Promise.reject(new SqlError("disk I/O error", 10)) };
    sqlDbPort.install({
      ...failing,
      importBytes: sql.importBytes.bind(sql),
      moveAside: sql.moveAside.bind(sql),
    });
    // isUnreadableFile does not accept an I/O error, so openAt rethrows it. A file that may be
    // intact must not be moved aside for a passing fault.
    await expect(HomeLocalDb.instance()).rejects.toThrow("disk I/O error");
    expect(log.filter((l) => l.includes("moved aside"))).toEqual([]);
  });
});
