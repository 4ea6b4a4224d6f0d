/*
 * Exercises the note cache over a database opened on a test platform that is set up again for each
 * test. Writes go in through the detail and list methods; results are read back through the cache
 * or straight from the table, where both slots of a row can be seen. Some tests damage stored text
 * by SQL to reach the decoding paths.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { HomeLocalDb } from "./home_local_db.ts";
import { NoteCacheManager } from "./note_cache_manager.ts";

/**
 * A full hour of one fixed day in UTC, as it appears in note JSON; `ms` gives the same moment as
 * the epoch milliseconds stored in `started_at`.
 */
const T = (hour: number) => `2026-03-07T${String(hour).padStart(2, "0")}:00:00Z`;
const ms = (hour: number) => Date.parse(T(hour));

describe("NoteCacheManager", () => {
  let p: TestPlatform;
  let home: HomeLocalDb;
  let cache: NoteCacheManager;

  beforeEach(async () => {
    p = await installTestPlatform();
    home = await HomeLocalDb.openAt("/documents/cache.db");
    // The cache takes a function that yields the database, which lets these tests avoid the
    // process-wide one.
    cache = new NoteCacheManager(async () => home);
  });
  afterEach(() => p.dispose());

  // Reads both slots of one note past the cache's own methods; gives undefined when there is no
  // row.
  const row = async (noteId = "n1", uid = "u1") =>
    (
      await home.database.query(
        "SELECT version, payload, list_version, list_payload, started_at FROM note_detail_cache WHERE uid = ? AND note_id = ?",
        [uid, noteId],
      )
    )[0];

  describe("the version rule of a slot", () => {
    // Only a known lower version loses: 3 is below 5, so the old text stays. An equal version
    // replaces, and so do 0 and -1, although both are numerically lower.
    it.each([
      [3, "old"],
      [0, "new"],
      [5, "new"],
      [6, "new"],
      [-1, "new"],
    ])("a detail write of version %i over a stored version 5 keeps the %s text", async (version, kept) => {
      await cache.applyDetail("n1", { v: "old" }, "u1", 5);
      await cache.applyDetail("n1", { v: "new" }, "u1", version);
      expect(await cache.readDetail("n1", "u1")).toEqual({ v: kept });
    });

    it("writes a list slot of a lower version over a row holding only a detail, keeping the detail", async () => {
      await cache.applyDetail("n1", { form: "detail", started_at: T(8) }, "u1", 9);
      // Version 2 is weighed against the list slot, not against the detail's 9. The item has no
      // start, so the cache passes 0, and the row must keep the start it got from the detail.
      await cache.applyList([{ note_id: "n1", version: 2, form: "list" }], "u1");
      expect(await row()).toEqual({
        version: 9,
        payload: JSON.stringify({ form: "detail", started_at: T(8) }),
        list_version: 2,
        list_payload: JSON.stringify({ note_id: "n1", version: 2, form: "list" }),
        started_at: ms(8),
      });
    });

    it("keeps two first writes of one note that run at the same time", async () => {
      // Neither write can count on finding a row made by the other. The one that lands second must
      // fill its own slot without blanking the first.
      await Promise.all([
        cache.applyDetail("n1", { form: "detail" }, "u1", 3),
        cache.applyList([{ note_id: "n1", version: 3, form: "list" }], "u1"),
      ]);
      expect(await row()).toMatchObject({ version: 3, list_version: 3 });
      expect(await cache.readDetail("n1", "u1")).toEqual({ form: "detail" });
    });
  });

  describe("applyList and applyListResponse", () => {
    it("skips items without a note id and keeps the start when a new one does not parse", async () => {
      // The second item yields an empty note id, at which the cache returns before writing.
      await cache.applyList([{ note_id: "n1", started_at: T(9) }, { title: "no id" }], "u1");
      await cache.applyList([{ note_id: "n1", started_at: "yesterday", v: 2 }], "u1");
      expect(await home.database.query("SELECT note_id, started_at FROM note_detail_cache")).toEqual([
        { note_id: "n1", started_at: ms(9) },
      ]);
      // The new text is stored with its unreadable start, yet the note is still listed, because
      // `latest` filters on the column, which kept 9:00.
      expect(await cache.latest("u1")).toEqual([{ note_id: "n1", started_at: "yesterday", v: 2 }]);
    });

    // The 7 among the top-level items is no object and must add no row, so the count stays 1. An
    // empty uid returns before anything is written.
    it.each([
      ["a data wrapper", { data: { items: [{ note_id: "n1", started_at: T(9) }] } }, "u1", 1],
      ["top-level items", { items: [{ note_id: "n1", started_at: T(9) }, 7] }, "u1", 1],
      ["no list", { items: "none" }, "u1", 0],
      ["an empty uid", { items: [{ note_id: "n1" }] }, "", 0],
    ])("reads the items of %s", async (_name, body, uid, count) => {
      await cache.applyListResponse(body, uid);
      expect(await home.database.query("SELECT COUNT(*) AS n FROM note_detail_cache")).toEqual([
        { n: count },
      ]);
    });
  });

  describe("reads", () => {
    beforeEach(async () => {
      // Notes b and c share a start to test the tie. Below, d has only a detail form, "nostart"
      // has no start, and x belongs to another user.
      await cache.applyList(
        [
          { note_id: "a", started_at: T(8), form: "list" },
          { note_id: "b", started_at: T(10), form: "list" },
          { note_id: "c", started_at: T(10), form: "list" },
        ],
        "u1",
      );
      await cache.applyDetail("d", { note_id: "d", started_at: T(9), form: "detail" }, "u1", 1);
      await cache.applyDetail("nostart", { note_id: "nostart" }, "u1", 1);
      await cache.applyList([{ note_id: "x", started_at: T(9) }], "u2");
    });

    it("latest prefers the list form, orders by start then note id, newest first, and skips unknown starts", async () => {
      const notes = await cache.latest("u1");
      // At 10:00 both b and c match, and the descending note id puts c first. The note d has no
      // list text, so its detail form stands in.
      expect(notes.map((n) => [n.note_id, n.form])).toEqual([
        ["c", "list"],
        ["b", "list"],
        ["d", "detail"],
        ["a", "list"],
      ]);
      expect(await cache.latest("")).toEqual([]);
    });

    it("latest gives at most 20 notes", async () => {
      // These start later than the four dated notes of the setup, so 29 rows qualify and the limit
      // cuts them to 20.
      await cache.applyList(
        Array.from({ length: 25 }, (_, i) => ({ note_id: `m${i}`, started_at: T(12) })),
        "u1",
      );
      expect(await cache.latest("u1")).toHaveLength(20);
    });

    it("between takes both bounds inclusive and gives nothing for an inverted range", async () => {
      const ids = async (from: number, to: number) =>
        (await cache.between(new Date(from), new Date(to), "u1")).map((n) => n.note_id);
      // The bounds fall exactly on the starts of a and d, and both are included. In the next case,
      // ending one millisecond before 10:00 leaves out b and c.
      expect(await ids(ms(8), ms(9))).toEqual(["d", "a"]);
      expect(await ids(ms(9), ms(10) - 1)).toEqual(["d"]);
      expect(await ids(ms(10), ms(8))).toEqual([]);
    });

    it("readDetail reads only the detail slot, of one user", async () => {
      expect(await cache.readDetail("nostart", "u1")).toEqual({ note_id: "nostart" });
      // Note a was stored only as a list form, and `readDetail` does not fall back to that slot.
      expect(await cache.readDetail("a", "u1")).toBeNull();
      expect(await cache.readDetail("d", "u2")).toBeNull();
      expect(await cache.readDetail("", "u1")).toBeNull();
    });

    it("skips payloads that are not objects or not valid JSON, and keeps the rest of the list", async () => {
      // Valid JSON, but an array. A non-empty list text is chosen before decoding, so a failed
      // decode drops the row from the result.
      await home.database.execute("UPDATE note_detail_cache SET list_payload = '[1]' WHERE note_id = 'a'");
      expect((await cache.latest("u1")).map((n) => n.note_id)).toEqual(["c", "b", "d"]);
      await home.database.execute("UPDATE note_detail_cache SET list_payload = '{' WHERE note_id = 'b'");
      // Note d has no list text, so this breaks the one form it has, for the lists and for
      // `readDetail`.
      await home.database.execute("UPDATE note_detail_cache SET payload = '{\"x' WHERE note_id = 'd'");
      expect((await cache.latest("u1")).map((n) => n.note_id)).toEqual(["c"]);
      expect((await cache.between(new Date(ms(8)), new Date(ms(11)), "u1")).map((n) => n.note_id)).toEqual([
        "c",
      ]);
      expect(await cache.readDetail("d", "u1")).toBeNull();
    });

    it("clear empties the cache of every user", async () => {
      // Takes no uid: the rows of u1 and u2 both go.
      await cache.clear();
      expect(await home.database.query("SELECT COUNT(*) AS n FROM note_detail_cache")).toEqual([{ n: 0 }]);
    });
  });

  it("the process-wide cache works over the database in the documents folder", async () => {
    // Both shared objects outlive a single test. They are dropped so that the database is opened
    // on this test's platform, which the path check at the end relies on.
    HomeLocalDb.resetForTests();
    NoteCacheManager.resetForTests();
    await NoteCacheManager.instance.applyDetail("n1", { ok: true }, "u1", 1);
    expect(await NoteCacheManager.instance.readDetail("n1", "u1")).toEqual({ ok: true });
    await NoteCacheManager.instance.clear();
    expect(await NoteCacheManager.instance.readDetail("n1", "u1")).toBeNull();
    expect(p.sql.opened.map((d) => d.path)).toContain(`${p.fs.rootPath("documents")}/kivo_home.db`);
  });
});
