import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { lockedDatabase, type SqlDatabase, type SqlDb, type SqlValue } from "../../src/platform/sql_db.ts";
import { exportDatabase, runStatement, toSqlError } from "../../src/platform/sqlite_statements.ts";

let engine: Promise<Sqlite3Static> | null = null;
let instances = 0;

function sqlite(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    // A failing statement also warns on the console; the caller gets the error anyway.
    sqlite3.config.warn = () => {};
    return sqlite3;
  });
  return engine;
}

/**
 * The real SQLite (WASM) in Node, with its files in memory: each instance has its own set of files,
 * so a reopened path sees what was written before, and `importBytes` places a fixture file.
 */
export class NodeSqlDb implements SqlDb {
  private readonly prefix = `/kivo-sql-${++instances}-`;
  /** Databases opened through this instance, by path. */
  readonly opened: SqlDatabase[] = [];

  /** Paths whose file was moved: the file each now names. */
  private readonly moved = new Map<string, string>();
  private moves = 0;

  private fileName(path: string) {
    return this.moved.get(path) ?? this.prefix + encodeURIComponent(path);
  }

  async moveAside(path: string, to: string): Promise<void> {
    this.moved.set(to, this.fileName(path));
    this.moved.set(path, `${this.prefix}${++this.moves}-${encodeURIComponent(path)}`);
  }

  async open(path: string): Promise<SqlDatabase> {
    const sqlite3 = await sqlite();
    let db: InstanceType<Sqlite3Static["oo1"]["DB"]>;
    try {
      db = new sqlite3.oo1.DB(this.fileName(path), "c");
    } catch (error) {
      throw toSqlError(error);
    }
    const database = lockedDatabase(path, {
      run: async (sql: string, args: readonly SqlValue[]) => runStatement(sqlite3, db, sql, args),
      exportBytes: async () => exportDatabase(sqlite3, db),
      close: async () => {
        db.close();
      },
    });
    this.opened.push(database);
    return database;
  }

  async importBytes(path: string, bytes: Uint8Array): Promise<void> {
    const sqlite3 = await sqlite();
    sqlite3.capi.sqlite3_js_posix_create_file(this.fileName(path), bytes);
  }
}
