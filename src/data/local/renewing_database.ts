import {
  isUnreadableFile,
  type SqlDatabase,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from "../../platform/sql_db.ts";

/**
 * An open database that is made anew when any statement finds the file damaged: SQLite reads a page only
 * when a statement needs it, so a file whose later pages are garbled opens fine and fails later. The
 * statement that found the damage runs once more on the new database; `renew` puts the damaged file aside
 * and opens a fresh one (several statements failing at once share one renewal).
 */
export class RenewingDatabase implements SqlDatabase {
  private current: SqlDatabase;
  private renewing: Promise<void> | null = null;
  private readonly renew: (damaged: SqlDatabase, error: unknown) => Promise<SqlDatabase>;

  constructor(database: SqlDatabase, renew: (damaged: SqlDatabase, error: unknown) => Promise<SqlDatabase>) {
    this.current = database;
    this.renew = renew;
  }

  get path(): string {
    return this.current.path;
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.run((db) => db.execute(sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.run((db) => db.query(sql, args));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.run((db) => db.transaction(work));
  }

  exportBytes(): Promise<Uint8Array> {
    return this.current.exportBytes();
  }

  close(): Promise<void> {
    return this.current.close();
  }

  private async run<T>(op: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const db = this.current;
    try {
      return await op(db);
    } catch (error) {
      if (!isUnreadableFile(error)) throw error;
      await this.renewFrom(db, error);
      return op(this.current);
    }
  }

  private renewFrom(damaged: SqlDatabase, error: unknown): Promise<void> {
    if (this.current !== damaged) return this.renewing ?? Promise.resolve();
    const renewing = (async () => {
      this.current = await this.renew(damaged, error);
    })().finally(() => {
      if (this.renewing === renewing) this.renewing = null;
    });
    this.renewing = renewing;
    return renewing;
  }
}
