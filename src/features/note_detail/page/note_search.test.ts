/*
 * Checks which segments a query finds and how stepping moves between hits. The search cases run
 * against one shared segment list and the real localized labels, so their expected values are
 * indexes into that list and depend on its order.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { installTestPlatform } from "../../../../test/support/test_platform.ts";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { SpeechSegment } from "../../../data/models/speech_segment.ts";
import { searchMatches, steppedMatch } from "./note_search.ts";

const segments = [
  new SpeechSegment({ speaker: "1", speakerName: " Ann ", text: "Budget first" }),
  new SpeechSegment({ speaker: "2", text: "the BUDGET again" }),
  new SpeechSegment({ speaker: "", text: "closing words" }),
  new SpeechSegment({ speaker: "1", speakerName: "Ann", text: "agreed" }),
];

describe("transcript search", () => {
  let strings: AppStrings;
  // The platform is installed before the current strings are read, and both precede the searches
  // that need labels.
  beforeAll(async () => {
    await installTestPlatform();
    strings = AppStrings.current();
  });

  it.each([
    ["budget", [0, 1]],
    ["  BUDGET ", [0, 1]],
    ["ann", [0, 3]], // the shown name, not in the text
    ["speaker 2", [1]],
    ["unknown", [2]],
    ["   ", []],
    ["", []],
    ["nowhere", []],
  ])("%j finds %j", (query, hits) => {
    expect(searchMatches(segments, query, strings)).toEqual(hits);
  });

  // Stepping back from 0 among 3 gives -1 % 3 = -1, then (-1 + 3) % 3 = 2, the last hit.
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, -1, 3, 0],
  ])("from %i a step of %i among %i hits goes to %i", (from, step, n, to) => {
    expect(steppedMatch(from, step, n)).toBe(to);
  });
});
