/*
 * Runs the reliability script once with a fixed seed and checks its report in two stages: first
 * that the faults really happened, then that nothing was lost or doubled.
 */
import { expect, it } from "vitest";
import { formatReport, runReliability } from "../scripts/reliability_run.ts";

it("with 30% of requests failing and the app killed twice (after a seal, during a chunk), every chunk arrives once with all its audio, and every session ends once", async () => {
  const report = await runReliability({
    chunksPerRecording: 2,
    restarts: 2,
    failureRate: 0.3,
    seed: 7,
    timeoutMs: 100_000,
  });
  const summary = formatReport(report);
  // A run in which some kind of fault never struck would prove little, so each fault count must be
  // above zero before the totals below mean anything.
  expect(
    Object.values(report.faults).every((n) => n > 0),
    summary,
  ).toBe(true);
  // Three sessions of two chunks each give the six recorded.
  expect(
    {
      recorded: report.chunksRecorded,
      stored: report.chunksStored,
      twice: report.chunksStoredTwice,
      missing: report.chunksMissing,
      sessions: report.sessions,
      notEnded: report.sessionsNotEnded,
      endedTwice: report.sessionsEndedMoreThanOnce,
      packetsLost: report.packetsLost,
      packetsExtra: report.packetsExtra,
      shortOfAudio: report.recordingsShortOfAudio,
      extraAudio: report.recordingsWithExtraAudio,
    },
    summary,
  ).toEqual({
    recorded: 6,
    stored: 6,
    twice: 0,
    missing: 0,
    sessions: 3,
    notEnded: 0,
    endedTwice: 0,
    packetsLost: 0,
    packetsExtra: 0,
    shortOfAudio: 0,
    extraAudio: 0,
  });
}, 120_000);
