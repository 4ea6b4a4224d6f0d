/*
 * Stores the home board's to-dos and inspirations and the rows of the note cache in one SQLite
 * file, with rows kept apart by uid. instance() shares one opening per process; openAt opens a
 * path, migrates the schema and wraps the connection, so that damage found later swaps in a fresh
 * file behind the same object. Writes that read before they change run in a transaction, so a
 * failure leaves the earlier rows. Reads return raw rows or convert them through small helpers
 * that tolerate missing values. To-dos are matched by source_content, the text or id they came
 * from, and not by content, which may have been edited since.
 */
import { KivoLog } from "../../kivo_logan/index.ts";
import { appFsPort, baseName, joinPath } from "../../platform/app_fs.ts";
import { clock } from "../../platform/clock.ts";
import {
  isUnreadableFile,
  type SqlDatabase,
  type SqlRow,
  type SqlValue,
  sqlDbPort,
} from "../../platform/sql_db.ts";
import type { KivoNote } from "../models/kivo_note.ts";
import { migrateHomeSchema } from "./home_local_schema.ts";
import { homeLocalDay, isHomeLocalToday } from "./home_rules.ts";
import { RenewingDatabase } from "./renewing_database.ts";

/**
 * Existing data is found by this name alone. Under another name, instance() would open a different
 * file and leave the stored rows unread.
 */
export const HOME_DB_FILE = "kivo_home.db";

/** One to-do of the home board as the board shows it. */
export interface HomeTodoRow {
  id: number;
  noteId: string;
  /**
   * The text as it stands now. It can differ from the task or event title the row was created
   * from.
   */
  content: string;
  noteTitle: string;
  noteStartedAt: Date;
  projectId: string;
  pinned: boolean;
  /**
   * Passed on as the stored number, while endedAt becomes a Date. Among pinned rows the larger
   * value is listed first.
   */
  pinnedAt: number | null;
  /**
   * "note" for rows made from a note's tasks, which rely on the column default, otherwise the
   * source name given to replaceSystemTodos.
   */
  source: string;
  allDay: boolean;
  endedAt: Date | null;
}

export interface HomeInspiration {
  id: number;
  suggestion: string;
  sourceNoteId: string;
  projectId: string;
}

/** One entry of a system to-do source (the device calendar) as its sync hands it over. */
export interface HomeSystemTodo {
  /**
   * Stored as source_content, and so the key that ties an entry to its row from one sync to the
   * next. If it changed, the entry would count as new.
   */
  id: string;
  title: string;
  /** Epoch ms. */
  start: number;
  allDay: boolean;
  /** Epoch ms, or null. */
  end: number | null;
}

/** What adding a note's to-dos reads of the note. */
export type HomeTodoNote = Pick<KivoNote, "noteId" | "startedAt" | "projectId" | "displayTitle">;

export type NoteCacheSlot = "detail" | "list";

/**
 * Column names cannot be bound as statement parameters, so upsertNoteCacheSlot writes these
 * constants into its SQL text.
 */
const SLOT_COLUMNS: Record<NoteCacheSlot, { text: string; version: string }> = {
  detail: { text: "payload", version: "version" },
  list: { text: "list_payload", version: "list_version" },
};

/**
 * Null and a missing column become an empty string, and other values their string form, so the
 * number 5 reads as "5".
 */
function text(row: SqlRow, key: string): string {
  const v = row[key];
  return typeof v === "string" ? v : v === null || v === undefined ? "" : String(v);
}

/**
 * Returns null for anything but a number, even for a string of digits, and cuts a fraction toward
 * zero: 7.9 gives 7.
 */
function int(row: SqlRow, key: string): number | null {
  const v = row[key];
  return typeof v === "number" ? Math.trunc(v) : null;
}

function todoRow(row: SqlRow): HomeTodoRow {
  // Read ahead because null has to stay null. With a fallback of 0, as used for the start, a to-do
  // without an end would seem to have ended in 1970.
  const endedAt = int(row, "ended_at");
  return {
    id: int(row, "id") ?? 0,
    noteId: text(row, "note_id"),
    content: text(row, "content"),
    noteTitle: text(row, "note_title"),
    noteStartedAt: new Date(int(row, "note_started_at") ?? 0),
    projectId: text(row, "project_id"),
    pinned: int(row, "pinned") === 1,
    pinnedAt: int(row, "pinned_at"),
    source: text(row, "source"),
    allDay: int(row, "all_day") === 1,
    endedAt: endedAt === null ? null : new Date(endedAt),
  };
}

/**
 * Holds the promise and not the finished database, so callers that arrive while the file is still
 * opening wait for the same open.
 */
