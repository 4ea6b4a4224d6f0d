import { describe, expect, it } from "vitest";
import { NumberFont } from "./number_font.ts";

const runs = (text: string) => NumberFont.spans(text, { fontSize: 12 }).map((s) => [s.text, s.number]);

describe("NumberFont.spans", () => {
  it.each([
    ["", []],
    [
      "Meeting 09:00 – 10:30",
      [
        ["Meeting ", false],
        ["09:00", true],
        [" ", false],
        ["–", true],
        [" ", false],
        ["10:30", true],
      ],
    ],
    [
      "3.5 MB",
      [
        ["3.5", true],
        [" MB", false],
      ],
    ],
    [
      "12😀ab",
      [
        ["12", true],
        ["😀ab", false],
      ],
    ],
    ["1·2—3/4-5", [["1·2—3/4-5", true]]],
  ])("%j", (text, expected) => {
    expect(runs(text)).toEqual(expected);
  });

  it("number runs take the number font over the given style, other runs keep the style", () => {
    const [word, digits] = NumberFont.spans("a1", { fontSize: 12, fontFamily: "Base" });
    expect(word!.style).toEqual({ fontSize: 12, fontFamily: "Base" });
    expect(digits!.style).toEqual({ fontSize: 12, fontFamily: "Newsreader" });
  });
});
