/*
 * Checks which changes of the recording state give the timeline a new live slot, and when there is
 * none.
 */
import { expect, test } from "vitest";
import { initialRecordUiState, type RecordUiState } from "../record/record_ui_state.ts";
import { liveSlotOf, sameLiveSlot } from "./live_slot.ts";

// 10:00:30 local time: the slot's end moves at each whole minute of the wall clock.
const start = new Date(2026, 11, 28, 10, 0, 30).getTime();
const at = (elapsed: number, more: Partial<RecordUiState> = {}): RecordUiState => ({
  ...initialRecordUiState,
  recording: true,
  sessionStartMs: start,
  elapsed,
  ...more,
});

// With the start at 10:00:30, 30 and 89 seconds end at 10:01:00 and 10:01:59, the same minute; 29
// and 30 seconds fall either side of 10:01:00, so the slot changes.
test.each([
  ["two seconds of the same minute", at(5), at(6), true],
  ["the first and the last second of a minute", at(30), at(89), true],
  ["a second across a minute", at(29), at(30), false],
  ["another recording at the same second", at(5), at(5, { sessionStartMs: start + 60_000 }), false],
  ["a stop", at(5), at(5, { recording: false }), false],
])("the live slot of %s is the same: %s", (_, a, b, same) => {
  expect(sameLiveSlot(liveSlotOf(a), liveSlotOf(b))).toBe(same);
});

test("no slot while nothing records or before the recording has its start", () => {
  expect(liveSlotOf(initialRecordUiState)).toBeNull();
  // The recording flag alone is not enough: a start of 0 still yields null.
  expect(liveSlotOf(at(3, { sessionStartMs: 0 }))).toBeNull();
  expect(sameLiveSlot(null, null)).toBe(true);
});
