/*
 * Checks the day format, the same-day comparison and the random pick, with fixed local dates and a
 * random source that returns 0.
 */
import { describe, expect, it } from "vitest";
import { homeLocalDay, isHomeLocalToday, pickHomeInspirations } from "./home_rules.ts";

describe("home rules", () => {
  it("writes the local day with a plain year and two-digit month and day", () => {
    // Date months count from 0, so 2 is March.
    expect(homeLocalDay(new Date(2026, 2, 7, 0, 30))).toBe("2026-03-07");
    expect(homeLocalDay(new Date(2026, 11, 31, 23, 59))).toBe("2026-12-31");
    const early = new Date(2026, 0, 2);
    early.setFullYear(987);
    expect(homeLocalDay(early)).toBe("987-01-02");
  });

  it("compares local days", () => {
    expect(isHomeLocalToday(new Date(2026, 2, 7, 0, 0), new Date(2026, 2, 7, 23, 59))).toBe(true);
    expect(isHomeLocalToday(new Date(2026, 2, 6, 23, 59), new Date(2026, 2, 7, 0, 0))).toBe(false);
  });

  it("gives short lists as they are and three shuffled entries of longer ones", () => {
    expect(pickHomeInspirations(["a", "b"], () => 0)).toEqual(["a", "b"]);
    const list = ["a", "b", "c", "d", "e"];
    // With 0 each step swaps the last open place with the first: abcde, ebcda, dbcea, cbdea,
    // bcdea. The pick is b, c, d.
    const picked = pickHomeInspirations(list, () => 0);
    expect(picked).toHaveLength(3);
    expect(new Set(picked).size).toBe(3);
    expect(picked.every((x) => list.includes(x))).toBe(true);
    // The shuffle works on a copy, so the caller's list keeps its order.
    expect(list).toEqual(["a", "b", "c", "d", "e"]);
    expect(pickHomeInspirations(list, () => 0)).not.toEqual(["a", "b", "c"]);
  });
});
