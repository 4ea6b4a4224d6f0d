/*
 * Feeds tap times in milliseconds to a fresh `TripleTap` per case and compares the answers in
 * order. A gap of exactly 300 ms still counts, while 301 ms, from 100 to 401, starts over.
 */
import { describe, expect, it } from "vitest";
import { TripleTap } from "./headline_taps.ts";

describe("triple tap", () => {
  it.each([
    ["three quick taps", [0, 100, 200], [false, false, true]],
    ["taps exactly 300 ms apart", [0, 300, 600], [false, false, true]],
    ["a pause before the third starts over", [0, 100, 401, 500, 600], [false, false, false, false, true]],
    [
      "a fourth quick tap is no second triple",
      [0, 100, 200, 300, 400, 500],
      [false, false, true, false, false, false],
    ],
    ["slow taps never count", [0, 400, 800, 1200], [false, false, false, false]],
  ])("%s", (_, times, answers) => {
    const taps = new TripleTap();
    expect(times.map((t) => taps.tap(t))).toEqual(answers);
  });
});
