/*
 * Checks that blocked words are found in key names even when white space splits them.
 */
import { describe, expect, it } from "vitest";
import { containsBlockedWord } from "./mcp_key_name.ts";

describe("the blocked-word test of a key's name", () => {
  it.each([
    ["My laptop", false],
    ["Official", true],
    ["Off icial helper", true],
    ["O f f\ti c\ni a l", true],
    // Case-sensitive: only the listed spellings count.
    ["oFFicial", false],
    ["Kivo 官 方", true],
    ["客服助手", true],
    ["客 人", false],
    ["", false],
  ])("%j → %s", (name, blocked) => {
    // "客 人" squeezes to "客人", which is not listed, so it passes.
    expect(containsBlockedWord(name)).toBe(blocked);
  });

  it("uses the configured list", () => {
    // An empty word is skipped; otherwise it would match each name.
    expect(containsBlockedWord("a b c", ["abc"])).toBe(true);
    expect(containsBlockedWord("abc", [""])).toBe(false);
  });
});
