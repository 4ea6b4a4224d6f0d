/*
 * Checks the pure rules behind the content tab: when a card has a meta line, what it says, how
 * avatars are laid out, which people are listed, how page addresses are encoded and where the
 * person menu lands. Nothing is rendered; plain values go in and results are compared, mostly
 * through tables of cases.
 */
import { describe, expect, it } from "vitest";
import { AppPaths } from "../../core/navigation/app_paths.ts";
import { KivoSpeaker } from "../../data/models/kivo_speaker.ts";
import { HomeRowNode } from "../home/home_row_node.ts";
import { avatarStack, cardHasMeta, contentPeople, noteMetaText } from "./content_card_rules.ts";
import { personMenuPlace } from "./person_menu_place.ts";

/**
 * Builds an empty note. The given fields are spread last, so a case names just what it is about.
 */
function row(fields: Partial<HomeRowNode>): HomeRowNode {
  return new HomeRowNode({
    isProject: false,
    id: "r1",
    title: "",
    brief: "",
    dateText: "",
    durationMinutes: 0,
    noteCount: null,
    startedAtMs: 0,
    provisional: false,
    version: 1,
    inspectionRejected: false,
    tags: [],
    people: [],
    ...fields,
  });
}

describe("content cards", () => {
  it.each([
    ["project without date or count", row({ isProject: true }), false],
    ["project with a count of 0", row({ isProject: true, noteCount: 0 }), false],
    ["project with a count of 1", row({ isProject: true, noteCount: 1 }), true],
    ["project with a date", row({ isProject: true, dateText: "2026/3/7  09:00" }), true],
    ["note without date or minutes", row({}), false],
    ["note with minutes only", row({ durationMinutes: 1 }), true],
    ["note with a start but no end", row({ dateText: "2026/3/7  09:00" }), true],
  ])("%s: meta line %s", (_what, r, shown) => {
    expect(cardHasMeta(r)).toBe(shown);
  });

  // A date with 0 minutes still prints the 0; the minutes stand alone when there is no date.
  it.each([
    [row({ dateText: "2026/3/7  09:00", durationMinutes: 0 }), "2026/3/7  09:00 0"],
    [row({ dateText: "2026/3/7  09:00", durationMinutes: 25 }), "2026/3/7  09:00 25"],
    [row({ durationMinutes: 4 }), "4"],
  ])("note meta %#", (r, text) => {
    expect(noteMetaText(r)).toBe(text);
  });

  // A bubble is 18 wide and starts 10 after the one before. Three names take 2 * 10 + 18 = 38;
  // five names show three plus the "+" at 30, which makes 48. A blank name keeps its bubble, with
  // empty text.
  it.each([
    [["Ann", "Bo", "Cy", "Di", "Ed"], 48, ["A", "B", "C", "+"]],
    [["Ann", "Bo", "Cy"], 38, ["A", "B", "C"]],
    [["  Zoë "], 18, ["Z"]],
    [["   "], 18, [""]],
    [["张三", "李四"], 28, ["张", "李"]],
  ])("avatar stack of %j is %i wide", (names, width, texts) => {
    const stack = avatarStack(names);
    expect(stack.width).toBe(width);
    expect(stack.bubbles.map((b) => b.text)).toEqual(texts);
    expect(stack.bubbles.map((b) => b.x)).toEqual(texts.map((_, i) => i * 10));
    if (names.length > 3) expect(stack.bubbles[3]!.color).toBe(0xffc8c8c8);
    expect(stack.bubbles[0]!.color).toBe(0xff138aeb);
  });

  // Names are compared untrimmed, so "Ann " counts as different from "Ann" and s4 stays, while s3
  // is dropped as a repeat.
  it("the people list drops blank names and keeps the first of each name", () => {
    const people = [
      new KivoSpeaker("s1", "Ann", "t"),
      new KivoSpeaker("s2", "  ", "t"),
      new KivoSpeaker("s3", "Ann", "t"),
      new KivoSpeaker("s4", "Ann ", "t"),
      new KivoSpeaker("s5", "Bo", "t"),
    ];
    expect(contentPeople(people).map((p) => p.speakerId)).toEqual(["s1", "s4", "s5"]);
  });

  // An empty title still writes "?title=", whereas a title left out gives no query at all. The
  // slash in an id must be encoded, or it would split the path.
  it.each([
    ["note", AppPaths.note("a/b?c#d", "Q&A 50%"), "/main/note/a%2Fb%3Fc%23d?title=Q%26A%2050%25"],
    ["project", AppPaths.project("p 1", ""), "/main/project/p%201?title="],
    ["note without title", AppPaths.note("n1"), "/main/note/n1"],
  ])("%s address encodes its id and title", (_what, path, expected) => {
    expect(path).toBe(expected);
  });
});

describe("person menu place", () => {
  // For the 86 high menu these insets allow tops from 40 + 8 = 48 to 844 - 20 - 8 - 86 = 730. A
  // button at 60 would need -26, so the menu goes below it at 104; one at 900 wants 814 and is
  // pulled up to 730, still marked as above.
  const screen = { width: 390, height: 844, safeTop: 40, safeBottom: 20 };
  it.each([
    ["room above", { left: 330, top: 400, width: 44, height: 44 }, { top: 314, left: 178, above: true }],
    [
      "near the top goes below",
      { left: 330, top: 60, width: 44, height: 44 },
      { top: 104, left: 178, above: false },
    ],
    [
      "near the bottom is clamped",
      { left: 330, top: 900, width: 44, height: 44 },
      { top: 844 - 20 - 8 - 86, left: 178, above: true },
    ],
    [
      "at the left edge stays 8 inside",
      { left: 0, top: 400, width: 44, height: 44 },
      { top: 314, left: 8, above: true },
    ],
  ])("%s", (_what, button, expected) => {
    const place = personMenuPlace(button, screen);
    expect(place).toMatchObject({ ...expected, width: 196, height: 86 });
  });

  // The second button asks for left 300, but a menu 196 wide must end 8 before the edge: 390 - 196
  // - 8 = 186.
  it("right to left, the menu starts at the button's left edge", () => {
    expect(personMenuPlace({ left: 16, top: 400, width: 44, height: 44 }, screen, 24, true).left).toBe(16);
    expect(personMenuPlace({ left: 300, top: 400, width: 44, height: 44 }, screen, 24, true).left).toBe(186);
  });

  // 8 is kept free on both sides, so 100 - 16 = 84.
  it("a narrow screen shrinks the menu", () => {
    expect(
      personMenuPlace({ left: 0, top: 400, width: 44, height: 44 }, { ...screen, width: 100 }).width,
    ).toBe(84);
  });
});
