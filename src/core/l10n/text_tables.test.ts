/*
 * Holds each language's table up against the English one, which sets the allowed keys and the
 * placeholders a text must keep. Other languages may lack keys; only English and Chinese have to
 * be complete.
 */
import { describe, expect, it } from "vitest";
import { appLanguages } from "./app_languages.ts";
import { textTable } from "./text_tables.ts";
import { en } from "./texts/en.ts";

const englishKeys = Object.keys(en);
/**
 * Sorted, so a translation may reorder placeholders: "{b} of {a}" and "{a} of {b}" compare equal.
 * Repeats are kept, so one used twice in English must appear twice.
 */
const placeholders = (text: string) => (text.match(/\{[A-Za-z]+\}|%s/g) ?? []).sort();
// Pieces joined into one sentence ("Let ", "."); word order may leave one empty in another language.
const isFragment = (english: string) => /^\s|\s$|^\p{P}+$/u.test(english);

describe.each(appLanguages)("the %s table", (language) => {
  const table = textTable(language) as Readonly<Record<string, string>>;

  it("holds only English keys, each with a text keeping exactly the English placeholders", () => {
    // Faults are gathered instead of asserted one by one, so a failure lists all the bad keys of a
    // language together.
    const faults: string[] = [];
    for (const [key, text] of Object.entries(table)) {
      const english = en[key as keyof typeof en];
      if (english === undefined) faults.push(`${key}: not a key`);
      else if (typeof text !== "string" || (text.trim() === "" && !isFragment(english)))
        faults.push(`${key}: empty`);
      else if (placeholders(text).join() !== placeholders(english).join())
        faults.push(`${key}: ${JSON.stringify(text)}`);
    }
    expect(faults).toEqual([]);
  });

  if (language === "en" || language === "zh") {
    it("holds every key", () => {
      expect(englishKeys.filter((k) => !(k in table))).toEqual([]);
    });
  }
});

it("the product name is the same in English, Chinese and Japanese", () => {
  expect([en.appName, textTable("zh")?.appName, textTable("ja")?.appName ?? en.appName]).toEqual([
    "Talvex Kivo",
    "Talvex Kivo",
    "Talvex Kivo",
  ]);
});
