/*
 * Checks the log maskers from three sides: credential parameters are hidden while plain ones stay,
 * long failure texts are cut with a note of how much went, and the work done on huge input stays
 * bounded. Expected lengths are built from the exported limits, so changing a limit moves these
 * cases along with it. Secrets known to the caller are passed in separately, because they are
 * hidden by value and not by the name before them.
 */
import { describe, expect, it } from "vitest";
import {
  cutMark,
  masked,
  maskedMemberLimit,
  maskedTextLimit,
  maskFailureText,
  maskJson,
  maskQuery,
} from "./log_masking.ts";

// The credential parameters of signed and presigned addresses of the common object stores.
const keyIdParams = [
  "q-ak",
  "q-signature",
  "X-Amz-Credential",
  "X-Amz-Signature",
  "X-Amz-Security-Token",
  "AWSAccessKeyId",
  "OSSAccessKeyId",
  "GoogleAccessId",
  "X-Goog-Credential",
  "x-cos-security-token",
  "Signature",
];

describe("credentials of signed addresses", () => {
  it.each(keyIdParams)("the query parameter %s is hidden in a logged query", (name) => {
    expect(maskQuery(`${name}=AKIDz8krbsJ5yKBZQpn74WFkmLPx3&size=12`)).toBe(`${name}=***&size=12`);
  });

  // A relative address has no scheme, so the rule that strips whole queries does not match it.
  // Hiding rests on the name=value pattern, whose value stops at "&", and so `pid=0` and `n=1`
  // survive.
  it.each(keyIdParams)("the parameter %s is hidden in a failure text quoting a relative address", (name) => {
    const text = maskFailureText(`TypeError: Failed to parse URL from /log?pid=0&${name}=AKIDz8krbs&n=1`);
    expect(text).toBe(`TypeError: Failed to parse URL from /log?pid=0&${name}=***&n=1`);
  });

  it("an absolute address in a failure text loses its whole query", () => {
    expect(maskFailureText("fetch https://cos.example/c1?q-ak=AKIDz8krbs&q-signature=ab12 failed")).toBe(
      "fetch https://cos.example/c1 failed",
    );
  });

  // Near misses of the name rules: "peak" contains "ak" but not as a whole word, "sign" in
  // "q-sign-time" is not the last word, and "public" is no owner that makes a key secret.
  it.each(["size", "q-sign-time", "public_key", "X-Amz-Date", "peak"])(
    "keeps the plain parameter %s",
    (name) => {
      expect(maskQuery(`${name}=v1`)).toBe(`${name}=v1`);
    },
  );
});

describe("long failure texts", () => {
  it.each([
    ["one long name", "a".repeat(256 * 1024)],
    ["dotted names", "a.".repeat(128 * 1024)],
    ["named values", "token=x ".repeat(32 * 1024)],
  ])("%s: the text is cut at the limit and the cut is said", (_name, text) => {
    const out = maskFailureText(text);
    // Masking runs after the cut and can lengthen the text: 256 times "token=x " fills the 2048
    // characters and grows to 2560, hence the bound of twice the limit.
    expect(out.length).toBeLessThan(2 * maskedTextLimit);
    expect(out).toMatch(new RegExp(`… \\(${text.length - maskedTextLimit} more characters cut\\)$`));
  });

  it("a text that its hidden secrets bring under the limit is not said to be cut", () => {
    const secret = "acc-tok-Zq81-long-secret";
    // The raw text has 2063 characters, 15 over the limit; with the secret replaced by three
    // asterisks it has 2042, so no cut is reported.
    const out = maskFailureText(`${"x".repeat(maskedTextLimit - 10)} ${secret}`, [secret]);
    expect(out).toBe(`${"x".repeat(maskedTextLimit - 10)} ${masked}`);
  });

  it("a request's own secret is hidden also where the cut falls inside it", () => {
    const secret = "acc-tok-Zq81-long-secret";
    // The secret starts at index 2043, five characters before the limit. The masker must therefore
    // read past the limit by the longest secret's length, or it could not match this one whole.
    const text = `${"x".repeat(maskedTextLimit - 6)} ${secret} tail`;
    const out = maskFailureText(text, [secret]);
    expect(out).not.toContain("acc-to");
    expect(out).toContain("***");
  });
});

describe("every masker bounds what it looks at", () => {
  it("a JSON value of 100,000 members: only the first ones are read, and the copy says the rest was cut", () => {
    const members = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`k${i}`, `v${i}`]));
    members.token = "acc-tok-Zq81";
    let reads = 0;
    const watched = new Proxy(members, {
      get(target, key, receiver) {
        reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    const copy = maskJson({ data: watched, list: new Array(100_000).fill(1) }, "response") as {
      data: Record<string, unknown>;
    };
    // The budget of 2000 is shared by the whole value: `data` itself uses one, which leaves 1999
    // reads inside it. Nothing remains for `list`, so the outer object ends in the cut mark too.
    expect(reads).toBeLessThanOrEqual(maskedMemberLimit + 1);
    expect(copy.data[cutMark]).toBe(cutMark);
    expect(JSON.stringify(copy)).not.toContain("acc-tok-Zq81");
    expect(copy).toEqual({ data: expect.any(Object), [cutMark]: cutMark });
  });

  it("a query of 1 MB is cut before it is masked", () => {
    const query = `a=1&${"b=2&".repeat(256 * 1024)}token=acc-tok-Zq81`;
    const out = maskQuery(query);
    expect(out.length).toBeLessThan(maskedTextLimit + 64);
    expect(out).toMatch(/… \(\d+ more characters cut\)$/);
    expect(maskQuery(`a=1&token=acc-tok-Zq81`)).toBe(`a=1&token=${masked}`);
  });
});