let shared: Promise<HomeLocalDb> | null = null;

/** The local database of the home board's to-dos and inspirations and of the note cache. */
export class HomeLocalDb {
  readonly database: SqlDatabase;

  private constructor(database: SqlDatabase) {
    this.database = database;
  }

  /** The process-wide database in the documents folder; one open shared by every caller, a failed one retried. */
  static instance(): Promise<HomeLocalDb> {
    if (!shared) {
      // The async wrapper turns an exception thrown while the path is being built into a
      // rejection, so that it is handled like a failed open.
      const opening = (async () =>
        HomeLocalDb.openAt(joinPath(appFsPort.get().rootPath("documents"), HOME_DB_FILE)))();
      shared = opening;
      opening.catch(() => {
        // Clears the slot only if it still holds this attempt, since a reset and a new open may
        // have replaced it meanwhile. Callers already waiting still get the error; the next call
        // starts again.
        if (shared === opening) shared = null;
      });
    }
    return shared;
  }

  /**
   * Opens and upgrades the database. A file that SQLite cannot read (not a database, or damaged), at the
   * open or at any later statement, is moved aside and a fresh one is made, so the home board and the note
   * cache work again; any other failure reaches the caller.
   */
  static async openAt(path: string): Promise<HomeLocalDb> {
    let database: SqlDatabase;
    try {
      database = await HomeLocalDb.openOnce(path);
    } catch (error) {
      // openOnce also runs the migration, so damage that first shows there is caught here as well.
      if (!isUnreadableFile(error)) throw error;
      database = await HomeLocalDb.openAnew(path, error);
    }
    return new HomeLocalDb(
      new RenewingDatabase(database, async (damaged, error) => {
        // The old connection is closed before its file is moved. A failing close is ignored, as it
        // must not stop the recovery.
        await damaged.close().catch(() => {});
        return HomeLocalDb.openAnew(path, error);
      }),
    );
  }

  private static async openAnew(path: string, error: unknown): Promise<SqlDatabase> {
    // The clock value in the name tells damaged files from different times apart.
    const aside = `${path}.damaged-${clock().now()}`;
    // Moving the file frees the path, so the open below starts with a new file while the old bytes
    // are kept. If the move fails, the error reaches the caller and nothing is opened.
    await sqlDbPort.get().moveAside(path, aside);
    KivoLog.info(`[HomeLocalDb] unreadable database moved aside to ${baseName(aside)} error=${error}`);
    return HomeLocalDb.openOnce(path);
  }

  private static async openOnce(path: string): Promise<SqlDatabase> {
    const database = await sqlDbPort.get().open(path);
    try {
      // In one transaction, so that a failing step undoes the earlier ones and the file stays at
      // its old version for another try.
      await database.transaction(migrateHomeSchema);
    } catch (error) {
      // Releases the connection, which no caller would ever receive. A close error is swallowed so
      // that the migration error is the one reported.
      await database.close().catch(() => {});
      throw error;
    }
    return database;
  }

  /** For tests: forget the process-wide database. */
  static resetForTests() {
    // Forgets the promise without closing the database behind it.
    shared = null;
  }

  // To-dos

  todayTodoRecords(uid: string, now: Date): Promise<SqlRow[]> {
    // A pinned row is listed whatever its day, but a hidden one is left out even when pinned. The
    // id comes last so that ties always fall in the same order.
    return this.database.query(
      `SELECT * FROM home_todo WHERE uid = ? AND hidden = 0 AND (day = ? OR pinned = 1)
       ORDER BY pinned DESC, pinned_at DESC, note_started_at DESC, sort_order ASC, id ASC`,
      [uid, homeLocalDay(now)],
    );
  }

  async todayTodos(uid: string, now: Date): Promise<HomeTodoRow[]> {
    return (await this.todayTodoRecords(uid, now)).map(todoRow);
  }

