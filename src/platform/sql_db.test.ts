/*
 * Checks the database port against a real SQLite engine: bound arguments, locking, rollback, error
 * codes and file images. Each test starts from freshDb, which opens a new NodeSqlDb and creates
 * one table, so row ids begin at 1 and nothing carries over although the path is the same.
 * Statements go through the database itself, or through the executor handed to a transaction's
 * work.
 */
import { describe, expect, it } from "vitest";
import { NodeSqlDb } from "../../test/support/node_sql_db.ts";
import { SqlError } from "./sql_db.ts";

async function freshDb() {
  const sql = new NodeSqlDb();
  const db = await sql.open("/documents/t.db");
  await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)");
  return { sql, db };
}

describe("SqlDb over WASM SQLite", () => {
  it("binds arguments and reports changes and row ids", async () => {
    const { db } = await freshDb();
    // The quote would end the literal if this text were spliced into the SQL; bound, it is stored
    // as one plain value.
    const a = await db.execute("INSERT INTO t (v) VALUES (?)", ["it's; DROP TABLE t"]);
    expect(a).toEqual({ changes: 1, lastInsertRowId: 1 });
    await db.execute("INSERT INTO t (v) VALUES (?)", ["b"]);
    // Both ids are above 0, so the count is 2: it covers this statement alone, without the two
    // inserts before it.
    expect((await db.execute("UPDATE t SET v = ? WHERE id > ?", ["c", 0])).changes).toBe(2);
    expect(await db.query("SELECT id, v FROM t WHERE v = ? ORDER BY id", ["c"])).toEqual([
      { id: 1, v: "c" },
      { id: 2, v: "c" },
    ]);
  });

  it("keeps other statements out of a running transaction", async () => {
    const { db } = await freshDb();
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Not awaited here, because the work stops at the gate with the transaction open while the
    // next two calls are made.
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO t (v) VALUES ('in-tx')");
      await gate;
      throw new Error("abandon");
    });
    // Sent while the transaction is open: it must neither see nor join the transaction's work.
    const outside = db.execute("INSERT INTO t (v) VALUES ('outside')");
    const seen = db.query("SELECT v FROM t ORDER BY id");
    // The gate opens only after both outside calls were sent. Awaiting either of them earlier
    // would hang, since they wait for the transaction and the transaction waits for the gate.
    release();
    await expect(tx).rejects.toThrow("abandon");
    await outside;
    // The throw rolled back 'in-tx', so the row inserted from outside is the only one left.
    expect(await seen).toEqual([{ v: "outside" }]);
  });

  it("commits a transaction's statements together and gives its result", async () => {
    const { db } = await freshDb();
    const n = await db.transaction(async (t) => {
      await t.execute("INSERT INTO t (v) VALUES ('a')");
      await t.execute("INSERT INTO t (v) VALUES ('b')");
      return (await t.query("SELECT COUNT(*) AS n FROM t"))[0]!.n;
    });
    expect(n).toBe(2);
    expect(await db.query("SELECT COUNT(*) AS n FROM t")).toEqual([{ n: 2 }]);
  });

  it("fails with SqlError and its constraint code", async () => {
    const { db } = await freshDb();
    await db.execute("INSERT INTO t (id, v) VALUES (1, 'a')");
    // The catch turns the rejection into a value. Had the insert succeeded, this would be a run
    // result and the class check below would fail.
    const error = await db.execute("INSERT INTO t (id, v) VALUES (1, 'b')").catch((e) => e);
    expect(error).toBeInstanceOf(SqlError);
    // SQLite's extended code for a duplicate primary key is 1555, and 1555 & 0xff is 19, the
    // constraint class.
    expect((error as SqlError).isConstraint).toBe(true);
    // The connection stays usable after a failed statement.
    expect(await db.query("SELECT v FROM t")).toEqual([{ v: "a" }]);
  });

  it("exports a file and loads it from bytes under another path", async () => {
    const { sql, db } = await freshDb();
    await db.execute("INSERT INTO t (v) VALUES ('kept')");
    // The user version is kept in the file's header, so finding it in the copy shows that more
    // than the rows was carried over.
    await db.execute("PRAGMA user_version = 4");
    const bytes = await db.exportBytes();
    await sql.importBytes("/documents/copy.db", bytes);
    const copy = await sql.open("/documents/copy.db");
    expect(await copy.query("SELECT v FROM t")).toEqual([{ v: "kept" }]);
    expect(await copy.query("PRAGMA user_version")).toEqual([{ user_version: 4 }]);
  });

  it("keeps a file's content across close and reopen, separately per instance", async () => {
    const { sql, db } = await freshDb();
    await db.execute("INSERT INTO t (v) VALUES ('x')");
    await db.close();
    expect(await (await sql.open("/documents/t.db")).query("SELECT v FROM t")).toEqual([{ v: "x" }]);
    // A second NodeSqlDb shares no files with the first, so the same path opens an empty database
    // without even the table.
    const other = await new NodeSqlDb().open("/documents/t.db");
    expect(await other.query("SELECT name FROM sqlite_master")).toEqual([]);
  });
});
