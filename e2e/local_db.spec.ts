/*
 * Runs the app's storage and log modules inside a real browser page and checks from the test
 * process what they did. Work travels to the page, acts on databases, files or logs there, and
 * hands plain data back for the assertions. Two tests send their work as text through one helper;
 * the last passes a function and imports its modules itself. Each test opens the app first, so
 * that the module addresses resolve on the dev server.
 */
import { execFileSync } from "node:child_process";
import { expect, type Page, test } from "./fixtures.ts";

// Modules of the running app, reached through the dev server: the same instances the app uses.
async function inApp<T>(page: Page, work: string): Promise<T> {
  return page.evaluate(async (body) => {
    const load = (url: string) => import(/* @vite-ignore */ url);
    const { sqlDbPort } = await load("/src/platform/sql_db.ts");
    const { HomeLocalDb } = await load("/src/data/local/home_local_db.ts");
    const { KivoLogExport } = await load("/src/data/log/kivo_log_export.ts");
    // The body arrives as text and is compiled here, so it can name these three parameters and
    // page globals, but no variable of the test. The async wrapper is what lets it use await and
    // return a value.
    const run = new Function("sql", "HomeLocalDb", "KivoLogExport", `return (async () => { ${body} })();`);
    return run(sqlDbPort.get(), HomeLocalDb, KivoLogExport);
  }, work);
}

test("the local database lives in OPFS, keeps its rows across reloads and loads a file from bytes", async ({
  page,
}) => {
  await page.goto("/");
  // The gate holds the transaction open after its insert until the query has been sent. The
  // query's promise is awaited after release(): awaiting it earlier would hang, since the query
  // waits for the transaction and the transaction for the gate.
  const first = await inApp<{ version: unknown; copied: unknown; order: unknown }>(
    page,
    `
    const home = await HomeLocalDb.instance();
    await home.saveInspirations("n1", "p1", ["Walk", "Read"], "u1");
    const db = home.database;
    // A statement sent while a transaction runs waits for it.
    let release;
    const gate = new Promise((r) => { release = r; });
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO home_notes_page (uid, payload, saved_at) VALUES ('a', 'in tx', 1)");
      await gate;
    });
    const seen = db.query("SELECT payload FROM home_notes_page");
    release();
    await tx;
    const version = (await db.query("PRAGMA user_version"))[0].user_version;
    await sql.importBytes("/documents/copy.db", await db.exportBytes());
    const copy = await sql.open("/documents/copy.db");
    const copied = (await copy.query("SELECT suggestion FROM home_inspiration ORDER BY id")).map((r) => r.suggestion);
    await copy.close();
    return { version, copied, order: await seen };
  `,
  );
  expect(first).toEqual({ version: 9, copied: ["Walk", "Read"], order: [{ payload: "in tx" }] });

  // A reload drops everything the page held in memory, so the rows read next must come from
  // storage.
  await page.reload();
  await expect
    .poll(() =>
      inApp<unknown>(
        page,
        `return (await (await HomeLocalDb.instance()).inspirations("u1")).map((i) => i.suggestion);`,
      ),
    )
    .toEqual(["Walk", "Read"]);
});

test("a log export in the browser downloads the archive", async ({ page }, testInfo) => {
  await page.goto("/");
  // Listening starts before the export, because the download can begin before shareAll returns.
  // The promise is awaited further down.
  const download = page.waitForEvent("download");
  const result = await inApp<string>(
    page,
    `
    const { appFsPort } = await import("/src/platform/app_fs.ts");
    await appFsPort.get().writeText("/support/log_upload_queue/1768471200000-1", "sealed lines");
    return KivoLogExport.shareAll();
  `,
  );
  expect(result).toBe("shared");
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^kivo_logs_\d{8}_\d{6}\.zip$/);
  const saved = testInfo.outputPath(file.suggestedFilename());
  await file.saveAs(saved);
  // `unzip -Z1` prints one entry name per line, so the machine running the tests needs the unzip
  // command.
  const entries = execFileSync("unzip", ["-Z1", saved], { encoding: "utf8" }).trim().split("\n");
  // The stand-in host's logger has written this run's lines into a file named by its epoch ms.
  expect(entries).toContain("queue/1768471200000-1.zip");
  expect(entries.some((e) => /^\d{4}-\d{2}-\d{2}$/.test(e))).toBe(true);
});

test("a damaged database file is moved aside; a path OPFS refuses reads as absent", async ({ page }) => {
  await page.goto("/");
  const result = await page.evaluate(async () => {
    const load = (url: string) => import(/* @vite-ignore */ url);
    const { sqlDbPort } = await load("/src/platform/sql_db.ts");
    const { appFsPort } = await load("/src/platform/app_fs.ts");
    const { HomeLocalDb } = await load("/src/data/local/home_local_db.ts");
    const { KivoLog } = await load("/src/kivo_logan/index.ts");
    const sql = sqlDbPort.get();
    const fs = appFsPort.get();
    const source = await HomeLocalDb.openAt("/documents/source.db");
    await source.database.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200) " +
        "INSERT INTO home_inspiration (uid, suggestion, source_note_id, sort_order, saved_at) " +
        "SELECT 'u' || i, printf('%.400c', 'x'), 'n' || i, 0, 1 FROM n",
    );
    const bytes: Uint8Array = await source.database.exportBytes();
    await source.database.close();
    // Keeps about half of the file, in whole 512-byte steps: 100,352 bytes would become 98 * 512 =
    // 50,176. The 200 rows of 400 characters make the file long enough that the cut loses pages
    // while the header at the front survives.
    await sql.importBytes("/documents/damaged.db", bytes.slice(0, Math.floor(bytes.length / 1024) * 512));
    const lines: string[] = [];
    const info = KivoLog.info;
    // Wraps the logger just while the damaged file is opened, since the new name of the moved file
    // is read from its log line.
    KivoLog.info = (text: string) => {
      lines.push(text);
      info(text);
    };
    const fresh = await HomeLocalDb.openAt("/documents/damaged.db");
    KivoLog.info = info;
    await fresh.saveInspirations("n1", "", ["Kept working"], "u1");
    const suggestions = (await fresh.inspirations("u1")).map((i: { suggestion: string }) => i.suggestion);
    const aside = /moved aside to (\S+) /.exec(lines.join("\n"))?.[1] ?? "";
    const kept = await sql.open(`/documents/${aside}`);
    // Both outcomes become plain values. The low byte of an SQLite error code is its primary code,
    // so an extended code such as 267 also reads as 11, SQLite's code for a corrupt database.
    const keptError = await kept.query("PRAGMA user_version").then(
      () => "readable",
      (e: { code: number }) => e.code & 0xff,
    );
    return {
      suggestions,
      aside,
      keptError,
      stat: await fs.stat("/documents/../x"),
      exists: await fs.exists("/documents/a/../b"),
    };
  });
  expect(result.suggestions).toEqual(["Kept working"]);
  expect(result.aside).toMatch(/^damaged\.db\.damaged-\d+$/);
  expect(result.keptError).toBe(11);
  expect(result.stat).toBeNull();
  expect(result.exists).toBe(false);
});
