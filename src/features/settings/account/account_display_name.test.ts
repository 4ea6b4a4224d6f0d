/*
 * Checks the order phone, nick, e-mail, with surrounding spaces removed and blank fields passed
 * over.
 */
import { describe, expect, it } from "vitest";
import { accountDisplayName } from "./account_display_name.ts";

describe("the account page's display name", () => {
  it.each([
    // phone, nick, email → shown
    ["8613800001111", "Mia", "", "13800001111"],
    ["86-13800001111", "", "", "13800001111"],
    ["  86-138 ", "", "", "138"],
    ["13800001111", "", "", "13800001111"],
    // Only a leading 86 goes, and only once.
    ["1388600", "", "", "1388600"],
    ["8686-1", "", "", "86-1"],
    ["+8613800001111", "", "", "+8613800001111"],
    ["", "  Mia ", "mia@example.com", "Mia"],
    ["   ", "  ", " mia@example.com ", "mia@example.com"],
    ["", "", "", ""],
  ])("phone %j nick %j email %j → %j", (phone, nick, email, shown) => {
    // For "8686-1" the pattern matches just the first "86", as no hyphen follows it, and "86-1"
    // remains; a leading "+" prevents any match.
    expect(accountDisplayName({ phone, nick, email })).toBe(shown);
  });
});
