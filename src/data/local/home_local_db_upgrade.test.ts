/*
 * Checks that files left at schema versions 1 to 8 open at version 9 with their rows intact. A
 * fixture is built in a scratch database with the old statements, filled, stamped with its version
 * and copied as bytes to the path the app uses. Opening that path through HomeLocalDb then runs
 * the migration, and the result is compared with a newly created file. The remaining cases cover a
 * new file, duplicate rows that a later constraint forbids, and an upgrade that fails and is tried
 * again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { joinPath } from "../../platform/app_fs.ts";
import type { SqlDatabase } from "../../platform/sql_db.ts";
import { HOME_DB_FILE, HomeLocalDb } from "./home_local_db.ts";
import { NoteCacheManager } from "./note_cache_manager.ts";

// The schemas of earlier releases, rebuilt here as each release left its files.
const TODO_V1 = `id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL, note_id TEXT NOT NULL,
  content TEXT NOT NULL, note_title TEXT NOT NULL, note_started_at INTEGER NOT NULL, day TEXT NOT NULL,
  sort_order INTEGER NOT NULL, hidden INTEGER NOT NULL DEFAULT 0`;
/**
 * Adds source_content and makes it unique within a note. Version 1 has neither, so its upgrade has
 * to fill the column and deal with repeated texts.
 */
const TODO_V2 = `id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL, note_id TEXT NOT NULL,
  content TEXT NOT NULL, source_content TEXT NOT NULL, note_title TEXT NOT NULL,
  note_started_at INTEGER NOT NULL, day TEXT NOT NULL, sort_order INTEGER NOT NULL,
  hidden INTEGER NOT NULL DEFAULT 0, UNIQUE(uid, note_id, source_content)`;

/**
 * Returns the statements that build a file of version v. The to-do table starts in one of two
 * shapes, because SQLite cannot add a UNIQUE constraint to an existing table; later versions build
 * on the second.
 */
function olderSchema(v: number): string[] {
  const s = [v === 1 ? `CREATE TABLE home_todo (${TODO_V1})` : `CREATE TABLE home_todo (${TODO_V2})`];
  // The conditions add up and are not exclusive: version 4 runs this block and the next, and none
  // after them. The order matters, as version 4 alters the inspiration table that is created here.
  if (v >= 3)
    s.push(
      "ALTER TABLE home_todo ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0",
      "ALTER TABLE home_todo ADD COLUMN pinned_at INTEGER",
      `CREATE TABLE home_inspiration (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL,
        suggestion TEXT NOT NULL, source_note_id TEXT NOT NULL, sort_order INTEGER NOT NULL,
        saved_at INTEGER NOT NULL)`,
    );
  if (v >= 4)
    s.push(
      "ALTER TABLE home_inspiration ADD COLUMN project_id TEXT NOT NULL DEFAULT ''",
      "ALTER TABLE home_todo ADD COLUMN project_id TEXT NOT NULL DEFAULT ''",
    );
  if (v >= 5)
    s.push(`CREATE TABLE note_detail_cache (uid TEXT NOT NULL, note_id TEXT NOT NULL, version INTEGER NOT NULL,
      payload TEXT NOT NULL, saved_at INTEGER NOT NULL, PRIMARY KEY (uid, note_id))`);
  if (v >= 6)
    s.push(
      "ALTER TABLE home_todo ADD COLUMN source TEXT NOT NULL DEFAULT 'note'",
      "ALTER TABLE home_todo ADD COLUMN all_day INTEGER NOT NULL DEFAULT 0",
    );
  if (v >= 7) s.push("ALTER TABLE home_todo ADD COLUMN ended_at INTEGER");
  if (v >= 8)
    s.push(
      "CREATE TABLE home_notes_page (uid TEXT PRIMARY KEY, payload TEXT NOT NULL, saved_at INTEGER NOT NULL)",
    );
  return s;
}

/**
 * A fixed UTC instant, so the stored number is the same in any time zone. The day is written
 * beside it as plain text.
 */
const STARTED = Date.UTC(2026, 0, 15, 7, 0);

