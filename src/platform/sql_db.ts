import { portSlot } from "./port_slot.ts";

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  lastInsertRowId: number;
}

/** Statements with `?` arguments; values are bound, never spliced into the SQL text. */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/**
 * One open database. A transaction holds the connection for its whole run: statements sent through the
 * database itself meanwhile wait until it has committed or rolled back, so they never land inside it.
 * Inside `work`, use only the given executor (the database's own methods would wait for the lock).
 */
export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** The database file as it stands now (after pending statements have run). */
  exportBytes(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** SQLite databases by path: OPFS files in the app, files in memory in Node. */
export interface SqlDb {
  open(path: string): Promise<SqlDatabase>;
  /** Replaces the database file at `path` with an image of a database file (not while it is open). */
  importBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Moves the file at `path` out of the way, to `to` where the storage can keep it (not while it is
   * open); the next `open(path)` makes a new database.
   */
  moveAside(path: string, to: string): Promise<void>;
}

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** A failure that says the file is not a database, or a damaged one. */
export function isUnreadableFile(error: unknown): boolean {
  if (!(error instanceof SqlError)) return false;
  const primary = error.code & 0xff;
  return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
}

/** A failed statement, with SQLite's extended result code (0 when unknown). */
export class SqlError extends Error {
  readonly code: number;
  constructor(message: string, code: number) {
    super(message);
    this.name = "SqlError";
    this.code = code;
  }

  /** A UNIQUE, PRIMARY KEY, NOT NULL or other constraint failure. */
  get isConstraint(): boolean {
    return (this.code & 0xff) === 19;
  }
}

/** The one-statement-at-a-time connection an adapter gives; `lockedDatabase` adds the lock. */
interface SqlConnection {
  run(sql: string, args: readonly SqlValue[]): Promise<{ rows: SqlRow[] } & SqlRunResult>;
  exportBytes(): Promise<Uint8Array>;
  close(): Promise<void>;
}

class TransactionScope implements SqlExecutor {
  private open = true;
  private readonly conn: SqlConnection;
  constructor(conn: SqlConnection) {
    this.conn = conn;
  }

  private check() {
    if (!this.open) throw new SqlError("transaction already finished", 0);
  }
  async execute(sql: string, args: readonly SqlValue[] = []) {
    this.check();
    const { changes, lastInsertRowId } = await this.conn.run(sql, args);
    return { changes, lastInsertRowId };
  }
  async query(sql: string, args: readonly SqlValue[] = []) {
    this.check();
    return (await this.conn.run(sql, args)).rows;
  }
  finish() {
    this.open = false;
  }
}

/** Wraps a connection so that statements and transactions run one after another, never interleaved. */
export function lockedDatabase(path: string, conn: SqlConnection): SqlDatabase {
  let tail: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const next = tail.then(work, work);
    tail = next.catch(() => {});
    return next;
  };
  return {
    path,
    execute: (sql, args = []) =>
      exclusive(async () => {
        const { changes, lastInsertRowId } = await conn.run(sql, args);
        return { changes, lastInsertRowId };
      }),
    query: (sql, args = []) => exclusive(async () => (await conn.run(sql, args)).rows),
    transaction: (work) =>
      exclusive(async () => {
        await conn.run("BEGIN IMMEDIATE", []);
        const scope = new TransactionScope(conn);
        try {
          const result = await work(scope);
          scope.finish();
          await conn.run("COMMIT", []);
          return result;
        } catch (error) {
          scope.finish();
          await conn.run("ROLLBACK", []).catch(() => {});
          throw error;
        }
      }),
    exportBytes: () => exclusive(() => conn.exportBytes()),
    close: () => exclusive(() => conn.close()),
  };
}

export const sqlDbPort = portSlot<SqlDb>("SqlDb");
