/*
 * Drives log upload, sealing, scheduling and export against a local service, with real files and a
 * fake clock. A stub of the "kivo/logan" channel answers from a real folder, so a file written by
 * a test appears as a native log file. Outcomes are read from the requests the service received,
 * the files left on disk, the log lines and the recorded events. The export module keeps its state
 * per process, so each test starts and ends with a reset, and work that waits on the clock must go
 * through settle().
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import {
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { overrideBuildSettings } from "../../core/config/build_settings.ts";
import { joinPath } from "../../platform/app_fs.ts";
import { BurialManager } from "../analytics/burial_manager.ts";
import { LocalStore } from "../store/local_store.ts";
import { UserInfo } from "../store/user_info.ts";
import { UserManager } from "../store/user_manager.ts";
import { KivoLogExport, type KivoLogUploadResult, uploadHeadersOf } from "./kivo_log_export.ts";

let h: KivoServiceHarness;
let logDir: string;
/**
 * Path the channel stub reports as the active log file; null stands for no active file, which the
 * stub answers with an empty path and 0 bytes.
 */
let active: string | null;
let events: Array<[string, unknown]>;

const support = (...parts: string[]) => joinPath(h.platform.fs.rootPath("support"), ...parts);
const queueDir = () => support("log_upload_queue");
const exportsDir = () => support("log_exports");

async function writeLog(name: string, content: string | number): Promise<string> {
  const path = joinPath(logDir, name);
  // A number makes a file of exactly that many bytes, which the size limit tests need; a string is
  // written as UTF-8.
  const bytes =
    typeof content === "number" ? new Uint8Array(content).fill(65) : new TextEncoder().encode(content);
  await h.platform.fs.writeBytes(path, bytes);
  return path;
}

async function signIn(uid = "u1") {
  // The token is issued by the harness service itself, for the same uid that is saved as the
  // current user.
  await UserManager.instance.save(new UserInfo({ uid, token: issueToken(h.service, uid) }));
}

/** Lets real I/O and the fake clock run until the work ends (archives wait 200 ms after a flush). */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes set the flag, so a rejection ends the loop too and then reaches the caller
  // through the returned promise.
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    // Each round moves the fake clock by 50 ms and gives real I/O 2 ms, so a 200 ms wait is over
    // after about four rounds.
    await h.platform.clock.advance(50);
    await new Promise((r) => setTimeout(r, 2));
  }
  return work;
}

function zipEntries(bytes: Uint8Array): string[] {
  // The random name keeps several checks in one test apart. The file lies in the support root,
  // outside the queue and export folders whose contents are asserted.
  const path = support(`check-${Math.random()}.zip`);
  writeFileSync(path, bytes);
  // `-Z1` prints one entry name per line in archive order; the machine running the tests needs the
  // `unzip` command.
  return execFileSync("unzip", ["-Z1", path], { encoding: "utf8" }).trim().split("\n");
}

