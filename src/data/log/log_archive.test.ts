/*
 * Runs the log export over real files on a platform installed for each encoding test, and reads
 * the resulting ZIP back with the system `unzip` command, so the archive must satisfy a reader
 * other than the library that wrote it. The naming tests are pure and need no platform. The
 * encoding tests write sources through `file`, run the encoder, then compare its outcome with what
 * is on disk.
 */
import { execFileSync } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { joinPath } from "../../platform/app_fs.ts";
import { ArchiveOutcome, encodeLogArchive, localStampText, logEntryName } from "./log_archive.ts";

describe("log archive entry names", () => {
  // Times are built from local calendar fields, so the expected day holds in any time zone. Noon
  // on 21 January 1970 is about 1,771,200,000 ms, which has ten digits, the shortest name read as
  // a time; nine digits stay as they are.
  it.each([
    ["a 13-digit epoch ms", String(new Date(2026, 0, 15, 10, 30).getTime()), "2026-01-15"],
    ["a 10-digit epoch ms", String(new Date(1970, 0, 21, 12).getTime()), "1970-01-21"],
    ["a 9-digit number", "123456789", "123456789"],
    ["a name with letters", "1768473000000.log", "1768473000000.log"],
  ])("names %s", (_case, name, entry) => {
    expect(logEntryName(name)).toBe(entry);
  });

  it("stamps archive names with the local time", () => {
    expect(localStampText(new Date(2026, 2, 7, 9, 5, 3))).toBe("20260307_090503");
  });
});

describe("encodeLogArchive", () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = await installTestPlatform();
  });
  afterEach(() => p.dispose());

  const file = async (name: string, text: string) => {
    const path = joinPath(p.fs.rootPath("support"), "src", name);
    await p.fs.writeText(path, text);
    return path;
  };
  const unzipText = (path: string, entry: string) =>
    execFileSync("unzip", ["-p", path, entry], { encoding: "utf8" });

  it("writes a standard archive that keeps files of one entry name apart and skips empty files", async () => {
    const a = await file("a", "first day");
    const b = await file("b", "same day, later file");
    const empty = await file("c", "");
    const out = joinPath(p.fs.rootPath("support"), "out", "logs.zip");
    const extra = { name: "watch/phone_chunks.json", bytes: new TextEncoder().encode("[]") };
    // Sources and names pair by index: "c" belongs to the empty file and "d" to the missing one,
    // so neither name may appear in the listing.
    const outcome = await encodeLogArchive(
      [a, b, empty, "/missing"],
      ["2026-01-15", "2026-01-15", "c", "d"],
      out,
      extra,
    );
    expect(outcome).toBe(ArchiveOutcome.success);
    expect(execFileSync("unzip", ["-Z1", out], { encoding: "utf8" }).trim().split("\n")).toEqual([
      "2026-01-15",
      "2026-01-15_2",
      "watch/phone_chunks.json",
    ]);
    expect(unzipText(out, "2026-01-15_2")).toBe("same day, later file");
    // `execFileSync` throws when `unzip` exits with an error, so the integrity test needs no
    // `expect`.
    execFileSync("unzip", ["-tq", out]);
  });

  it("reports nothing archived when every file is missing or empty", async () => {
    const empty = await file("c", "");
    const out = joinPath(p.fs.rootPath("support"), "out.zip");
    expect(await encodeLogArchive([empty, "/missing"], ["c", "d"], out)).toBe(ArchiveOutcome.nothing);
    expect(await p.fs.exists(out)).toBe(false);
  });
});
