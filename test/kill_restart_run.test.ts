import { describe, expect, it } from "vitest";
import { formatKillRestartReport, runKillRestart } from "../scripts/kill_restart_run.ts";

describe("recordings killed with SIGKILL at random moments and started again", () => {
  it.each([
    ["on a sound network", { failureRate: 0, offline: false, seed: 11 }],
    ["with a share of the stand-in's answers failing", { failureRate: 0.3, offline: false, seed: 12 }],
    ["with the network going away and coming back", { failureRate: 0, offline: true, seed: 13 }],
    ["with the storage full at each stop", { failureRate: 0, offline: false, fullDisk: true, seed: 14 }],
  ])(
    "lose nothing %s: every chunk stored once, every session ended once",
    async (_name, setting) => {
      const report = await runKillRestart({ runs: 3, chunksPerRecording: 2, ...setting });
      const summary = formatKillRestartReport(report);
      expect(report.chunksSealed, summary).toBeGreaterThan(0);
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
      });
    },
    240_000,
  );
});
