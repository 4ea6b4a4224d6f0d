/*
 * Checks that quotaHours rounds available milliseconds down to whole hours, so 7_199_999 gives 1,
 * and yields 0 for a null quota, negative amounts and NaN.
 */
import { describe, expect, it } from "vitest";
import { quotaHours } from "../../data/store/user_manager.ts";

describe("the hours on the settings invitation card", () => {
  it.each([
    [null, 0],
    [0, 0],
    [-5_000_000, 0],
    [3_599_999, 0],
    [3_600_000, 1],
    [7_199_999, 1],
    [7_200_000, 2],
    [36_000_000, 10],
    [Number.NaN, 0],
  ])("%s available ms → %i hours", (availableMs, hours) => {
    expect(quotaHours(availableMs === null ? null : { availableMs })).toBe(hours);
  });
});
