import { describe, expect, it } from "vitest";
import { bidiLines } from "./bidi_lines.ts";

/** Each line's pieces, left to right, joined by "|"; a right-to-left piece is marked with "<". */
const laidOut = (runs: string[], rtl: boolean, width = 100) =>
  bidiLines(runs, rtl, width, (text) => text.length).map((line) =>
    line.map((p) => (p.rtl ? `<${p.text}` : p.text)).join("|"),
  );

describe("bidi lines", () => {
  it.each([
    // The speaker's number stays beside him; the time stands apart, further left.
    ["a speaker line", ["المتحدث 4  00:05"], true, ["00:05|<  |4|< |<المتحدث"]],
    // The period takes the sentence's direction, so it stands at its end, left of the number.
    ["a period after a number", ["بنسبة 20."], true, ["<.|20|< |<بنسبة"]],
    [
      "Arabic words inside a Latin paragraph",
      ["Total ", "مرحبا بالعالم", " (ok)"],
      false,
      ["Total |<بالعالم|< |<مرحبا| (ok)"],
    ],
    [
      "a date isolated from the Arabic around it",
      ["يوم \u206603-04 10:00\u2069"],
      true,
      ["03-04 10:00|< |<يوم"],
    ],
    ["the same date not isolated", ["يوم 03-04"], true, ["04|<-|03|< |<يوم"]],
  ])("%s", (_name, runs, rtl, lines) => {
    expect(laidOut(runs, rtl)).toEqual(lines);
  });

  it("breaks a long paragraph into lines, each ordered on its own, and at every line feed", () => {
    expect(laidOut(["واحد اثنان ثلاثة أربعة"], true, 12)).toEqual(["<اثنان|< |<واحد", "<أربعة|< |<ثلاثة"]);
    expect(laidOut(["أ\nب ج"], true)).toEqual(["<أ", "<ج|< |<ب"]);
  });

  it("mirrors the brackets set right to left, also inside a word the shaper turns around", () => {
    expect(laidOut(["(نعم) [1]"], true)).toEqual(["<[|1|<]|< |<)نعم("]);
  });
});
