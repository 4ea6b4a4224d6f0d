import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { exportDatabase, runStatement, toSqlError } from "../sqlite_statements.ts";
import type { SqlWorkerAnswer, SqlWorkerRequest } from "./sql_worker_protocol.ts";

// The "opfs-sahpool" VFS needs synchronous access handles, which only a dedicated worker has.
const ready: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6 });
  return { sqlite3, pool };
})();

const open = new Map<number, Database>();
let nextHandle = 1;

async function answer(req: SqlWorkerRequest): Promise<unknown> {
  const { sqlite3, pool } = await ready;
  switch (req.op) {
    case "open": {
      const db = new pool.OpfsSAHPoolDb(req.path);
      const handle = nextHandle++;
      open.set(handle, db);
      return handle;
    }
    case "run":
      return runStatement(sqlite3, database(req.handle), req.sql, req.args);
    case "export":
      return exportDatabase(sqlite3, database(req.handle));
    case "close":
      database(req.handle).close();
      open.delete(req.handle);
      return null;
    case "import":
      await pool.importDb(req.path, req.bytes);
      return null;
    case "moveAside": {
      // The pool has no rename: the bytes are kept under the new name when they still form a database
      // image (the pool takes nothing else), and the old name is freed either way.
      const bytes = pool.getFileNames().includes(req.path) ? pool.exportFile(req.path) : null;
      if (bytes)
        try {
          await pool.importDb(req.to, bytes);
        } catch {
          // not a database image: nothing to keep
        }
      pool.unlink(req.path);
      return null;
    }
  }
}

function database(handle: number): Database {
  const db = open.get(handle);
  if (!db) throw new Error(`database ${handle} is not open`);
  return db;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SqlWorkerRequest>) => void) | null;
  postMessage(message: SqlWorkerAnswer): void;
};
scope.onmessage = async (event: MessageEvent<SqlWorkerRequest>) => {
  const req = event.data;
  let reply: SqlWorkerAnswer;
  try {
    reply = { id: req.id, ok: true, value: await answer(req) };
  } catch (error) {
    const e = toSqlError(error);
    reply = { id: req.id, ok: false, message: e.message, code: e.code };
  }
  scope.postMessage(reply);
};
