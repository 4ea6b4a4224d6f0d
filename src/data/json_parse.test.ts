/*
 * Pins down the defaults and coercions of the tolerant JSON readers. The scalar tables wrap a raw
 * value as the member "k" of a small object and read it back by that key, while the list readers
 * get raw values or whole bodies. The date cases run once per entry of TEST_ZONES, because a text
 * without an offset is read as local time, whereas one with an offset must give the same instant
 * in each zone.
 */
import { describe, expect, it } from "vitest";
import { TEST_ZONES, useTimeZone, wallMs } from "../../test/support/time_zones.ts";
import { JsonParse } from "./json_parse.ts";

/**
 * For undefined the object has no "k" at all, so those rows cover an absent member; null stays a
 * present member holding null.
 */
const of = (value: unknown) => (value === undefined ? {} : { k: value });

describe("JsonParse scalar readers", () => {
  it.each([
    ["text", "a b ", "a b "],
    ["number", 3, ""],
    ["null", null, ""],
    ["missing", undefined, ""],
  ])("string of %s", (_, v, want) => expect(JsonParse.string(of(v), "k")).toBe(want));

  it.each([
    ["spaces only", "   ", null],
    ["padded", "  p1 ", "p1"],
    ["number", 7, null],
    ["missing", undefined, null],
  ])("optionalString of %s", (_, v, want) => expect(JsonParse.optionalString(of(v), "k")).toBe(want));

  // Numbers are truncated toward zero, but texts must match a whole-number pattern, so 3.9 gives 3
  // while "12.5" and "1e3" give 0. The 64-bit range check applies to texts only: the long row of
  // nines falls back to 0, yet the number 1e300 passes through. A list is judged by its JSON text,
  // "[1]", which does not match.
  it.each([
    [3.9, 3],
    [-3.9, -3],
    ["12", 12],
    [" -12 ", -12],
    ["+7", 7],
    ["0x1F", 31],
    ["-0x10", -16],
    ["12.5", 0],
    ["1e3", 0],
    ["", 0],
    [true, 0],
    [null, 0],
    [[1], 0],
    [{ a: 1 }, 0],
    ["99999999999999999999999", 0],
    [1e300, 1e300],
    [undefined, 0],
  ])("integer of %j is %j", (v, want) => expect(JsonParse.integer(of(v), "k")).toBe(want));

  it.each([
    [undefined, null],
    [null, null],
    ["x", null],
    ["12.5", null],
    ["42", 42],
    [2.7, 2],
    [false, null],
  ])("optionalInteger of %j is %j", (v, want) => expect(JsonParse.optionalInteger(of(v), "k")).toBe(want));

  // Texts are lower-cased but not trimmed, which is why "TRUE" counts and " true" does not.
  it.each([
    [true, true],
    [false, false],
    [2, true],
    [0, false],
    [0.5, true],
    ["TRUE", true],
    ["1", true],
    [" true", false],
    ["yes", false],
    [null, false],
    [undefined, false],
    [[true], false],
  ])("flag of %j is %j", (v, want) => expect(JsonParse.flag(of(v), "k")).toBe(want));

  it("does not read members inherited from the object prototype", () => {
    expect(JsonParse.string({}, "constructor")).toBe("");
    expect(JsonParse.flag({}, "toString")).toBe(false);
  });
});

describe("JsonParse list readers", () => {
  it("stringList trims texts and drops blanks and non-texts, keeping order", () => {
    expect(JsonParse.stringList([" a ", "", "  ", 3, null, "b", ["c"]])).toEqual(["a", "b"]);
    expect(JsonParse.stringList("a")).toEqual([]);
  });

  it("objectList keeps only objects", () => {
    expect(JsonParse.objectList([{ a: 1 }, [1], null, "x", { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(JsonParse.objectList({ a: 1 })).toEqual([]);
  });

  // "data" is the root only when it is an object whose "items" is not null. In the list case the
  // body becomes the root, and its own empty "items" gives the empty result.
  it.each([
    ["data with items", { data: { items: [{ id: 1 }] } }, [1]],
    ["data with null items falls back to the body", { data: { items: null }, items: [{ id: 2 }] }, [2]],
    ["items on the body", { items: [{ id: 3 }, 4, { id: 5 }] }, [3, 5]],
    ["data that is a list", { data: [{ id: 6 }], items: [] }, []],
    ["items not a list", { items: { id: 7 } }, []],
  ])("itemList: %s", (_, body, ids) => {
    expect(JsonParse.itemList(body as Record<string, unknown>, (m) => m.id)).toEqual(ids);
  });
});

describe.each(TEST_ZONES)("JsonParse.dateTime in $label", (zone) => {
  useTimeZone(zone);

  // Fractions are cut to three digits, so .7891234 is 789 ms. Offsets are subtracted: 09:05 at
  // +08:00 is 01:05 UTC, and at -0330 it is 12:35 UTC.
  it.each([
    ["2025-03-07", wallMs(zone, 2025, 3, 7)],
    ["2025-03-07T09:05", wallMs(zone, 2025, 3, 7, 9, 5)],
    ["2025-03-07 09:05:06", wallMs(zone, 2025, 3, 7, 9, 5, 6)],
    ["2025-03-07T09:05:06.789", wallMs(zone, 2025, 3, 7, 9, 5, 6, 789)],
    ["2025-03-07T09:05:06.7891234", wallMs(zone, 2025, 3, 7, 9, 5, 6, 789)],
    ["2025-03-07T09:05:06Z", Date.UTC(2025, 2, 7, 9, 5, 6)],
    ["2025-03-07T09:05:06.5+08:00", Date.UTC(2025, 2, 7, 1, 5, 6, 500)],
    ["2025-03-07T09:05:06-0330", Date.UTC(2025, 2, 7, 12, 35, 6)],
    ["2025-03-07T09:05:06+05", Date.UTC(2025, 2, 7, 4, 5, 6)],
  ])("%s", (text, want) => {
    expect(JsonParse.dateTime({ k: text }, "k")?.getTime()).toBe(want);
  });

  it.each([
    ["2025-02-30"],
    ["2025-13-01"],
    ["2025-03-07T25:00"],
    ["07/03/2025"],
    ["now"],
    [""],
    ["2025-03-07T09"],
  ])("%j gives none", (text) => expect(JsonParse.dateTime({ k: text }, "k")).toBeNull());

  it("a non-text gives none", () => {
    expect(JsonParse.dateTime({ k: 1741338306000 }, "k")).toBeNull();
  });
});
