/*
 * Checks AppStrings from locale to finished text: how a language is picked, how the choice is
 * stored and restored, how keys fall back, and how sizes, durations and dates are worded. The
 * chosen and last loaded languages are module state shared by all instances, so they are reset
 * around each test. The test platform supplies the device locales and the key-value store behind
 * the static methods. Lookup tests build instances directly, so their language depends on the
 * constructor argument alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { AppStrings } from "./app_strings.ts";
import { appLanguageKey } from "./language_store.ts";
import { en } from "./texts/en.ts";

let platform: TestPlatform;

beforeEach(async () => {
  platform = await installTestPlatform();
  AppStrings.resetForTest();
});

afterEach(async () => {
  AppStrings.resetForTest();
  await platform.dispose();
});

describe("resolving a locale", () => {
  // The first subtag decides, after deprecated codes are replaced: "in" becomes "id", while "iw"
  // becomes "he", which is not offered and so falls to English.
  it.each([
    ["zh-Hant-TW", "zh"],
    ["zh_CN", "zh"],
    ["in-ID", "id"],
    ["pt-BR", "pt"],
    ["FIL", "fil"],
    ["ar-EG", "ar"],
    ["he", "en"],
    ["iw", "en"],
    ["tl", "en"],
    ["xx", "en"],
    ["", "en"],
    [null, "en"],
  ])("%s gives %s", (locale, language) => {
    expect(AppStrings.resolve(locale)).toBe(language);
  });

  it.each([
    [["zh-Hant-TW", "en"], "zh"],
    [["tl-PH"], "en"],
    [["pt-BR"], "pt"],
    [[], "en"],
  ])("the device languages %j give %s while nothing is chosen", (locales, language) => {
    // Only the first device locale is looked at, so the "en" in second place has no effect; an
    // empty list gives undefined, which resolves to English.
    platform.locales.locales = locales;
    expect(AppStrings.current().languageCode).toBe(language);
  });

  it("a chosen language wins over the device and over the last loaded one", async () => {
    platform.locales.locales = ["ko-KR"];
    // Records the last loaded language, which outranks the device's Korean but gives way to the
    // choice made below.
    AppStrings.load("ja");
    expect(AppStrings.current().languageCode).toBe("ja");
    await AppStrings.setLanguage("es-MX");
    expect(AppStrings.current().languageCode).toBe("es");
    expect(AppStrings.resolvePreferred("ko-KR")).toBe("es");
  });
});

describe("the stored choice", () => {
  // Unlike resolving a locale, an unknown stored code gives null rather than English, so the
  // device's German is used.
  it.each([
    ["ZH-HK", "zh"],
    ["FIL", "fil"],
    ["ar", "ar"],
    ["xx", null],
    ["", null],
    [undefined, null],
  ])("stored %s restores %s", async (stored, chosen) => {
    if (stored !== undefined) platform.kv.values.set(appLanguageKey, stored);
    platform.locales.locales = ["de-DE"];
    await AppStrings.restore();
    expect(AppStrings.localeListenable.value).toBe(chosen);
    expect(AppStrings.current().languageCode).toBe(chosen ?? "de");
  });

  it("setLanguage switches before the store write finishes and stores the code", async () => {
    const seen: (string | null)[] = [];
    AppStrings.localeListenable.listen(() => seen.push(AppStrings.localeListenable.value));
    // Not awaited yet: setLanguage runs synchronously up to its first await, which is the store
    // write as long as the German table is already loaded.
    const done = AppStrings.setLanguage("de-AT");
    // Published synchronously, before the store's promise can settle.
    expect(seen).toEqual(["de"]);
    expect(AppStrings.current().languageCode).toBe("de");
    await done;
    expect(platform.kv.values.get(appLanguageKey)).toBe("de");
  });

  it("a stored language is restored on the next start", async () => {
    await AppStrings.setLanguage("ar");
    // Clears the languages held in memory but not the store, so restore() has to read "ar" back.
    AppStrings.resetForTest();
    await AppStrings.restore();
    expect(AppStrings.isZh).toBe(false);
    expect(AppStrings.current().languageCode).toBe("ar");
  });

  it("a failed store write is reported, with the interface already switched", async () => {
    // The choice is published before the write is awaited, so the rejection reaches the caller
    // without undoing the switch.
    platform.kv.failWrites = new Error("disk");
    await expect(AppStrings.setLanguage("zh")).rejects.toThrow("disk");
    expect(AppStrings.isZh).toBe(true);
  });
});

describe("looking up texts", () => {
  it("a key that the language lacks shows English, a key no table holds shows itself", () => {
    const ja = new AppStrings("ja");
    expect(ja.alipayLogin).toBe(en.alipayLogin);
    expect(ja.text("noSuchKey")).toBe("noSuchKey");
    expect(ja.languageName("xx")).toBe("language_xx");
  });

  it("every key has a getter of its name", () => {
    const zh = new AppStrings("zh");
    expect(zh.navHome).toBe("首页");
    expect(new AppStrings("en").pressBackAgain).toBe("Press back again to exit");
    expect(new AppStrings("en").languageName("fil")).toBe("Filipino");
  });

  it("fills placeholders by name and leaves unknown ones", () => {
    const s = new AppStrings("en");
    expect(s.minutesAgo(5)).toBe("5m ago");
    expect(s.fill("clipsCountSize", { count: 3 })).toBe("3 clips · {size}");
    expect(s.fill("mcpTokenCount", { limit: 10, count: 2 })).toBe("2 / 10");
  });

  it("the Android variants serve Chinese", () => {
    expect(new AppStrings("zh").micPermissionBody).toBe(
      new AppStrings("zh").text("micPermissionBodyAndroid"),
    );
    expect(new AppStrings("en").settingsNotifyOffBody).toBe(en.settingsNotifyOffBody);
  });

  it("lists weekdays from Sunday and the auto-listen weekdays from Monday", () => {
    const s = new AppStrings("en");
    expect(s.weekdaysShort).toEqual(["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]);
    expect(s.settingsAutoStartWeekdays).toEqual(["M", "T", "W", "T", "F", "S", "S"]);
  });
});

describe("number and time texts", () => {
  // Can be built before beforeEach runs, since the constructor only keeps the language code and
  // texts are looked up on call.
  const s = new AppStrings("en");

  // The unit is chosen before rounding: 1,048,575 is under the megabyte limit, so 1023.999 rounds
  // to 1024KB. Halves round up, as 1.5 to 2.
  it.each([
    [0, "0B"],
    [1023, "1023B"],
    [1024, "1KB"],
    [1536, "2KB"],
    [1_048_575, "1024KB"],
    [1_048_576, "1MB"],
    [1_572_864, "2MB"],
  ])("clipsSize(%i) is %s", (bytes, text) => {
    expect(s.clipsSize(bytes)).toBe(text);
  });

  // Milliseconds are clamped to 0 through 2,147,483,648, then floored to seconds, so the last case
  // becomes 2,147,483 s, or 596 h 31 m 23 s.
  it.each([
    [59_999, "59s"],
    [60_000, "1m 0s"],
    [3_600_000, "1h 0m 0s"],
    [3_725_000, "1h 2m 5s"],
    [-5, "0s"],
    [9_999_999_999, "596h 31m 23s"],
  ])("clipsDuration(%i) is %s", (ms, text) => {
    expect(s.clipsDuration(ms)).toBe(text);
  });

  it("clipsMeta joins duration and size with a dot", () => {
    expect(s.clipsMeta(61_000, 2048)).toBe("1m 1s·2KB");
  });

  it("voiceprintMeta pads month and day except in Chinese, and adds counts when one is at least 1", () => {
    // Month index 2 is March. Local fields are both set and read, so the expected text holds in
    // any time zone.
    const time = new Date(2025, 2, 5, 9, 7);
    expect(s.voiceprintMeta(time, 0, 0)).toBe("2025-03-05 09:07");
    expect(s.voiceprintMeta(time, 0, 3)).toBe("2025-03-05 09:07 · appeared 0 · 3 samples");
    expect(new AppStrings("zh").voiceprintMeta(time, 0, 0)).toBe("2025年3月5日 09:07");
  });

  it("mcpTokenCreatedOn orders the date as the language does", () => {
    const time = new Date(2025, 0, 9, 23, 0);
    expect(s.mcpTokenCreatedOn(time)).toBe("Created 1/9/2025");
    expect(new AppStrings("zh").mcpTokenCreatedOn(time)).toBe("创建于 2025年1月9日");
  });

  it.each([
    ["2", "  ", "Speaker 2"],
    [" 7 ", " Ann ", "Ann"],
    ["", "", "Unknown speaker"],
  ])("noteSpeakerLabel(%j, %j) is %s", (id, name, text) => {
    expect(s.noteSpeakerLabel(id, name)).toBe(text);
  });

  it.each([
    ["core_results", "Core results"],
    ["risks_and_analysis", "Risks and analysis"],
    ["timeline", "timeline"],
  ])("noteSummaryLayer(%s) is %s", (layer, text) => {
    expect(s.noteSummaryLayer(layer)).toBe(text);
  });
});
