/*
 * Drives AccountClient.post against a local service that is started afresh for each test, and
 * checks both what was sent and how the reply is read. One route answers with whatever `answer`
 * holds, so a test scripts a reply by assigning that variable before it posts. Log lines from
 * every test are gathered in `allLines`, and a last hook searches them for the secret values. A
 * separate group checks which agreement addresses AccountConfig gives for a language.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkVerdicts } from "../../../devservice/auth/request_checks.ts";
import type { DevResponse } from "../../../devservice/server.ts";
import {
  type SignedServiceRig,
  startSignedService,
  testAccountKey,
} from "../../../test/support/signed_service.ts";
import { overrideBuildSettings } from "../../core/config/build_settings.ts";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { AccountClient } from "./account_client.ts";
import { AccountConfig } from "./account_config.ts";

const password = "pw-Acc0unt!x";
const smsCode = "731946";
const issuedToken = "tok-Issued-55aa";
/**
 * The log check at the end covers just these values, so a new password, code or token used in a
 * test has to be listed here too.
 */
const secrets = [password, smsCode, issuedToken, testAccountKey];
const allLines: string[] = [];
let rig: SignedServiceRig;
let answer: DevResponse;

beforeEach(async () => {
  rig = await startSignedService();
  answer = { body: { status: 0, msg: "ok", token: issuedToken, data: { uid: "u-1" } } };
  // The handler reads `answer` on each request, so a value assigned after the route is registered
  // still takes effect.
  rig.service.route("POST", "/account/scripted_answer", () => answer);
});

afterEach(async () => {
  // The next test replaces the rig, so its log lines are copied out first.
  allLines.push(...rig.log.texts());
  await rig.close();
});

const post = (
  opts?: { includeLang?: boolean },
  body: Record<string, unknown> = { email: "a@b.c", password },
) => new AccountClient().post("/account/scripted_answer", body, "dev-9", opts);

describe("account requests", () => {
  it("carry the headers in order and an HMAC the stand-in verifies", async () => {
    const result = await post();
    expect(result).toEqual({ ok: true, status: 0, data: { uid: "u-1" }, token: issuedToken, message: "ok" });
    const r = rig.service.requests.at(-1)!;
    // Node lists raw headers as name, value, name, value, so the even positions are the names in
    // the order sent. Filtering by `own` drops headers the HTTP layer adds itself.
    const names = r.rawHeaders.filter((_, i) => i % 2 === 0);
    const own = ["Content-Type", "Accept", "X-Product", "X-Platform", "X-TimeStamp", "Authorization"];
    expect(names.filter((n) => own.includes(n))).toEqual(own);
    expect(r.headers["x-timestamp"]).toBe(String(rig.platform.clock.now()));
    expect(JSON.parse(r.body.toString())).toEqual({
      email: "a@b.c",
      password,
      product: "talvex-kivo",
      uuid: "dev-9",
      platform: "android",
      lang: "zh",
    });
    expect(checkVerdicts(rig.service).at(-1)).toMatchObject({ family: "account", verdict: "ok" });
  });

  it("keep a member's place when the body already has it, and leave lang out on request", async () => {
    await post({ includeLang: false }, { uuid: "old", code: smsCode });
    // Assigning to a key an object already has keeps its place, so uuid stays ahead of code while
    // product and platform are appended. The earlier toEqual on the body ignores key order, so the
    // order is checked here.
    expect(Object.keys(JSON.parse(rig.service.requests.at(-1)!.body.toString()))).toEqual([
      "uuid",
      "code",
      "product",
      "platform",
    ]);
    expect(checkVerdicts(rig.service).at(-1)!.verdict).toBe("ok");
  });

  it("signed with another key are refused, and give status -1", async () => {
    // The address still points at the rig, so the request arrives and is refused for its signature
    // instead of failing to connect.
    overrideBuildSettings({ KIVO_ACCOUNT_BASE: rig.url, KIVO_ACCOUNT_KEY: "x".repeat(44) });
    const result = await post();
    expect(result).toMatchObject({ ok: false, status: -1, data: null, token: "" });
    expect(result.message).toBe("HTTP 401 Unauthorized");
    expect(checkVerdicts(rig.service).at(-1)!.verdict).toBe("account_signature_invalid");
  });
});

describe("account answers", () => {
  // Status must be a number: the text "0" gives -1 and not ok. The token is looser, and 12345
  // comes back as text.
  it.each([
    ["status as text", { status: "0", msg: "ok" }, { ok: false, status: -1, message: "ok" }],
    [
      "a failing status with message",
      { status: 1003, message: "wrong code" },
      { ok: false, status: 1003, message: "wrong code" },
    ],
    ["a numeric token", { status: 0, token: 12345 }, { ok: true, token: "12345", message: "" }],
    ["data that is not an object", { status: 0, data: [1] }, { ok: true, data: null }],
  ])("%s", async (_name, body, want) => {
    answer = { body };
    expect(await post()).toMatchObject(want);
  });

  // The body decides, not its content type: JSON sent as text/plain is still read and gives 0,
  // while HTML gives -1.
  it.each([
    ["an HTML page", "text/html", "<html>maintenance</html>", -1],
    ["plain text holding JSON", "text/plain", '{"status":0,"msg":"ok"}', 0],
  ])("%s", async (_name, type, text, status) => {
    answer = { headers: { "content-type": type }, body: text };
    expect((await post()).status).toBe(status);
  });

  it("a lost connection gives status -1 with no user-facing text, and is logged", async () => {
    rig.service.addFault({ path: "/account/scripted_answer", reset: true });
    // Status -1 is shared with the HTTP 401 case; the empty message is what tells them apart.
    expect(await post()).toEqual({ ok: false, status: -1, data: null, token: "", message: "" });
    expect(
      rig.log
        .texts()
        .some((t) =>
          t.startsWith("[AccountClient] fail path=/account/scripted_answer type=connectionError error="),
        ),
    ).toBe(true);
  });
});

describe("agreement addresses", () => {
  afterEach(() => AppStrings.setLanguage("en"));

  // Japanese has no addresses of its own here and gets the English ones.
  it.each([
    ["zh", "https://zh.example/privacy", "https://zh.example/terms"],
    ["ja", "https://en.example/privacy", "https://en.example/terms"],
  ])("language %s", (language, privacy, terms) => {
    overrideBuildSettings({
      KIVO_PRIVACY_URL_ZH: "https://zh.example/privacy",
      KIVO_PRIVACY_URL_EN: "https://en.example/privacy",
      KIVO_TERMS_URL_ZH: "https://zh.example/terms",
      KIVO_TERMS_URL_EN: "https://en.example/terms",
    });
    AppStrings.setLanguage(language);
    expect([AccountConfig.agreementPrivacy, AccountConfig.agreementTerms]).toEqual([privacy, terms]);
  });
});

// Runs after the last afterEach, when `allLines` is complete. The first expectation proves that
// request lines were logged at all; without it an empty log would pass the search for secrets.
afterAll(() => {
  expect(allLines.some((l) => l.startsWith("request parameter"))).toBe(true);
  expect(allLines.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
});
