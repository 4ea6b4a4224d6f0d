/*
 * Covers joining two texts, grouping lines into paragraphs, evening out neighbouring paragraphs
 * and closing the last sentence. Inputs are built in seconds by a small helper and results are
 * mostly reduced to text, start and end in milliseconds. Expected texts carry a closing mark that
 * the inputs lack, because merge adds one to each paragraph.
 */
import { describe, expect, it } from "vitest";
import { SpeechSegment } from "../models/speech_segment.ts";
import { SpeechSegmentMerger } from "./speech_segment_merger.ts";

/**
 * The default display time is derived from the start, so lines that start at different times can
 * be told apart.
 */
const line = (
  startS: number,
  endS: number,
  text: string,
  speaker = "0",
  speakerId = "",
  displayTime = `t${startS}`,
) => new SpeechSegment({ speaker, speakerId, text, startMs: startS * 1000, endMs: endS * 1000, displayTime });

const merged = (segments: SpeechSegment[]) =>
  SpeechSegmentMerger.merge(segments).map((s) => [s.text, s.startMs, s.endMs]);

describe("SpeechSegmentMerger.joinText", () => {
  // A space is left out only when the right text starts with a CJK character and the left ends
  // with one or with a closing mark. That is why "好的。" takes a space before "OK" but none before
  // "我们".
  it.each([
    ["你好", "世界", "你好世界"],
    ["hello", "world", "hello world"],
    ["好的。", "OK", "好的。 OK"],
    ["好的。", "我们", "好的。我们"],
    ["“引用”", "然后", "“引用”然后"],
    ["Done.", "下一步", "Done.下一步"],
    ["ok", "下一步", "ok 下一步"],
    ["  a ", "  ", "a"],
    ["", " b ", "b"],
    ["日本", "カタカナ", "日本カタカナ"],
  ])("%j + %j = %j", (a, b, want) => expect(SpeechSegmentMerger.joinText(a, b)).toBe(want));
});

describe("SpeechSegmentMerger.merge", () => {
  it("gives nothing for no segments", () => {
    expect(SpeechSegmentMerger.merge([])).toEqual([]);
  });

  it("joins lines of one speaker and opens a new paragraph after a pause above 30 s", () => {
    // The first pause is 5 s and is bridged; the second, from 25 to 70, is 45 s.
    expect(merged([line(0, 10, "one"), line(15, 25, "two"), line(70, 80, "three")])).toEqual([
      ["one two.", 0, 25_000],
      ["three.", 70_000, 80_000],
    ]);
  });

  it("keeps paragraphs within 120 s", () => {
    // The pause is only 1 s, but together the lines would span 121 s.
    expect(merged([line(0, 60, "a"), line(61, 121, "b")])).toEqual([
      ["a.", 0, 60_000],
      ["b.", 61_000, 121_000],
    ]);
  });

  it.each([
    ["different labels", line(0, 1, "a", "0"), line(1, 2, "b", "1"), 2],
    ["same label, no ids", line(0, 1, "a", "0"), line(1, 2, "b", "0"), 1],
    ["same label and id", line(0, 1, "a", "0", "p"), line(1, 2, "b", "0", "p"), 1],
    ["same label, other id", line(0, 1, "a", "0", "p"), line(1, 2, "b", "0", "q"), 2],
    ["same label, id on one only", line(0, 1, "a", "0", ""), line(1, 2, "b", "0", "q"), 2],
  ])("speakers: %s", (_, a, b, count) => expect(SpeechSegmentMerger.merge([a, b])).toHaveLength(count));

  it("opens a new paragraph past 150 code points and rebalances the last line over", () => {
    const long = (c: string) => c.repeat(70);
    // The first two lines make 141 code points with their space, and the third would bring that to
    // 162. Moving the second line over leaves 70 against 91, which is more even than 141 against
    // 20.
    const out = merged([line(0, 1, long("a")), line(1, 2, long("b")), line(2, 3, "c".repeat(20))]);
    expect(out).toEqual([
      [`${long("a")}.`, 0, 1000],
      [`${long("b")} ${"c".repeat(20)}.`, 1000, 3000],
    ]);
  });

  it("counts code points, not UTF-16 units", () => {
    // Two lines of 74 and a space are 149 code points but 297 UTF-16 units.
    const emoji = "😀".repeat(74);
    expect(SpeechSegmentMerger.merge([line(0, 1, emoji), line(1, 2, emoji)])).toHaveLength(1);
  });

  // The first two lines come to exactly 150 with their space, which still fits.
  it("does not rebalance when the moved lines would break a paragraph", () => {
    // Moving "b" over would put two speakers into one paragraph, which is not valid.
    const out = merged([
      line(0, 1, "a".repeat(80)),
      line(2, 3, "b".repeat(69)),
      line(4, 5, "c".repeat(10), "1"),
    ]);
    expect(out.map((p) => p[1])).toEqual([0, 4000]);
  });

  it("takes speaker and names from the first line and the time of the earliest", () => {
    // The first line given starts later than the second, so list order and time order differ here.
    const a = new SpeechSegment({
      speaker: "0",
      speakerName: "Ann",
      text: "x",
      startMs: 5000,
      endMs: 6000,
      displayTime: "late",
    });
    const b = new SpeechSegment({
      speaker: "0",
      speakerName: "Bo",
      text: "y",
      startMs: 1000,
      endMs: 2000,
      displayTime: "early",
    });
    const [p] = SpeechSegmentMerger.merge([a, b]);
    expect([p!.speakerName, p!.displayTime, p!.startMs, p!.endMs, p!.color]).toEqual([
      "Ann",
      "early",
      1000,
      6000,
      0xff138aeb,
    ]);
  });

  // The mark follows the last character that is not punctuation: "ok 好)" ends in a CJK character
  // inside the bracket and gets "。". The ellipsis is in none of the mark sets and is not CJK, so
  // "……" gets a plain full stop.
  it.each([
    ["我们开始吧，", "我们开始吧。"],
    ["我们开始吧", "我们开始吧。"],
    ["let us start", "let us start."],
    ["let us start,", "let us start."],
    ["great!", "great!"],
    ["真的吗？", "真的吗？"],
    ["他说“好”", "他说“好”。"],
    ["ok 好)", "ok 好)。"],
    ["……", "……."],
    ["!!", "!!"],
  ])("ends %j as %j", (text, want) => {
    expect(SpeechSegmentMerger.merge([line(0, 1, text)])[0]!.text).toBe(want);
  });
});
