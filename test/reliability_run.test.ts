import { expect, it } from "vitest";
import { formatReport, runReliability } from "../scripts/reliability_run.ts";

it("with 30% of requests failing and the app killed three times, every chunk arrives once and in order, and every session ends once", async () => {
  const report = await runReliability({
    recordings: 2,
    chunksPerRecording: 3,
    restarts: 3,
    failureRate: 0.3,
    seed: 7,
    timeoutMs: 50_000,
  });
  const summary = formatReport(report);
  expect(
    Object.values(report.faults).every((n) => n > 0),
    summary,
  ).toBe(true);
  expect(
    {
      stored: report.chunksStored,
      twice: report.chunksStoredTwice,
      outOfOrder: report.chunksOutOfOrder,
      missing: report.chunksMissing,
      notEnded: report.sessionsNotEnded,
      endedTwice: report.sessionsEndedMoreThanOnce,
    },
    summary,
  ).toEqual({ stored: 24, twice: 0, outOfOrder: 0, missing: 0, notEnded: 0, endedTwice: 0 });
}, 60_000);
