/*
 * Checks the parts of the invitation that are plain calculations: the link, the poster's scale,
 * line wrapping and the size of the QR code. Fixed inputs and a simple width function make a
 * canvas unnecessary.
 */
import { afterEach, describe, expect, it } from "vitest";
import { overrideBuildSettings } from "../../core/config/build_settings.ts";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { posterScale } from "./home_invite_share_card.tsx";
import { inviteShareLink } from "./invite_actions.ts";
import { wrapLines } from "./invite_poster_image.ts";
import { qrModules } from "./stable_qr.ts";

// The overrides are shared by the module, so they are cleared before they can reach the next test.
afterEach(() => overrideBuildSettings({}));

describe("invitation link", () => {
  it.each([
    ["https://kivo.example/invite", "u-1", "zh", "https://kivo.example/invite?referrerUid=u-1&lang=zh"],
    // The build's own query is replaced; an id with characters of a query travels encoded.
    [
      "https://kivo.example/invite?from=app",
      "a&b=c d",
      "en",
      "https://kivo.example/invite?referrerUid=a%26b%3Dc+d&lang=en",
    ],
    ["http://127.0.0.1:4000/invite", "", "ar", "http://127.0.0.1:4000/invite?referrerUid=&lang=ar"],
  ])("%s for %j in %s", (base, uid, lang, link) => {
    overrideBuildSettings({ KIVO_INVITE_URL: base });
    // The cast only satisfies the type; at run time the code is the one of the case.
    const strings = new AppStrings(lang as "en");
    const made = inviteShareLink(uid, strings);
    expect(made).toBe(link);
    // Parsing the link back proves that the uid survives the encoding, "&" and "=" included.
    expect(new URL(made).searchParams.get("referrerUid")).toBe(uid);
  });
});

describe("poster", () => {
  // In the third case the height decides: 246.5 less 32 is 214.5, half of 429. In the fourth, 20
  // less 32 is negative and clamps to 0.
  it.each([
    [375, 800, 1],
    [320, 800, 320 / 375],
    [375, 32 + 429 / 2, 0.5],
    [375, 20, 0],
    [800, 2000, 1],
  ])("in %i by %i the poster scales by %d", (w, h, scale) => {
    expect(posterScale(w, h)).toBeCloseTo(scale, 6);
  });

  // Each character counts as 10 wide, so a width of 120 holds 12 of them: "You talk, Ki" still
  // fits, the next letter does not, and the line breaks at its last blank.
  const byChars = (t: string) => Array.from(t).length * 10;
  it.each([
    ["You talk, Kivo takes notes", 120, ["You talk,", "Kivo takes", "notes"]],
    ["你说话，我记笔记", 40, ["你说话，", "我记笔记"]],
    ["short", 200, ["short"]],
    ["averyveryverylongword", 50, ["avery", "veryv", "erylo", "ngwor", "d"]],
  ])("wraps %j at %i", (text, width, lines) => {
    expect(wrapLines(text, width, byChars)).toEqual(lines);
  });

  it("encodes the link at the smallest version with correction L", () => {
    // 21 modules hold 17 bytes at L, 25 hold 32, 33 hold 78.
    expect(qrModules("x".repeat(17))?.length).toBe(21);
    expect(qrModules("x".repeat(18))?.length).toBe(25);
    // This link has 57 bytes, too many for 25 modules and within the 78 of 33.
    expect(qrModules("http://127.0.0.1:41234/invite?referrerUid=u-shell&lang=en")?.length).toBe(33);
    // More than the largest QR version can hold, which gives null instead of an error.
    expect(qrModules("x".repeat(3000))).toBeNull();
  });
});
