/*
 * Checks the window arithmetic without a browser: rows are given round heights through
 * `rowMeasured`, and the built range, scroll corrections and guesses are compared with values
 * worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { SpeechSegment } from "../../../data/models/speech_segment.ts";
import { estimateRow, SpeechWindowNotifier } from "./speech_window_notifier.ts";

const segments = (n: number, text = "a short line") =>
  Array.from({ length: n }, () => new SpeechSegment({ text }));

/** A window of 1000 one-line rows whose every row is then measured at 100 px. */
function measured(n = 1000) {
  const list = new SpeechWindowNotifier(segments(n));
  for (let i = 0; i < n; i++) list.rowMeasured(i, 100, 0);
  return list;
}

describe("SpeechWindowNotifier", () => {
  it("builds the first screenful before it is measured, then the rows near the scroll position", () => {
    const list = measured();
    // No scroll box is known yet, so the range is 0 to 800 + 600 = 1400 px. Row 14 starts exactly
    // at 1400 and still counts.
    expect(list.builtRows()).toEqual(Array.from({ length: 15 }, (_, i) => i));
    // The range is 4400 to 6400 px, hence rows 44 to 64.
    list.refresh({ top: 5_000, height: 800 });
    expect(list.builtRows()).toEqual(Array.from({ length: 21 }, (_, i) => 44 + i));
  });

  it("renders again on a scroll only when the built rows change", () => {
    const list = measured();
    list.refresh({ top: 5_000, height: 800 });
    let renders = 0;
    list.subscribe(() => renders++);
    // 4450 to 6450 px still touches rows 44 to 64; the next scroll starts at 4550 and so at row
    // 45.
    list.scrolled({ top: 5_050, height: 800 });
    expect(renders).toBe(0);
    list.scrolled({ top: 5_150, height: 800 });
    expect([renders, list.state.first]).toEqual([1, 45]);
  });

  it.each([
    ["above the row read", 10, 40],
    ["below the row read", 60, 0],
  ])("keeps the text in place when a row %s grows", (_name, index, scrollBy) => {
    // Row 50 is at the top at 5000 px, so only growth before it needs a correction.
    const list = measured();
    expect(list.rowMeasured(index, 140, 5_000)).toEqual({ changed: true, scrollBy });
    expect(list.rowMeasured(index, 140, 5_000)).toEqual({ changed: false, scrollBy: 0 });
  });

  it("keeps measured heights across a reloaded transcript and guesses new rows", () => {
    const list = measured(3);
    list.segmentsChanged(segments(4));
    expect([list.layout.heightOf(2), list.layout.heightOf(3)]).toEqual([
      100,
      estimateRow(segments(1)[0]!, 360),
    ]);
  });

  it("guesses the unmeasured rows again when the width changes", () => {
    // 400 narrow letters make 3200 units: 10 lines at width 360, 5 at 720.
    const long = segments(2, "x".repeat(400));
    const list = new SpeechWindowNotifier(long);
    list.rowMeasured(0, 90, 0);
    const narrow = list.layout.heightOf(1);
    expect(list.widthIs(360.5)).toBe(false);
    expect(list.widthIs(720)).toBe(true);
    expect([list.layout.heightOf(0), list.layout.heightOf(1) < narrow]).toEqual([90, true]);
  });

  it("lets only the newest reveal go on", () => {
    const list = measured(3);
    const first = list.claimReveal();
    const second = list.claimReveal();
    expect([first(), second()]).toEqual([false, true]);
  });
});
