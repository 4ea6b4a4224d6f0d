/*
 * Pins how stored auto-listen text becomes usable settings: a bad time or flag falls back by
 * itself, and unreadable text gives the whole default window. Some cases call `fromJson` directly,
 * the others go through `AutoListenStore` and the key-value map of the test platform installed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { AutoListenSettings, AutoListenStore } from "./auto_listen_settings.ts";
import { LocalStoreKeys } from "./local_store.ts";

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(() => p.dispose());

describe("AutoListenSettings.fromJson", () => {
  // In the first row 0 and 8 are out of range, "x" counts as 0 and is dropped too, and "3" and 3
  // merge into one day. A list, even an empty one, is not replaced by the default days. Times must
  // lie in 0 to 1439, so 1440 and -1 give 540 and 1260.
  it.each([
    ["invalid days, a text day and a repeat", { weekdays: [0, 8, "3", 3, "x"] }, { weekdays: [3] }],
    ["a text instead of a list", { weekdays: "1,2" }, { weekdays: [1, 2, 3, 4, 5] }],
    ["an empty list", { weekdays: [] }, { weekdays: [] }],
    ["a text start", { startMinutes: "600" }, { startMinutes: 600 }],
    ["a start past the day", { startMinutes: 1440, endMinutes: -1 }, { startMinutes: 540, endMinutes: 1260 }],
    ["a real-number end", { endMinutes: 700.5 }, { endMinutes: 1260 }],
    ["enabled as text", { enabled: "true" }, { enabled: false }],
    ["enabled", { enabled: true, weekdays: [7, 1] }, { enabled: true, weekdays: [1, 7] }],
    ["a start in a one-item list", { startMinutes: [600] }, { startMinutes: 540 }],
  ])("%s", (_name, json, expected) => {
    expect(AutoListenSettings.fromJson(json)).toMatchObject(expected);
  });
});

describe("members named like an object's own methods", () => {
  // `String()` on this object would throw, because neither member is callable and no primitive
  // comes out.
  const hostile = '{"toString":1,"valueOf":{"toString":2}}';
  it.each([
    ["the start and end", `{"startMinutes":${hostile},"endMinutes":{"valueOf":600}}`],
    ["a weekday", `{"weekdays":[2,${hostile},{"toString":"3"}]}`],
    ["the whole record", hostile],
  ])("in %s read as the defaults, never as a throw", async (_name, text) => {
    p.kv.values.set(LocalStoreKeys.autoListenSettings, text);
    const loaded = await AutoListenStore.load();
    expect(loaded.startMinutes).toBe(540);
    expect(loaded.endMinutes).toBe(1260);
    expect(loaded.weekdays.every((d) => d >= 1 && d <= 7)).toBe(true);
    expect(() => AutoListenSettings.fromJson(JSON.parse(text))).not.toThrow();
  });
});

describe("AutoListenStore", () => {
  it.each([
    ["absent", null],
    ["empty", ""],
    ["not JSON", "{"],
    ["a list", "[1]"],
  ])("gives the default window when the stored text is %s", async (_name, text) => {
    if (text !== null) p.kv.values.set(LocalStoreKeys.autoListenSettings, text);
    expect((await AutoListenStore.load()).toJson()).toEqual({
      enabled: false,
      weekdays: [1, 2, 3, 4, 5],
      startMinutes: 540,
      endMinutes: 1260,
    });
  });

  // The constructor drops the repeat and sorts, so [6, 2, 6] is stored as [2, 6].
  it("saves members in order with ascending weekdays and loads them back", async () => {
    const settings = AutoListenSettings.defaults.copyWith({
      enabled: true,
      weekdays: [6, 2, 6],
      endMinutes: 1439,
    });
    await AutoListenStore.save(settings);
    expect(p.kv.values.get(LocalStoreKeys.autoListenSettings)).toBe(
      '{"enabled":true,"weekdays":[2,6],"startMinutes":540,"endMinutes":1439}',
    );
    expect(await AutoListenStore.load()).toEqual(settings);
  });
});