async function seed(db: SqlDatabase, v: number) {
  // Version 1 has no source_content column, so its insert must leave it out. Later versions get
  // the same text in both columns, as a newly added task has.
  const todo = (content: string, order: number) =>
    v === 1
      ? db.execute(
          `INSERT INTO home_todo (uid, note_id, content, note_title, note_started_at, day, sort_order)
           VALUES ('u1', 'n1', ?, 'Weekly', ?, '2026-01-15', ?)`,
          [content, STARTED, order],
        )
      : db.execute(
          `INSERT INTO home_todo (uid, note_id, content, source_content, note_title, note_started_at, day, sort_order)
           VALUES ('u1', 'n1', ?, ?, 'Weekly', ?, '2026-01-15', ?)`,
          [content, content, STARTED, order],
        );
  await todo("Call Ann", 0);
  await todo("Send deck", 1);
  // Pins and inspirations exist from version 3 on, and the cache table from version 5. Earlier
  // files would reject these statements.
  if (v >= 3) {
    await db.execute("UPDATE home_todo SET pinned = 1, pinned_at = 5 WHERE content = 'Send deck'");
    await db.execute(
      `INSERT INTO home_inspiration (uid, suggestion, source_note_id, sort_order, saved_at)
       VALUES ('u1', 'Try a walk', 'n1', 0, 1)`,
    );
  }
  if (v >= 5)
    await db.execute(
      `INSERT INTO note_detail_cache (uid, note_id, version, payload, saved_at)
       VALUES ('u1', 'n1', 4, '{"note_id":"n1","title":"Weekly"}', 1)`,
    );
}