  /** Adds the note's tasks not yet stored as to-dos of its day; only for a note that started today. */
  async addTodayTodos(note: HomeTodoNote, now: Date, tasks: readonly string[], uid: string): Promise<void> {
    const start = note.startedAt;
    // Returns before the transaction, so in these cases the stored rows of the note are not moved
    // to a new start or project either.
    if (tasks.length === 0 || !start || !isHomeLocalToday(start, now)) return;
    const day = homeLocalDay(start);
    const started = start.getTime();
    const projectId = note.projectId ?? "";
    const key = [uid, note.noteId];
    await this.database.transaction(async (tx) => {
      const existing = await tx.query(
        "SELECT note_title FROM home_todo WHERE uid = ? AND note_id = ? LIMIT 1",
        key,
      );
      const storedTitle = existing[0]?.note_title;
      // Rows of one note share the title stored first, even if the note has been renamed since.
      const title = typeof storedTitle === "string" ? storedTitle : note.displayTitle;
      // Runs even when no task turns out to be new, so that stored rows follow a changed start or
      // project.
      await tx.execute(
        "UPDATE home_todo SET note_started_at = ?, day = ?, project_id = ? WHERE uid = ? AND note_id = ?",
        [started, day, projectId, ...key],
      );
      // Compares the original task text and includes hidden rows. A task whose text was edited, or
      // that was hidden, is therefore not added a second time.
      const stored = new Set(
        (await tx.query("SELECT source_content FROM home_todo WHERE uid = ? AND note_id = ?", key)).map((r) =>
          text(r, "source_content"),
        ),
      );
      // Without rows the result is -1, so the first task gets order 0. With a highest order of 4,
      // the next one gets 5.
      const max = await tx.query(
        "SELECT COALESCE(MAX(sort_order), -1) AS max_order FROM home_todo WHERE uid = ? AND note_id = ?",
        key,
      );
      let order = max[0] ? (int(max[0], "max_order") ?? -1) : -1;
      for (const task of tasks) {
        if (stored.has(task)) continue;
        // Also catches a text that appears twice in the same list.
        stored.add(task);
        order += 1;
        await tx.execute(
          `INSERT INTO home_todo
            (uid, note_id, content, source_content, note_title, note_started_at, day, sort_order, hidden, project_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
          [uid, note.noteId, task, task, title, started, day, order, projectId],
        );
      }
    });
  }

  /** Makes the day's rows of one system source match its entries; pinned rows are never removed. */
  async replaceSystemTodos(
    day: string,
    entries: readonly HomeSystemTodo[],
    noteId: string,
    source: string,
    uid: string,
  ): Promise<void> {
    await this.database.transaction(async (tx) => {
      // Clears out other days first. Pinned rows of those days stay and are not part of the rows
      // read next.
      await tx.execute("DELETE FROM home_todo WHERE uid = ? AND source = ? AND pinned = 0 AND day != ?", [
        uid,
        source,
        day,
      ]);
      const rows = await tx.query("SELECT * FROM home_todo WHERE uid = ? AND source = ? AND day = ?", [
        uid,
        source,
        day,
      ]);
      const bySource = new Map<string, SqlRow>();
      for (const row of rows) bySource.set(text(row, "source_content"), row);
      const kept = new Set<string>();
      for (const entry of entries) {
        kept.add(entry.id);
        const row = bySource.get(entry.id);
        const allDay = entry.allDay ? 1 : 0;
        if (!row) {
          await tx.execute(
            `INSERT INTO home_todo
              (uid, note_id, content, source_content, note_title, note_started_at, day, sort_order, hidden,
               pinned, project_id, source, all_day, ended_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, 0, '', ?, ?, ?)`,
            [uid, noteId, entry.title, entry.id, entry.title, entry.start, day, source, allDay, entry.end],
          );
          continue;
        }
        const storedTitle = text(row, "note_title");
        // A text that differs from the title of the last sync must come from an edit. With
        // "Standup" stored as both, a new title replaces both; with the text "My standup", only
        // the title changes. An empty stored title does not count as an edit.
        const edited = text(row, "content") !== storedTitle && storedTitle !== "";
        await tx.execute(
          `UPDATE home_todo SET content = ?, note_title = ?, note_started_at = ?, day = ?, all_day = ?, ended_at = ?
           WHERE id = ?`,
          [
            edited ? text(row, "content") : entry.title,
            entry.title,
            entry.start,
            day,
            allDay,
            entry.end,
            int(row, "id"),
          ],
        );
      }
      for (const row of rows) {
        // Walks the rows read before the inserts, so entries added above are not considered. Rows
        // without an entry go, unless they are pinned.
        if (kept.has(text(row, "source_content")) || int(row, "pinned") === 1) continue;
        await tx.execute("DELETE FROM home_todo WHERE id = ?", [int(row, "id")]);
      }
    });
  }

  async clearUnpinnedSystemTodos(uid: string, source: string): Promise<void> {
    // Has no condition on the day, so it clears the whole source for this user apart from pins.
    await this.database.execute("DELETE FROM home_todo WHERE uid = ? AND source = ? AND pinned = 0", [
      uid,
      source,
    ]);
  }

  async removeSampleTodos(uid: string): Promise<void> {
    // Matches on the note id prefix, and pinned samples go too.
    await this.database.execute("DELETE FROM home_todo WHERE uid = ? AND note_id LIKE ?", [
      uid,
      "sample-todo-%",
    ]);
  }

  // Inspirations

  async inspirations(uid: string): Promise<HomeInspiration[]> {
    const rows = await this.database.query(
      `SELECT id, suggestion, source_note_id, project_id FROM home_inspiration WHERE uid = ?
       ORDER BY sort_order ASC, id ASC`,
      [uid],
    );
    return rows
      .filter((r) => typeof r.suggestion === "string" && r.suggestion !== "")
      .map((r) => ({
        id: int(r, "id") ?? 0,
        suggestion: text(r, "suggestion"),
        sourceNoteId: text(r, "source_note_id"),
        projectId: text(r, "project_id"),
      }));
  }

  /** Replaces the user's inspirations by those of one note; an empty list keeps the stored ones. */
  async saveInspirations(
    noteId: string,
    projectId: string,
    suggestions: readonly string[],
    uid: string,
  ): Promise<void> {
    if (suggestions.length === 0) return;
    // Read once, so that the whole set carries the same save time.
    const savedAt = clock().now();
    await this.database.transaction(async (tx) => {
      // Deletes by user and not by note. The transaction keeps the old set if an insert below
      // fails.
      await tx.execute("DELETE FROM home_inspiration WHERE uid = ?", [uid]);
      for (const [i, suggestion] of suggestions.entries()) {
        await tx.execute(
          `INSERT INTO home_inspiration (uid, suggestion, source_note_id, project_id, sort_order, saved_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [uid, suggestion, noteId, projectId, i, savedAt],
        );
      }
    });
  }

  // Note cache table (used by NoteCacheManager only)

  /**
   * Writes one slot of a note's cache row in one statement: inserts the row, or overwrites the slot unless
   * it holds a text of a newer known version. `startedAt` 0 or below keeps a stored start.
   */
  async upsertNoteCacheSlot(
    slot: NoteCacheSlot,
    row: { uid: string; noteId: string; json: string; version: number; startedAt: number; savedAt: number },
  ): Promise<void> {
    const { text: textCol, version: versionCol } = SLOT_COLUMNS[slot];
    const detail = slot === "detail";
    // A new row leaves the other slot with an empty text and version 0; on conflict the other slot
    // is not named and keeps its content. With version 5 stored, an incoming 3 changes nothing,
    // not even saved_at, while 5, 6 or the unknown version 0 overwrite. A stored version that is
    // not an integer counts as 0 and so never blocks.
    await this.database.execute(
      `INSERT INTO note_detail_cache
        (uid, note_id, version, payload, saved_at, list_payload, list_version, started_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (uid, note_id) DO UPDATE SET
         saved_at = excluded.saved_at,
         ${textCol} = excluded.${textCol},
         ${versionCol} = excluded.${versionCol},
         started_at = CASE WHEN excluded.started_at > 0 THEN excluded.started_at ELSE note_detail_cache.started_at END
       WHERE NOT (
         typeof(note_detail_cache.${textCol}) = 'text' AND note_detail_cache.${textCol} != ''
         AND excluded.${versionCol} > 0
         AND excluded.${versionCol} < (CASE WHEN typeof(note_detail_cache.${versionCol}) = 'integer'
                                         THEN note_detail_cache.${versionCol} ELSE 0 END)
       )`,
      [
        row.uid,
        row.noteId,
        detail ? row.version : 0,
        detail ? row.json : "",
        row.savedAt,
        detail ? "" : row.json,
        detail ? 0 : row.version,
        row.startedAt,
      ],
    );
  }

  /**
   * columns, where and orderBy become part of the SQL text as they are; only args are bound.
   * Values therefore belong in args, with a matching question mark in where.
   */
  queryNoteCache(query: {
    columns: readonly string[];
    where: string;
    args: readonly SqlValue[];
    orderBy?: string;
    limit?: number;
  }): Promise<SqlRow[]> {
    const order = query.orderBy ? ` ORDER BY ${query.orderBy}` : "";
    // Compared with undefined so that a limit of 0 is kept and returns no rows. A limit of 2.7
    // becomes 2.
    const limit = query.limit !== undefined ? ` LIMIT ${Math.trunc(query.limit)}` : "";
    return this.database.query(
      `SELECT ${query.columns.join(", ")} FROM note_detail_cache WHERE ${query.where}${order}${limit}`,
      query.args,
    );
  }

  async deleteNoteCache(): Promise<void> {
    // Empties the cache for every user; to-dos and inspirations are not touched.
    await this.database.execute("DELETE FROM note_detail_cache");
  }
}
