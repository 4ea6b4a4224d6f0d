/*
 * Checks the packet tally against a real Ogg file, encoded once by the opusenc command, which must
 * be installed. The tests share those bytes as the emitted side and derive the stored side from
 * them by dropping or repeating whole pages. No test changes the shared bytes, so their order
 * doesn't matter.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { tallyPackets } from "../scripts/support/ogg_packet_tally.ts";
import { joinBytes, scanOggPages } from "../src/capture_engine/engine/ogg_page.ts";
import { composeWav } from "./support/file_fed_recording.ts";

let ogg: Uint8Array;
beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), "tally-ogg-"));
  writeFileSync(join(dir, "in.wav"), composeWav([{ speechMs: 15_000 }]));
  execFileSync("opusenc", ["--quiet", "--max-delay", "1000", join(dir, "in.wav"), join(dir, "out.ogg")]);
  ogg = new Uint8Array(readFileSync(join(dir, "out.ogg")));
  // The encoded file is already in memory, so the directory can go before the tests run.
  rmSync(dir, { recursive: true, force: true });
});

/** The file without `count` of its audio pages from the `from`-th page on. */
function withoutPages(bytes: Uint8Array, from: number, count: number): Uint8Array {
  const pages = scanOggPages(bytes);
  // From 3 with count 10, indexes 3 to 12 go; a count past the end, as in 8 and 1000, keeps only 0
  // to 7.
  return joinBytes(pages.filter((_, i) => i < from || i >= from + count).map((p) => p.bytes));
}

describe("the packet tally of a stored chunk", () => {
  it("finds nothing missing in a whole file", () => {
    expect(tallyPackets(ogg, ogg)).toMatchObject({ lost: 0, extra: 0, sequenceGaps: 0 });
    // 15 s of 20 ms packets, and one more for the encoder's look-ahead.
    expect(tallyPackets(ogg, ogg)).toMatchObject({ emitted: 751, stored: 751 });
  });

  it.each([
    { name: "ten pages dropped from the middle", cut: (b: Uint8Array) => withoutPages(b, 3, 10) },
    { name: "the tail cut off", cut: (b: Uint8Array) => withoutPages(b, 8, 1000) },
    { name: "an empty file", cut: () => new Uint8Array(0) },
  ])("counts the packets of $name as lost", ({ cut }) => {
    const tally = tallyPackets(ogg, cut(ogg));
    expect(tally.lost).toBeGreaterThan(0);
    // Catches a loss that is noticed but miscounted, which the check above would let through.
    expect(tally.stored + tally.lost).toBe(tally.emitted);
  });

  it("flags packets the device's file never held", () => {
    // The surplus is a second copy of the pages from index 2 on, so repeated packets must count as
    // extra.
    const doubled = joinBytes([
      ogg,
      ...scanOggPages(ogg)
        .slice(2)
        .map((p) => p.bytes),
    ]);
    expect(tallyPackets(ogg, doubled).extra).toBeGreaterThan(0);
  });
});