describe("HomeLocalDb upgrades", () => {
  let p: TestPlatform;
  let path: string;

  beforeEach(async () => {
    p = await installTestPlatform();
    path = joinPath(p.fs.rootPath("documents"), HOME_DB_FILE);
    // The upgrade-and-retry test uses instance(), whose promise would otherwise carry over from an
    // earlier test.
    HomeLocalDb.resetForTests();
  });
  afterEach(() => p.dispose());

  // Builds the file away from the real path and copies only its bytes there, so HomeLocalDb meets
  // it as an existing file it has never opened. A second call puts a new image at the same path.
  async function placeFixture(v: number, fill: (db: SqlDatabase) => Promise<void> = (db) => seed(db, v)) {
    // The random part gives repeated fixtures of one version separate scratch files; otherwise
    // creating the tables again would fail.
    const scratch = await p.sql.open(`/scratch/v${v}-${Math.random()}.db`);
    for (const sql of olderSchema(v)) await scratch.execute(sql);
    await fill(scratch);
    await scratch.execute(`PRAGMA user_version = ${v}`);
    await p.sql.importBytes(path, await scratch.exportBytes());
  }

  async function columns(db: SqlDatabase, table: string) {
    const rows = await db.query(`PRAGMA table_info(${table})`);
    // Leaves out the column position and sorts by name, because ALTER TABLE appends columns and an
    // upgraded table may hold them in another order than a new one.
    return rows
      .map((r) => ({ name: r.name, type: r.type, notnull: r.notnull, dflt: r.dflt_value, pk: r.pk }))
      .sort((a, b) => String(a.name).localeCompare(String(b.name)));
  }

  async function schemaOf(db: SqlDatabase) {
    const tables = ["home_todo", "home_inspiration", "note_detail_cache", "home_notes_page"];
    return Promise.all(tables.map((t) => columns(db, t)));
  }

  // A new file must get the final tables in one go, including home_notes_page, which HomeLocalDb
  // itself does not query.
  it("creates a new file at version 9 directly", async () => {
    const home = await HomeLocalDb.openAt(path);
    expect(await home.database.query("PRAGMA user_version")).toEqual([{ user_version: 9 }]);
    const names = await home.database.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(names.map((r) => r.name)).toEqual([
      "home_inspiration",
      "home_notes_page",
      "home_todo",
      "note_detail_cache",
    ]);
    expect((await columns(home.database, "home_todo")).map((c) => c.name)).toHaveLength(16);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])("brings a version %i file to version 9 with its rows", async (v) => {
    // The reference for the schema comparison, made by the same code from an empty path.
    const fresh = await HomeLocalDb.openAt("/documents/fresh.db");
    await placeFixture(v);
    const home = await HomeLocalDb.openAt(path);
    const db = home.database;

    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 9 }]);
    // Compares type, null rule, default and key of the columns, not just their names.
    expect(await schemaOf(db)).toEqual(await schemaOf(fresh.database));
    // Ids and orders must survive even where the table had to be rebuilt. For version 1 this also
    // shows that source_content was filled from content, and the pin is expected only from version
    // 3 on.
    expect(
      await db.query(
        `SELECT id, content, source_content, note_title, note_started_at, day, sort_order, hidden, pinned,
          project_id, source, all_day, ended_at FROM home_todo ORDER BY id`,
      ),
    ).toEqual(
      ["Call Ann", "Send deck"].map((content, i) => ({
        id: i + 1,
        content,
        source_content: content,
        note_title: "Weekly",
        note_started_at: STARTED,
        day: "2026-01-15",
        sort_order: i,
        hidden: 0,
        pinned: v >= 3 && i === 1 ? 1 : 0,
        project_id: "",
        source: "note",
        all_day: 0,
        ended_at: null,
      })),
    );
    const inspirations = await home.inspirations("u1");
    expect(inspirations).toEqual(
      v >= 3 ? [{ id: 1, suggestion: "Try a walk", sourceNoteId: "n1", projectId: "" }] : [],
    );
    // The manager gets its database through a function, so it works on the upgraded file and not
    // on the shared instance.
    const cache = new NoteCacheManager(async () => home);
    // The payload was written under version 5 or later, before the list columns existed, and must
    // still be readable as the detail text.
    expect(await cache.readDetail("n1", "u1")).toEqual(v >= 5 ? { note_id: "n1", title: "Weekly" } : null);

    // The upgraded file takes the current operations.
    await cache.applyList([{ note_id: "n1", version: 2, started_at: "2026-01-15T07:00:00Z" }], "u1");
    expect(await cache.latest("u1")).toEqual([
      { note_id: "n1", version: 2, started_at: "2026-01-15T07:00:00Z" },
    ]);
    // Opening a file that is already at version 9 must not run any step again or lose rows.
    const reopened = await HomeLocalDb.openAt(path);
    expect(await reopened.database.query("SELECT COUNT(*) AS n FROM home_todo")).toEqual([{ n: 2 }]);
  });

  it("upgrades a version 1 file holding one text twice for a note, keeping the first row", async () => {
    await placeFixture(1, async (db) => {
      // Possible only in version 1, which has no UNIQUE constraint. The two rows differ in nothing
      // but id and order.
      for (const order of [0, 1])
        await db.execute(
          `INSERT INTO home_todo (uid, note_id, content, note_title, note_started_at, day, sort_order)
           VALUES ('u1', 'n1', 'Call Ann', 'Weekly', ?, '2026-01-15', ?)`,
          [STARTED, order],
        );
    });
    const home = await HomeLocalDb.openAt(path);
    // The row with the lower id and order 0 wins, and the upgrade still completes.
    expect(await home.database.query("SELECT id, sort_order FROM home_todo")).toEqual([
      { id: 1, sort_order: 0 },
    ]);
    expect(await home.database.query("PRAGMA user_version")).toEqual([{ user_version: 9 }]);
  });

  it("leaves a file whose upgrade fails at its version, and the next instance() tries again", async () => {
    // A version 2 file without its to-do table: the step that adds the pin columns fails.
    await placeFixture(2, async (db) => {
      // Takes the table away after the schema was built but before the version is stamped, so the
      // file claims version 2 without matching it.
      await db.execute("DROP TABLE home_todo");
    });
    await expect(HomeLocalDb.instance()).rejects.toThrow(/home_todo/);
    // Opened through the port and not through HomeLocalDb, which would start the migration again.
    // Version 2 shows that the failed transaction left no trace.
    const raw = await p.sql.open(path);
    expect(await raw.query("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
    // Closed before the next fixture replaces the file at the same path.
    await raw.close();

    await placeFixture(2);
    // Succeeds without a reset, because the failed attempt removed itself from the shared slot.
    // The last check shows that a successful open is kept.
    const home = await HomeLocalDb.instance();
    expect(await home.database.query("PRAGMA user_version")).toEqual([{ user_version: 9 }]);
    expect(await HomeLocalDb.instance()).toBe(home);
  });
});
