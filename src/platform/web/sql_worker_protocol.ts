import type { SqlValue } from "../sql_db.ts";

/** Calls of the main thread to the SQLite worker. */
export type SqlWorkerCall =
  | { op: "open"; path: string }
  | { op: "run"; handle: number; sql: string; args: SqlValue[] }
  | { op: "export"; handle: number }
  | { op: "close"; handle: number }
  | { op: "import"; path: string; bytes: Uint8Array }
  | { op: "moveAside"; path: string; to: string };

/** Each request is answered once, by its `id`. */
export type SqlWorkerRequest = SqlWorkerCall & { id: number };

export type SqlWorkerAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; code: number };
