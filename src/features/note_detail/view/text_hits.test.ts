/*
 * Checks how a query is found in a text regardless of letter case, and how the text is then cut
 * into plain and marked runs. Each table row is one case, and its first entry or its values name
 * the test.
 */
import { describe, expect, it } from "vitest";
import { containsQuery, hitRuns } from "./text_hits.ts";

/**
 * Joins the runs back into one string with each hit in square brackets, so one comparison shows
 * where the cuts fall and that no character was lost.
 */
const marked = (text: string, query: string) =>
  hitRuns(text, query)
    .map((r) => (r.hit ? `[${r.text}]` : r.text))
    .join("");

describe("hitRuns", () => {
  it.each([
    [
      "a word twice in its own letter case",
      "Upload works; UPLOAD again",
      "  upload ",
      "[Upload] works; [UPLOAD] again",
    ],
    ["hits never overlap", "aaaa", "aa", "[aa][aa]"],
    ["an empty or blank query marks nothing", "text", "   ", "text"],
    [
      "a text whose lower case is longer keeps hits on their words",
      "İzmir, izmir",
      "izmir",
      "İzmir, [izmir]",
    ],
    ["a hit inside a lengthened letter covers the whole letter", "İzmir", "i̇z", "[İz]mir"],
    ["a final sigma is found as the query spells it", "ΟΔΟΣ οδος", "οδοσ", "[ΟΔΟΣ] οδος"],
    ["astral letters keep their pairs", "𐐀𐐨 x", "𐐨𐐨", "[𐐀𐐨] x"],
  ])("%s", (_name, text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });
});

describe("containsQuery", () => {
  it.each([
    ["Speaker 3", "speaker", true],
    ["Speaker 3", "  ", false],
    ["İstanbul", "i̇stanbul", true],
    ["abc", "abd", false],
  ])("%s holds %s: %s", (text, query, expected) => {
    expect(containsQuery(text, query)).toBe(expected);
  });
});
