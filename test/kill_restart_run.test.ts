/*
 * Runs whole recordings through `runKillRestart` under five settings and checks the totals of its
 * report. The settings change one condition at a time (failing answers, lost network, full
 * storage, damaged files) against a plain first run, and the same accounting has to hold in each.
 * The formatted report goes along with every assertion, so a failure shows the whole picture and
 * not just one number.
 */
import { describe, expect, it } from "vitest";
import { formatKillRestartReport, runKillRestart } from "../scripts/kill_restart_run.ts";

describe("recordings killed with SIGKILL at random moments and started again", () => {
  // Each setting has its own seed, which goes to the run together with the condition it changes.
  it.each([
    ["on a sound network", { failureRate: 0, offline: false, seed: 11 }],
    ["with a share of the stand-in's answers failing", { failureRate: 0.3, offline: false, seed: 12 }],
    ["with the network going away and coming back", { failureRate: 0, offline: true, seed: 13 }],
    ["with the storage full at each stop", { failureRate: 0, offline: false, fullDisk: true, seed: 14 }],
    [
      "with a chunk's files damaged after each recording, killed or stopped",
      { failureRate: 0, offline: false, damage: true, seed: 15 },
    ],
  ])(
    "lose nothing %s: every chunk stored once or a damaged one shown failed, every session ended once",
    async (_name, setting) => {
      const report = await runKillRestart({ runs: 3, chunksPerRecording: 2, ...setting });
      const summary = formatKillRestartReport(report);
      // Guards against an empty success: with 0 chunks sealed, 0 stored would satisfy the
      // comparison below.
      expect(report.chunksSealed, summary).toBeGreaterThan(0);
      // The same guard for damage, applied only where the setting asks for it; otherwise the
      // damage counts could match at 0 without anything having been tried.
      if ("damage" in setting) expect(report.damage.chunksDamaged, summary).toBeGreaterThan(0);
      // The counts are compared as one object, so a failure lists each that is off. Two of them
      // are balances and not zeros: stored must equal sealed, and damaged chunks uploaded whole
      // plus those shown failed must equal all damaged. With 4 damaged, 3 whole and 1 failed
      // passes, while 3 and 0 does not.
      expect(
        {
          stored: report.chunksStored,
          twice: report.chunksStoredTwice,
          lost: report.chunksLost,
          notEnded: report.sessionsNotEnded,
          endedTwice: report.sessionsEndedMoreThanOnce,
          shortOfAudio: report.recordingsShortOfAudio,
          packetsLost: report.packetsLost,
          packetsExtra: report.packetsExtra,
          extraAudio: report.recordingsWithExtraAudio,
          damagedWholeOrFailed: report.damage.uploadedWhole + report.damage.reportedFailed,
          damagedDoneShort: report.damage.doneShort,
          damagedUnaccounted: report.damage.unaccounted,
          damagedStoredAgain: report.damage.storedAgain,
        },
        summary,
      ).toEqual({
        stored: report.chunksSealed,
        twice: 0,
        lost: 0,
        notEnded: 0,
        endedTwice: 0,
        shortOfAudio: 0,
        packetsLost: 0,
        packetsExtra: 0,
        extraAudio: 0,
        damagedWholeOrFailed: report.damage.chunksDamaged,
        damagedDoneShort: 0,
        damagedUnaccounted: 0,
        damagedStoredAgain: 0,
      });
    },
    240_000,
  );
});
