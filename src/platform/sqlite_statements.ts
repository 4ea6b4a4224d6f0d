/*
 * Runs a single SQL statement synchronously on an open SQLite database and turns the outcome into
 * the port's plain types. Column values are narrowed to what SqlValue allows, and a failure leaves
 * as SqlError with SQLite's result code where there is one.
 */
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { SqlError, type SqlRow, type SqlRunResult, type SqlValue } from "./sql_db.ts";

function plainValue(v: unknown): SqlValue {
  // Integers beyond 2^53 lose precision here.
  if (typeof v === "bigint") return Number(v);
  if (v instanceof Uint8Array || typeof v === "string" || typeof v === "number" || v === null) return v;
  return v === undefined ? null : String(v);
}

/** A SQLite failure as the port's error, whichever thread it happened in. */
export function toSqlError(error: unknown): SqlError {
  // An error that was already converted passes through, so its code survives a second conversion.
  if (error instanceof SqlError) return error;
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return new SqlError(
    error instanceof Error ? error.message : String(error),
    typeof code === "number" ? code : 0,
  );
}

/** Runs one statement on an oo1 database (the worker in the app, the process itself in Node). */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  args: readonly SqlValue[],
): { rows: SqlRow[] } & SqlRunResult {
  try {
    // This counter runs for the connection's whole life, so the difference is the statement's own
    // count: 7 before and 9 after gives 2, and a SELECT gives 0.
    const before = sqlite3.capi.sqlite3_total_changes(db);
    const raw = db.exec({
      sql,
      ...(args.length > 0 ? { bind: [...args] } : {}),
      rowMode: "object",
      returnValue: "resultRows",
    }) as Record<string, unknown>[];
    const rows = raw.map((r) => {
      const row: SqlRow = {};
      for (const [k, v] of Object.entries(r)) row[k] = plainValue(v);
      return row;
    });
    // The row id belongs to the connection: after a statement that inserts nothing it is still the
    // one from an earlier insert.
    return {
      rows,
      changes: sqlite3.capi.sqlite3_total_changes(db) - before,
      lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    };
  } catch (error) {
    throw toSqlError(error);
  }
}

export function exportDatabase(sqlite3: Sqlite3Static, db: Database): Uint8Array {
  return sqlite3.capi.sqlite3_js_db_export(db);
}
