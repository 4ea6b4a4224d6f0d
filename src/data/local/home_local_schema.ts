/*
 * Creates or upgrades the tables of the local SQLite home database through the executor passed in.
 * The stored user_version picks the path: 0 creates the four tables, 1 to 8 runs each step above
 * that number in order, and 9 or more changes nothing. Both paths end by storing the current
 * version. The CREATE statements and the steps have to arrive at the same columns, because a file
 * goes through one path or the other.
 */
import type { SqlExecutor } from "../../platform/sql_db.ts";

/**
 * Raising this takes a new `from < n` step as well as the same change in the CREATE statements,
 * since a new file runs no steps.
 */
const HOME_DB_VERSION = 9;

const CREATE_INSPIRATION = `CREATE TABLE IF NOT EXISTS home_inspiration (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  suggestion TEXT NOT NULL,
  source_note_id TEXT NOT NULL,
  project_id TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL,
  saved_at INTEGER NOT NULL
)`;

/**
 * The unique key allows one source text per user and note. The columns after `hidden` are those
 * the later steps add to older files.
 */
const CREATE_TODO = `CREATE TABLE home_todo (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  note_id TEXT NOT NULL,
  content TEXT NOT NULL,
  source_content TEXT NOT NULL,
  note_title TEXT NOT NULL,
  note_started_at INTEGER NOT NULL,
  day TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  hidden INTEGER NOT NULL DEFAULT 0,
  pinned INTEGER NOT NULL DEFAULT 0,
  pinned_at INTEGER,
  project_id TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT 'note',
  all_day INTEGER NOT NULL DEFAULT 0,
  ended_at INTEGER,
  UNIQUE(uid, note_id, source_content)
)`;

/**
 * Creation and the step to version 5 share this statement. An empty `list_payload` means no list
 * form is stored, and `started_at` 0 means the start is unknown.
 */
const CREATE_NOTE_CACHE = `CREATE TABLE IF NOT EXISTS note_detail_cache (
  uid TEXT NOT NULL,
  note_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  payload TEXT NOT NULL,
  saved_at INTEGER NOT NULL,
  list_payload TEXT NOT NULL DEFAULT '',
  list_version INTEGER NOT NULL DEFAULT 0,
  started_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (uid, note_id)
)`;

const CREATE_NOTES_PAGE = `CREATE TABLE IF NOT EXISTS home_notes_page (
  uid TEXT PRIMARY KEY,
  payload TEXT NOT NULL,
  saved_at INTEGER NOT NULL
)`;

async function createHomeSchema(tx: SqlExecutor): Promise<void> {
  for (const sql of [CREATE_INSPIRATION, CREATE_TODO, CREATE_NOTE_CACHE, CREATE_NOTES_PAGE])
    await tx.execute(sql);
}

/**
 * SQLite has no IF NOT EXISTS for ADD COLUMN and fails on a duplicate name, so the existing
 * columns are looked up first. The names go into the SQL text as they are, because identifiers
 * cannot be bound; pass literals.
 */
async function addColumnIfMissing(tx: SqlExecutor, table: string, column: string, declaration: string) {
  const columns = await tx.query(`PRAGMA table_info(${table})`);
  if (columns.some((c) => c.name === column)) return;
  await tx.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
}

/** Brings a file of schema version `from` (1 to 8) up to the current schema, step by step. */
async function upgradeHomeSchema(tx: SqlExecutor, from: number): Promise<void> {
  // SQLite cannot add a UNIQUE constraint to an existing table, so the rows move into a new one.
  if (from < 2) {
    // Keeps the version 2 columns instead of using CREATE_TODO: the plain ADD COLUMN of `pinned`
    // below would fail on a table that already had it.
    await tx.execute(`CREATE TABLE home_todo_v2 (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      note_id TEXT NOT NULL,
      content TEXT NOT NULL,
      source_content TEXT NOT NULL,
      note_title TEXT NOT NULL,
      note_started_at INTEGER NOT NULL,
      day TEXT NOT NULL,
      sort_order INTEGER NOT NULL,
      hidden INTEGER NOT NULL DEFAULT 0,
      UNIQUE(uid, note_id, source_content)
    )`);
    // Old files may hold one text twice for a note; the new unique key keeps the first such row, so the
    // copy cannot fail and leave the file stuck at its old version.
    await tx.execute(
      `INSERT OR IGNORE INTO home_todo_v2
        (id, uid, note_id, content, source_content, note_title, note_started_at, day, sort_order, hidden)
       SELECT id, uid, note_id, content, content, note_title, note_started_at, day, sort_order, hidden
       FROM home_todo ORDER BY id`,
    );
    // The old table has to go first to free its name for the rename.
    await tx.execute("DROP TABLE home_todo");
    await tx.execute("ALTER TABLE home_todo_v2 RENAME TO home_todo");
  }
  if (from < 3) {
    await tx.execute("ALTER TABLE home_todo ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0");
    await tx.execute("ALTER TABLE home_todo ADD COLUMN pinned_at INTEGER");
  }
  if (from < 4) {
    const found = await tx.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'home_inspiration'",
    );
    // A table created here already has `project_id`; one that was there before may lack it.
    if (found.length === 0) await tx.execute(CREATE_INSPIRATION);
    else await addColumnIfMissing(tx, "home_inspiration", "project_id", "TEXT NOT NULL DEFAULT ''");
    await addColumnIfMissing(tx, "home_todo", "project_id", "TEXT NOT NULL DEFAULT ''");
  }
  // Creates the table with its version 9 columns. A file from version 4 therefore finds nothing to
  // add in the last step, while one from version 5 may.
  if (from < 5) await tx.execute(CREATE_NOTE_CACHE);
  if (from < 6) {
    await addColumnIfMissing(tx, "home_todo", "source", "TEXT NOT NULL DEFAULT 'note'");
    await addColumnIfMissing(tx, "home_todo", "all_day", "INTEGER NOT NULL DEFAULT 0");
  }
  if (from < 7) await addColumnIfMissing(tx, "home_todo", "ended_at", "INTEGER");
  if (from < 8) await tx.execute(CREATE_NOTES_PAGE);
  if (from < 9) {
    // SQLite accepts a NOT NULL column on a table with rows only with a non-null default. Rows
    // from before get `started_at` 0 and so count as having no known start.
    await addColumnIfMissing(tx, "note_detail_cache", "list_payload", "TEXT NOT NULL DEFAULT ''");
    await addColumnIfMissing(tx, "note_detail_cache", "list_version", "INTEGER NOT NULL DEFAULT 0");
    await addColumnIfMissing(tx, "note_detail_cache", "started_at", "INTEGER NOT NULL DEFAULT 0");
  }
}

/** Opens at the current schema: creation for a new file, the upgrade steps for an older one, in one transaction. */
export async function migrateHomeSchema(tx: SqlExecutor): Promise<void> {
  // SQLite reports 0 for a file whose version was never set, which is how a new file is
  // recognised.
  const stored = Number((await tx.query("PRAGMA user_version"))[0]?.user_version ?? 0);
  // A file written by a newer app is left as it is.
  if (stored >= HOME_DB_VERSION) return;
  if (stored === 0) await createHomeSchema(tx);
  else await upgradeHomeSchema(tx, stored);
  await tx.execute(`PRAGMA user_version = ${HOME_DB_VERSION}`);
}
