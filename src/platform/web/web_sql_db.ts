/*
 * Turns database calls into messages to one worker and matches the answers to the waiting promises
 * by id. Opening a database yields a handle number, which the later run, export and close messages
 * carry back to the worker.
 */
import {
  lockedDatabase,
  type SqlDatabase,
  type SqlDb,
  SqlError,
  type SqlRow,
  type SqlRunResult,
} from "../sql_db.ts";
import type { SqlWorkerAnswer, SqlWorkerCall, SqlWorkerRequest } from "./sql_worker_protocol.ts";

/** SQLite over OPFS ("opfs-sahpool"), run by one dedicated worker that starts with the first call. */
export class WebSqlDb implements SqlDb {
  private worker: Worker | null = null;
  private nextId = 1;
  /**
   * Holds the promises still waiting, by message id; an entry leaves when its answer comes or the
   * worker fails.
   */
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();

  private call(request: SqlWorkerCall): Promise<unknown> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the message goes out, so an answer finds its waiter.
      this.pending.set(id, { resolve, reject });
      const message: SqlWorkerRequest = { ...request, id };
      worker.postMessage(message);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./sql_worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<SqlWorkerAnswer>) => {
      const a = event.data;
      const waiter = this.pending.get(a.id);
      // An answer whose id no longer waits is dropped.
      if (!waiter) return;
      this.pending.delete(a.id);
      if (a.ok) waiter.resolve(a.value);
      else waiter.reject(new SqlError(a.message, a.code));
    };
    worker.onerror = (event) => {
      // A worker that failed to load fails every waiting call; the next call starts a new one.
      const error = new SqlError(`sqlite worker failed: ${event.message}`, 0);
      for (const w of this.pending.values()) w.reject(error);
      this.pending.clear();
      worker.terminate();
      // Clearing the field is what lets start() build a fresh worker, since it reuses whatever is
      // set here.
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  async open(path: string): Promise<SqlDatabase> {
    const handle = (await this.call({ op: "open", path })) as number;
    return lockedDatabase(path, {
      run: async (sql, args) =>
        (await this.call({ op: "run", handle, sql, args: [...args] })) as { rows: SqlRow[] } & SqlRunResult,
      exportBytes: async () => (await this.call({ op: "export", handle })) as Uint8Array,
      close: async () => {
        await this.call({ op: "close", handle });
      },
    });
  }

  async importBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Posted without a transfer list, so the bytes are cloned and the caller's array stays usable.
    await this.call({ op: "import", path, bytes });
  }

  async moveAside(path: string, to: string): Promise<void> {
    await this.call({ op: "moveAside", path, to });
  }
}
