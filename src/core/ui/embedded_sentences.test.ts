import { describe, expect, it } from "vitest";
import { embeddedLtrSentences } from "./embedded_sentences.ts";

/** The isolated sentences, as the texts they cover. */
const sentences = (text: string) => embeddedLtrSentences(text).map((r) => text.slice(r.start, r.end));

describe("embeddedLtrSentences", () => {
  it.each([
    [
      "a Latin sentence between Arabic ones, with its full stop",
      "مرحبا بالجميع. The plan is ready. شكرا لكم.",
      ["The plan is ready."],
    ],
    ["a Latin sentence at the paragraph's end", "مرحبا بالجميع. The plan is ready.", ["The plan is ready."]],
    [
      "two Latin sentences in a row, as one stretch",
      "مرحبا. The plan is ready. It ships on day 5! شكرا.",
      ["The plan is ready. It ships on day 5!"],
    ],
    ["a quoted Latin sentence after a colon", 'قال: "We ship today." ثم', ['We ship today."']],
    ["a Chinese sentence is left to right too", "مرحبا. 计划已经准备好了。 شكرا.", ["计划已经准备好了。"]],
    ["a Latin sentence after a line break", "مرحبا\nThe plan is ready. شكرا", ["The plan is ready."]],
  ])("%s", (_, text, expected) => {
    expect(sentences(text)).toEqual(expected);
  });

  it.each([
    ["a Latin word inside an Arabic sentence keeps the sentence's full stop outside", "استخدمت Word. ثم"],
    ["a left-to-right paragraph", "The plan is ready. مرحبا. The end."],
    ["a text without letters", "12:30 — 14:00."],
    ["an Arabic text", "مرحبا بالجميع. شكرا لكم."],
    ["an empty text", ""],
  ])("nothing for %s", (_, text) => {
    expect(sentences(text)).toEqual([]);
  });

  it("leaves an Arabic comma after a Latin sentence to the paragraph, and counts in UTF-16 units", () => {
    const text = "😀 مرحبا. John Smith، ثم";
    expect(embeddedLtrSentences(text)).toEqual([{ start: 10, end: 20 }]);
    expect(sentences(text)).toEqual(["John Smith"]);
  });
});
