/*
 * Checks the helpers behind the feedback form: when the address and the whole form are valid, how
 * pictures are kept, compressed and limited in size, when a feedback id is reused, and what the
 * user is told after sending. The compression and size tests run on the test platform's image
 * writer and file system, set up anew for each test. The others compare results for plain values,
 * mostly placed right at a limit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test/support/test_platform.ts";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { joinPath } from "../../../platform/app_fs.ts";
import {
  addPictures,
  canSubmitFeedback,
  FeedbackIdentity,
  FeedbackImageCompress,
  feedbackSentText,
  picturesWithinLimit,
  validFeedbackEmail,
} from "./feedback_form.ts";

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(() => p.dispose());

/** An address of exactly n UTF-8 bytes whose local part is Chinese (three bytes a character). */
function cjkAddress(bytes: number): string {
  const domain = "@a.cn";
  // The domain is plain ASCII, so its length of 5 is also its byte count. For 254 bytes, 249
  // remain, giving 83 Chinese characters and no filler; for 255, 250 remain, giving 83 and one
  // "x".
  const rest = bytes - domain.length;
  return `${"测".repeat(Math.floor(rest / 3))}${"x".repeat(rest % 3)}${domain}`;
}

describe("the contact address", () => {
  // The first two rows sit on either side of the limit: 254 bytes pass and 255 do not. Blanks
  // around the address are tolerated, but one inside it is not.
  it.each([
    ["254 bytes of Chinese text", cjkAddress(254), true],
    ["255 bytes of Chinese text", cjkAddress(255), false],
    ["blanks around it", "  me@mail.com ", true],
    ["beginning with @", "@mail.com", false],
    ["two @", "a@b@mail.com", false],
    ["no dot after the @", "me@mail", false],
    ["a domain beginning with a dot", "me@.mail.com", false],
    ["a domain ending with a dot", "me@mail.com.", false],
    ["a blank inside", "m e@mail.com", false],
    ["angle brackets", "<me@mail.com>", false],
  ])("%s", (_, address, valid) => {
    expect(validFeedbackEmail(address)).toBe(valid);
  });

  it("counts bytes, not characters: 84 Chinese characters pass a character count but not the byte limit", () => {
    // 252 bytes remain after the domain, so this is 84 Chinese characters plus 5, a length of 89
    // but 257 bytes.
    const address = cjkAddress(257);
    expect(address.length).toBeLessThan(255);
    expect(validFeedbackEmail(address)).toBe(false);
  });

  it("sends only with a kind, some text that is not blank and a valid address", () => {
    // A valid form; each check below spoils one field only, so a refusal can come from nothing
    // else.
    const form = { kind: "bug" as const, content: "hums", contact: "me@mail.com", pictures: [] };
    expect(canSubmitFeedback(form)).toBe(true);
    expect(canSubmitFeedback({ ...form, kind: null })).toBe(false);
    expect(canSubmitFeedback({ ...form, content: "  \n " })).toBe(false);
    expect(canSubmitFeedback({ ...form, contact: "me@mail" })).toBe(false);
  });
});

describe("the pictures", () => {
  it("keeps the three most recently picked", () => {
    expect(addPictures([], ["1", "2", "3", "4", "5"])).toEqual(["3", "4", "5"]);
    // The new pictures join at the end and the oldest leave from the front: of 1, 2, 3, 4 only 1
    // is dropped.
    expect(addPictures(["1", "2"], ["3", "4"])).toEqual(["2", "3", "4"]);
  });

  // The columns are the name, the size of each written file in turn, the qualities expected to be
  // tried, and the index of the write whose file is returned, with -1 for the source. A file of
  // 409,600 bytes is accepted, while one of 500,000 leads to the next quality.
  it.each([
    ["the first quality that is small enough", [500_000, 409_600], [72, 54], 1],
    [
      "the quality-18 file when none is small enough",
      [900_000, 800_000, 700_000, 600_000],
      [72, 54, 36, 18],
      3,
    ],
    ["the picture itself when nothing is written", [null], [72], -1],
    ["the last written when the writer gives up midway", [500_000, null], [72, 54], 0],
  ])("compression gives %s", async (_, sizes, qualities, resultIndex) => {
    const source = joinPath(p.fs.rootPath("temp"), "pick.png");
    let call = 0;
    // Each write takes the next size from the row; null, also given once the row runs out, means
    // that nothing was written.
    p.images.jpegBytes = () => sizes[call++] ?? null;
    const result = await FeedbackImageCompress.compress(source);
    expect(p.images.writes.map((w) => w.quality)).toEqual(qualities);
    // Every attempt starts from the picked picture, not from the previous attempt's output, so
    // losses do not add up.
    expect(p.images.writes.every((w) => w.source === source)).toBe(true);
    expect(result).toBe(resultIndex < 0 ? source : p.images.writes[resultIndex].target);
  });

  it("refuses one picture above 5 MiB or more than 20 MiB together", async () => {
    const put = async (name: string, size: number) => {
      const path = joinPath(p.fs.rootPath("temp"), name);
      await p.fs.writeBytes(path, new Uint8Array(size));
      return path;
    };
    // Exactly 5 × 1024 × 1024 bytes, which is still allowed; the next file is one byte larger and
    // is refused even alone.
    const five = await put("five.jpg", 5_242_880);
    const over = await put("over.jpg", 5_242_881);
    // Four times 5 MiB is exactly 20 MiB and passes. The same path counts each time it is listed,
    // and one further byte tips the total over.
    expect(await picturesWithinLimit([five, five, five, five])).toBe(true);
    expect(await picturesWithinLimit([five, five, five, five, await put("one.jpg", 1)])).toBe(false);
    expect(await picturesWithinLimit([over])).toBe(false);
  });
});

describe("sending", () => {
  it("keeps the feedback id while the form is unchanged and makes a new one when anything changes", () => {
    const identity = new FeedbackIdentity();
    const form = { kind: "bug" as const, content: "hums ", contact: "me@mail.com", pictures: ["a.jpg"] };
    const first = identity.idFor(form);
    // The content differs only in its trailing blank, which does not count as a change.
    expect(identity.idFor({ ...form, content: "hums" })).toBe(first);
    for (const change of [
      { kind: "ui" as const },
      { content: "buzzes" },
      { contact: "x@mail.com" },
      { pictures: [] },
    ])
      expect(identity.idFor({ ...form, ...change })).not.toBe(first);
    const again = identity.idFor(form);
    // After forget even an unchanged form gets a new id.
    identity.forget();
    expect(identity.idFor(form)).not.toBe(again);
  });

  // All five rows concern feedback that did go out; only the log upload differs. An empty, failed
  // or skipped upload shares one text.
  it.each([
    ["success", "Thanks for your feedback"],
    ["empty", "Feedback submitted, but log upload failed. Retry on the Logs page."],
    ["inProgress", "Feedback submitted. Log upload is already in progress."],
    ["failed", "Feedback submitted, but log upload failed. Retry on the Logs page."],
    ["skipped", "Feedback submitted, but log upload failed. Retry on the Logs page."],
  ] as const)("a sent feedback with a log upload that was %s says %j", (logs, text) => {
    expect(feedbackSentText(logs, AppStrings.load("en"))).toBe(text);
  });
});
