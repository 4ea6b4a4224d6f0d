/*
 * Checks the texts made from a playback rate and the tolerance used to find the selected one.
 */
import { expect, test } from "vitest";
import { isSelectedRate, PLAYBACK_RATES, rateDisplayTitle, rateNumberText } from "./note_playback_rate.ts";

test.each([
  [0.5, "0.5", "0.5x"],
  [0.75, "0.75", "0.75x"],
  [1, "1", "1x"],
  [1.25, "1.25", "1.25x"],
  [2, "2", "2x"],
  [3, "3", "3x"],
  [1.1, "1.1", "1.1x"],
])("the rate %d reads %s, on its button %s", (rate, number, title) => {
  expect(rateNumberText(rate)).toBe(number);
  expect(rateDisplayTitle(rate)).toBe(title);
});

test("one offered rate is selected for a rate within a thousandth of it", () => {
  // 1.2504 is 0.0004 away from 1.25, while 1.1 is 0.1 from its nearest offered rate.
  expect(PLAYBACK_RATES.filter((r) => isSelectedRate(r, 1.2504))).toEqual([1.25]);
  expect(PLAYBACK_RATES.filter((r) => isSelectedRate(r, 1.1))).toEqual([]);
});