const putsToLogs = () => h.service.requestsTo("PUT", /^\/cos\/client-logs\//);

beforeEach(async () => {
  h = await startKivoServiceHarness();
  // Clears flags, generations and timers left in the module by an earlier test; a leftover armed
  // foreground scene, for example, would change the first resume.
  KivoLogExport.resetForTests();
  logDir = support("logan");
  active = null;
  events = [];
  vi.spyOn(BurialManager, "addEvent").mockImplementation((name, params) => void events.push([name, params]));
  const fs = h.platform.fs;
  // A flush must answer true, because sealing stops on any other answer. The file answers are
  // computed per call, so they follow moves and deletions made by the code under test.
  h.platform.channels
    .on("kivo/logan", "flush", () => true)
    .on("kivo/logan", "allFiles", async () => (await fs.list(logDir)).map((n) => joinPath(logDir, n)))
    .on("kivo/logan", "activePath", async () => (active && (await fs.exists(active)) ? active : ""))
    .on("kivo/logan", "activeBytes", async () => (active ? ((await fs.stat(active))?.size ?? 0) : 0))
    .on("kivo/logan", "clear", async () => {
      await fs.remove(logDir);
    });
});
afterEach(async () => {
  // Timers are cleared through the platform clock, so this comes before the harness closes.
  KivoLogExport.resetForTests();
  vi.restoreAllMocks();
  await h.close();
});

describe("upload", () => {
  it("seals the active file, uploads the queue and a snapshot through prepare and PUT", async () => {
    await signIn();
    const day = String(new Date(2026, 0, 15, 10).getTime());
    // Being the active file, this one is moved into the queue by an unforced upload; the older
    // file stays in the log folder for the snapshot.
    active = await writeLog(day, "today's lines");
    await writeLog("123456789", "older lines");

    expect(await settle(KivoLogExport.upload())).toBe("success");

    const prepares = h.service
      .requestsTo("POST", "/v2/client-logs/prepare")
      .map((r) => JSON.parse(r.body.toString()));
    expect(prepares).toHaveLength(2);
    // The queue is drained before the snapshot is built, so the first request is for the sealed
    // file, named after the active file plus the sealing time.
    expect(prepares[0]).toMatchObject({
      content_type: "application/zip",
      file_name: expect.stringMatching(/^\d+-\d+\.zip$/),
    });
    expect(prepares[1].file_name).toMatch(/^kivo_logs_u1_\d{8}_\d{6}\.zip$/);
    const puts = putsToLogs();
    expect(puts).toHaveLength(2);
    // The size announced in prepare comes from the archive on disk and must equal the bytes sent
    // by PUT.
    expect(prepares.map((p) => p.size_bytes)).toEqual(puts.map((p) => p.body.length));
    // The sealed file holds the active file alone; the snapshot holds what is left.
    expect(zipEntries(puts[0]!.body)).toEqual([expect.stringMatching(new RegExp(`^${day}-\\d+$`))]);
    expect(zipEntries(puts[1]!.body)).toEqual(["123456789"]);
    expect(puts[0]!.headers["x-cos-meta-object-key"]).toMatch(/^client-logs\//);

    // Each archive is removed after its upload succeeds, and the active file is gone because
    // sealing moved it.
    expect(await h.platform.fs.list(queueDir())).toEqual([]);
    expect(await h.platform.fs.list(exportsDir())).toEqual([]);
    expect(await h.platform.fs.exists(active)).toBe(false);
    expect(events.filter(([n]) => n === "client_log_upload")).toEqual(
      puts.map((p) => ["client_log_upload", { url: `${h.service.url}${p.path}`, size_bytes: p.body.length }]),
    );
    expect(h.logs.filter((l) => l.startsWith("[KivoLogUpload] ok size="))).toHaveLength(2);
  });

  it("answers a second upload while one runs with inProgress, and scenes are not due meanwhile", async () => {
    await signIn();
    await writeLog("a.log", "lines");
    // Left unawaited on purpose of the overlap: upload() takes its flag before its first wait, so
    // the next call already finds it set, and forcing does not get past it.
    const first = KivoLogExport.upload();
    expect(await KivoLogExport.upload(true)).toBe("inProgress");
    expect(await KivoLogExport.uploadIfNeeded()).toBe("skipped");
    expect(await settle(first)).toBe("success");
    // With no active file and an empty queue, the snapshot is the single archive sent.
    expect(putsToLogs()).toHaveLength(1);
  });

  it.each([
    [false, "skipped"],
    [true, "failed"],
  ] as const)("without a signed-in user, force %s gives %s", async (force, result) => {
    // The log file rules out "empty" as the reason for the result: the missing user ends the
    // upload before any file is looked at, and force decides only which result is given.
    await writeLog("a.log", "lines");
    expect(await settle(KivoLogExport.upload(force))).toBe(result);
    expect(h.service.requests).toHaveLength(0);
  });

  it("gives empty when there is nothing to upload", async () => {
    await signIn();
    expect(await settle(KivoLogExport.upload())).toBe("empty");
  });

  it("a failed queue archive with a successful snapshot fails, and the archive stays queued", async () => {
    await signIn();
    // A loose file without ".zip" is archived when the queue is read, which is why the name
    // asserted below ends in ".zip".
    await h.platform.fs.writeText(joinPath(queueDir(), "1768471200000-1"), "sealed before");
    await writeLog("a.log", "lines");
    // One fault hits the queued archive, which goes first; the snapshot's prepare then succeeds. A
    // failure in either part makes the whole upload "failed".
    h.service.addFault({ method: "POST", path: "/v2/client-logs/prepare", status: 503, times: 1 });
    expect(await settle(KivoLogExport.upload())).toBe("failed");
    expect(putsToLogs()).toHaveLength(1);
    expect(await h.platform.fs.list(queueDir())).toEqual(["1768471200000-1.zip"]);
    expect(h.logs.some((l) => l.startsWith("[KivoLogUpload] prepare fail http=503 "))).toBe(true);
  });

  it("tries a failed PUT once more at once", async () => {
    await signIn();
    await writeLog("a.log", "lines");
    // A single fault uses up the first attempt. The second goes to the same URL without a new
    // prepare, so two PUTs are counted for one archive.
    h.service.addFault({ method: "PUT", path: "/cos/:kind/:id", status: 500, times: 1 });
    expect(await settle(KivoLogExport.upload(true))).toBe("success");
    expect(putsToLogs()).toHaveLength(2);
  });

  it("keeps a failed snapshot in log_exports and logs the PUT failure", async () => {
    await signIn();
    await writeLog("a.log", "lines");
    // Two faults cover both attempts, so the upload gives up. The snapshot then stays until the
    // next archive build empties the folder.
    h.service.addFault({ method: "PUT", path: "/cos/:kind/:id", status: 500, times: 2 });
    expect(await settle(KivoLogExport.upload(true))).toBe("failed");
    expect(await h.platform.fs.list(exportsDir())).toHaveLength(1);
    expect(h.logs.some((l) => /^\[KivoLogUpload\] put fail size=\d+ trace=trace-/.test(l))).toBe(true);
  });

  it("drops log files above 10 MiB and keeps one of exactly 10 MiB", async () => {
    await signIn();
    // The limit is 10 × 1,024 × 1,024 = 10,485,760 bytes and only larger files are dropped, so one
    // byte more decides.
    await writeLog("big", 10_485_761);
    await writeLog("edge", 10_485_760);
    h.service.addFault({ method: "POST", path: "/v2/client-logs/prepare", status: 503 });
    // The result is not asserted: dropping happens before anything is sent, and a snapshot leaves
    // the log files in place either way.
    await settle(KivoLogExport.upload(true));
    expect(await h.platform.fs.list(logDir)).toEqual(["edge"]);
    expect(h.logs).toContain("[KivoLogUpload] drop oversized size=10485761");
  });
});

describe("upload headers of the prepare answer", () => {
  it.each([
    [
      { "Content-Type": ["application/zip", "text/plain"], "x-acl": null },
      { "Content-Type": "application/zip" },
    ],
    [
      { a: [], b: 7, c: "x" },
      { b: "7", c: "x" },
    ],
    [["not", "a", "map"], {}],
    [null, {}],
  ])("reads %j", (value, headers) => {
    // A list gives its first value, a number becomes text, and null or an empty list drops the
    // header; an answer that is not a map gives no headers at all.
    expect(uploadHeadersOf(value)).toEqual(headers);
  });
});

describe("the 5 s size check", () => {
  // Sealing needs more than 8,388,607 bytes, so 8 MiB, 8,388,608, is the smallest size that is
  // sealed.
  it.each([
    [8_388_608, true],
    [8_388_607, false],
  ])("an active file of %i bytes is sealed: %s", async (size, sealed) => {
    active = await writeLog("1768471200000", size);
    KivoLogExport.startHourlyChecker();
    // Fires the check once. The timer does not wait for its work, so the queue is polled in real
    // time below.
    await h.platform.clock.advance(5_000);
    await vi.waitFor(
      async () => {
        expect(await h.platform.fs.list(queueDir())).toEqual(
          sealed ? [expect.stringMatching(/^1768471200000-\d+\.zip$/)] : [],
        );
      },
      { timeout: 10_000 },
    );
    // Sealing moves the file out of the log folder, while a file under the limit stays where it
    // is.
    expect(await h.platform.fs.exists(active)).toBe(!sealed);
    // Signed out: nothing is uploaded.
    expect(h.service.requests).toHaveLength(0);
  });

  it("drains the queue when signed in and waits for the next seal or an hour after a failed drain", async () => {
    await signIn();
    await h.platform.fs.writeText(joinPath(queueDir(), "x-1"), "sealed");
    h.service.addFault({ method: "POST", path: "/v2/client-logs/prepare", status: 503, times: 1 });
    // The failed drain still records its time and generation, and that record holds back the next
    // check. No settle() is needed, as this path has no wait on the clock.
    await KivoLogExport.sizeCheckForTests();
    expect(await h.platform.fs.list(queueDir())).toEqual(["x-1.zip"]);
    await KivoLogExport.sizeCheckForTests();
    // The count is still the one failed request: no new archive was sealed and no hour has passed.
    expect(h.service.requestsTo("POST", "/v2/client-logs/prepare")).toHaveLength(1);
    // The spacing is inclusive, so exactly 3,600,000 ms after the attempt the drain is due again.
    await h.platform.clock.advance(3_600_000);
    await KivoLogExport.sizeCheckForTests();
    expect(await h.platform.fs.list(queueDir())).toEqual([]);
  });
});

describe("automatic scenes", () => {
  // With no log files a due scene runs an upload that gives "empty"; one that is not due gives "skipped".
  const run = (work: () => Promise<KivoLogUploadResult>) => settle(work());
  beforeEach(() => signIn());

  it("the first resume only arms the foreground scene, unless the daily check ran", async () => {
    expect(await run(() => KivoLogExport.uploadWhenEnterForegroundIfNeeded())).toBe("skipped");
    expect(await run(() => KivoLogExport.uploadWhenEnterForegroundIfNeeded())).toBe("empty");
    // Disarms the scene again, so the last call below can give "empty" only because the daily
    // check armed it. An "empty" result stores no day, which leaves the scenes due.
    KivoLogExport.resetForTests();
    expect(await run(() => KivoLogExport.uploadIfNeeded())).toBe("empty");
    expect(await run(() => KivoLogExport.uploadWhenEnterForegroundIfNeeded())).toBe("empty");
  });

  it.each([
    [179_000, "skipped"],
    [180_000, "empty"],
  ])("a pause after %i ms in the foreground gives %s", async (ms, result) => {
    // The minimum is inclusive: 180,000 ms in the foreground is enough, 179,000 ms is not.
    expect(await run(() => KivoLogExport.uploadWhenEnterBackgroundIfNeeded(ms))).toBe(result);
  });

  it("a successful scene stores its day and time, which holds back the next automatic uploads", async () => {
    // Midday, so that the hour advanced below stays within the same day.
    h.platform.clock.jumpTo(new Date(2026, 0, 15, 12).getTime());
    await writeLog("a.log", "lines");
    const started = h.platform.clock.now();
    expect(await run(() => KivoLogExport.uploadIfNeeded())).toBe("success");
    const today = new Date(h.platform.clock.now());
    const text = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    expect(await LocalStore.lastLogUploadDate()).toBe(text);
    const stored = await LocalStore.lastLogUploadAutoTimeMs();
    // Strictly later, because building the snapshot waits 200 ms on the fake clock before the time
    // is stored.
    expect(stored).toBeGreaterThan(started);
    expect(stored).toBeLessThanOrEqual(h.platform.clock.now());
    // The daily scene writes its own day only; the second date is shared by the foreground and
    // background scenes and is still unset.
    expect(await LocalStore.lastLogUploadSecondDate()).toBeNull();
    // Within the hour every scene waits; later the daily one waits for the next day, the background one is due.
    expect(await run(() => KivoLogExport.uploadWhenEnterBackgroundIfNeeded(600_000))).toBe("skipped");
    await h.platform.clock.advance(3_600_000);
    expect(await run(() => KivoLogExport.uploadIfNeeded())).toBe("skipped");
    // Succeeds with the same log file, since a snapshot upload does not delete its sources.
    expect(await run(() => KivoLogExport.uploadWhenEnterBackgroundIfNeeded(600_000))).toBe("success");
  });

  it.each([["garbage"], ["2026-02-30"], [""]])(
    "a stored day of %j counts as a day passed",
    async (stored) => {
      // "2026-02-30" has the right shape, but Date rolls it over to 2 March; the parts no longer
      // match, so it is treated like unreadable text and the scene is due.
      await LocalStore.setLastLogUploadDate(stored);
      expect(await run(() => KivoLogExport.uploadIfNeeded())).toBe("empty");
    },
  );

  it("the hourly tick uploads only for listed users", async () => {
    await writeLog("a.log", "lines");
    KivoLogExport.startHourlyChecker();
    // One full period brings one tick, which ends without an upload because u1 is not listed.
    await h.platform.clock.advance(7_200_000);
    expect(putsToLogs()).toHaveLength(0);
    // The list is read at each tick, so the running timer picks it up; entries are trimmed, so the
    // space before "u1" does no harm.
    overrideBuildSettings({ ...currentSettings(), KIVO_LOG_AUTO_UPLOAD_UIDS: "u9, u1" });
    await h.platform.clock.advance(7_200_000);
    // The time is stored once the upload's answer is in, a moment after the stand-in saw the PUT.
    await settle(
      vi.waitFor(
        async () => {
          // Polling runs inside settle() because the upload waits 200 ms on the fake clock, which
          // would otherwise stand still.
          expect(putsToLogs()).toHaveLength(1);
          expect(await LocalStore.lastLogUploadAutoTimeMs()).toBeGreaterThan(0);
        },
        { timeout: 10_000 },
      ),
    );
  });

  describe("across a daylight-saving change", () => {
    let previous: string | undefined;
    beforeAll(() => {
      previous = process.env.TZ;
      process.env.TZ = "Europe/Berlin";
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    });

    it("the day after a 23-hour day counts as a day passed", async () => {
      // 29 March 2026 has 23 hours in Berlin; half an hour into the next day is only 23.5 h after its start.
      h.platform.clock.jumpTo(new Date(2026, 2, 30, 0, 30).getTime());
      await LocalStore.setLastLogUploadDate("2026-03-29");
      expect(await run(() => KivoLogExport.uploadIfNeeded())).toBe("empty");
      // The same date gives 0 days, so the daily scene is not due. The "empty" run before it
      // stored no time, so the spacing is not what skips it.
      await LocalStore.setLastLogUploadDate("2026-03-30");
      expect(await run(() => KivoLogExport.uploadIfNeeded())).toBe("skipped");
    });
  });
});

// The harness's settings, which a test extends.
function currentSettings(): Record<string, string> {
  // All service addresses point at the harness, so a test that spreads these and adds a key keeps
  // its requests local.
  return {
    KIVO_API_DOMESTIC: h.service.url,
    KIVO_API_OVERSEAS: h.service.url,
    KIVO_REFERRAL_BASE: h.service.url,
    KIVO_ANALYTICS_BASE: h.service.url,
    KIVO_BUNDLE_ID: "com.talvex.kivo.dev",
  };
}

describe("export and clear", () => {
  const listed = async () => h.platform.fs.list(exportsDir());

  it("builds one archive of the logs and the queue under the safe user id and hands it to the share sheet", async () => {
    // The separators would turn the archive name into a path; the safe form expected below is
    // "a_b_c", without the outer spaces.
    await signIn(" a/b\\c ");
    // A file named by a time in milliseconds is listed under its local date, here "2026-01-15",
    // while "notes.log" keeps its name.
    await writeLog(String(new Date(2026, 0, 15, 8).getTime()), "day one");
    await writeLog("notes.log", "other");
    await h.platform.fs.writeText(joinPath(queueDir(), "1768471200000-1"), "sealed");
    let seenBeforeShare: string[] = [];
    const result = await settle(
      KivoLogExport.share(
        async () => {
          // Records the folder at callback time, to show that the archive is finished before the
          // callback runs.
          seenBeforeShare = await listed();
        },
        { x: 1, y: 2, width: 3, height: 4 },
      ),
    );
    expect(result).toBe("shared");
    const [shared] = h.platform.share.shared;
    expect(shared).toMatchObject({
      mimeType: "application/zip",
      origin: { x: 1, y: 2, width: 3, height: 4 },
    });
    expect(shared!.title).toMatch(/^kivo_logs_a_b_c_\d{8}_\d{6}\.zip$/);
    expect(shared!.path).toBe(joinPath(exportsDir(), shared!.title));
    expect(seenBeforeShare).toEqual([shared!.title]);
    // Entries follow the order in which the sources are joined: log files first, then the queue
    // under "queue/".
    expect(execFileSync("unzip", ["-Z1", shared!.path], { encoding: "utf8" }).trim().split("\n")).toEqual([
      "2026-01-15",
      "notes.log",
      "queue/1768471200000-1.zip",
    ]);
    // The queue keeps its archive: an export does not upload it.
    expect(await h.platform.fs.list(queueDir())).toEqual(["1768471200000-1.zip"]);
  });

  it("names a signed-out export by time alone, and a second export replaces the first", async () => {
    await writeLog("a.log", "lines");
    expect(await settle(KivoLogExport.shareAll())).toBe("shared");
    // The stamp in the name has a resolution of one second, so without this step both exports
    // could get the same name.
    await h.platform.clock.advance(2_000);
    expect(await settle(KivoLogExport.shareAll())).toBe("shared");
    const [first, second] = h.platform.share.shared.map((s) => s.title);
    expect(first).toMatch(/^kivo_logs_\d{8}_\d{6}\.zip$/);
    expect(second).not.toBe(first);
    // The export folder is removed before each build, so only the newest archive is left.
    expect(await listed()).toEqual([second]);
  });

  it("reports empty without files and failed when the sheet fails", async () => {
    expect(await settle(KivoLogExport.shareAll())).toBe("empty");
    await writeLog("a.log", "lines");
    // The archive is built as usual; the error thrown by the sheet is caught and turned into
    // "failed".
    h.platform.share.failWith = new Error("no sheet");
    expect(await settle(KivoLogExport.shareAll())).toBe("failed");
  });

  it("clearStoredLogs deletes the native files, the queue and the export", async () => {
    await writeLog("a.log", "lines");
    // Creates the export folder with an archive in it, so that its deletion can be observed.
    await settle(KivoLogExport.shareAll());
    await h.platform.fs.writeText(joinPath(queueDir(), "x.zip"), "z");
    await KivoLogExport.clearStoredLogs();
    // The folders themselves must be gone, not just emptied; the native one is removed by the
    // stub's "clear" answer.
    for (const dir of [logDir, queueDir(), exportsDir()]) expect(await h.platform.fs.exists(dir)).toBe(false);
    expect(h.platform.channels.callsOf("kivo/logan", "clear")).toHaveLength(1);
  });
});
