/*
 * Checks RowLayout's arithmetic on short lists, from estimated heights through measured ones to a
 * list emptied by a reset.
 */
import { describe, expect, it } from "vitest";
import { RowLayout } from "./row_layout.ts";

describe("RowLayout", () => {
  it("places rows by estimate, then by measurement, and finds rows by position", () => {
    const layout = new RowLayout(5, () => 100);
    expect([
      layout.totalHeight,
      layout.indexAt(0),
      layout.indexAt(99),
      layout.indexAt(100),
      layout.indexAt(1e9),
    ]).toEqual([500, 0, 0, 1, 4]);
    expect(layout.setHeight(1, 40)).toBe(-60);
    expect(layout.setHeight(1, 40)).toBe(0);
    expect([layout.offsetOf(2), layout.totalHeight, layout.indexAt(139), layout.indexAt(140)]).toEqual([
      140, 440, 1, 2,
    ]);
    // With row 1 at 40 the offsets are 0, 100, 140, 240 and 340, so 120 falls in row 1 and 260 in
    // row 3.
    expect(layout.rangeFor(120, 260)).toEqual([1, 3]);
  });

  it("keeps measured heights by index across a new list and drops rows past its end", () => {
    const layout = new RowLayout(3, () => 50);
    layout.setHeight(0, 10);
    layout.setHeight(2, 30);
    // Row 2's 30 is past the new end; 10 kept plus 70 estimated makes 80.
    layout.reset(2, () => 70);
    expect([layout.heightOf(0), layout.heightOf(1), layout.totalHeight]).toEqual([10, 70, 80]);
    layout.reset(0, () => 70);
    expect(layout.rangeFor(0, 100)).toEqual([0, -1]);
  });
});
