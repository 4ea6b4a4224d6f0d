/*
 * Plays short stories of session ends through the tally and checks how often a session counts as
 * ended again. Each table row is a list of steps; one helper applies them in order to a hand-built
 * state and a fresh tally, then reads the result, so rows share nothing. What separates the rows
 * is whether a repeated end is a harmless resend or a second end.
 */
import { describe, expect, it } from "vitest";
import type { RecordingState } from "../devservice/routes/recording_state.ts";
import { EndTally, sessionEnds } from "../scripts/support/stand_in_tally.ts";

const UID = "u-tally";
const T1 = "2026-06-01T10:00:00.000000+00:00";
const T2 = "2026-06-01T10:00:05.000000+00:00";

/** One step of a session's story: the stand-in takes an end, the app sees it taken, or a process ends. */
type Step = { post: string; arrivedEarlier?: true } | "seen" | { lifeEnds: "owed" | "kept nothing" };

function tallyOf(steps: Step[]) {
  const s = {
    sessions: new Map([["s1", { id: "s1", uid: UID }]]),
    sessionEnds: [] as { sessionId: string; recordingEndedAt: string; status: number; arrival: number }[],
  };
  // The next arrival number, also passed as the mark when a process ends. After one post it is 1,
  // so an ordinary later post gets 1, while `arrivedEarlier` gives 0, below the mark, and leaves
  // the counter alone.
  let arrived = 0;
  // The cast hides that just two fields exist here. Later pushes to `s` show up in the state
  // because both names hold the same object.
  const state = s as unknown as RecordingState;
  const tally = new EndTally();
  for (const step of steps) {
    if (step === "seen") tally.sawAccepted("s1");
    else if ("post" in step)
      s.sessionEnds.push({
        sessionId: "s1",
        recordingEndedAt: step.post,
        status: 200,
        arrival: step.arrivedEarlier ? 0 : arrived++,
      });
    else tally.betweenLives(state, UID, new Set(step.lifeEnds === "owed" ? ["s1"] : []), arrived);
  }
  return sessionEnds(state, UID, tally).endedMoreThanOnce;
}

describe("the session end tally", () => {
  it.each<{ name: string; steps: Step[]; again: number }>([
    { name: "one end, seen", steps: [{ post: T1 }, "seen", { lifeEnds: "kept nothing" }], again: 0 },
    {
      name: "an end sent again after its answer was lost",
      steps: [{ post: T1 }, { post: T1 }, "seen"],
      again: 0,
    },
    {
      name: "an end sent again by the next start, the killed one still owing it",
      steps: [{ post: T1 }, "seen", { lifeEnds: "owed" }, { post: T1 }, "seen"],
      again: 0,
    },
    {
      name: "an end sent again with the same time once the device kept nothing of it",
      steps: [{ post: T1 }, "seen", { lifeEnds: "kept nothing" }, { post: T1 }],
      again: 1,
    },
    {
      name: "a slow end that arrived before the device kept nothing of it, taken only after",
      steps: [{ post: T1 }, "seen", { lifeEnds: "kept nothing" }, { post: T1, arrivedEarlier: true }],
      again: 0,
    },
    {
      name: "an end one process saw taken twice",
      steps: [{ post: T1 }, "seen", { post: T1 }, "seen"],
      again: 1,
    },
    { name: "ends at two times", steps: [{ post: T1 }, { post: T2 }], again: 1 },
  ])("$name: ended again $again", ({ steps, again }) => {
    expect(tallyOf(steps)).toBe(again);
  });
});
