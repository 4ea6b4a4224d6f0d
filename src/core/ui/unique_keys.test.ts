/*
 * Runs uniqueKeys over small lists of strings that serve as their own keys, and compares the exact
 * result.
 */
import { describe, expect, it } from "vitest";
import { uniqueKeys } from "./unique_keys.ts";

describe("keys of a list with repeats", () => {
  // In the last row the second a takes a#1, so the later item a#1 ends as a#1#1.
  it.each([
    ["no repeats", ["a", "b"], ["a", "b"]],
    ["a repeat", ["a", "b", "a", "a"], ["a", "b", "a#1", "a#2"]],
    ["an item whose own key looks like a repeat's", ["a", "a#1", "a"], ["a", "a#1", "a#2"]],
    ["a repeat before such an item", ["a", "a", "a#1"], ["a", "a#1", "a#1#1"]],
  ])("%s: every key differs and the first of each keeps its own", (_n, items, keys) => {
    const found = uniqueKeys(items, (s) => s);
    expect(found).toEqual(keys);
    expect(new Set(found).size).toBe(items.length);
  });
});
