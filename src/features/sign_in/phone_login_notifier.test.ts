/*
 * Tests the SMS-code page against a running development service, with the page's surroundings
 * replaced by a few variables. A test drives the notifier as the page would, then compares seen,
 * the ordered list of toasts, notices and navigation, and events, the recorded analytics calls.
 * Time moves only when a test advances the rig's clock. Refusals that are hard to provoke are
 * injected with addFault. After each test the log is searched for codes and tokens, so that check
 * covers every path tested here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { issuedTokens } from "../../../devservice/auth/issued_tokens.ts";
import { accountState } from "../../../devservice/routes/account_sign_in.ts";
import { type SignedServiceRig, startSignedService } from "../../../test/support/signed_service.ts";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { ProviderContainer } from "../../core/state/index.ts";
import { BurialManager } from "../../data/analytics/burial_manager.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { codeDigits, PhoneLoginNotifier, phoneDigits, wirePhone } from "./phone_login_notifier.ts";

describe("phone and code inputs", () => {
  // The last row uses full-width digits: only ASCII 0 to 9 are kept, so nothing is left.
  it.each([
    ["+86 138 0013 8000", "8613800138000"],
    ["138-0013-8000", "13800138000"],
    ["  ", ""],
    ["１３８abc", ""],
  ])("the phone field keeps the digits of %j", (typed, kept) => {
    expect(phoneDigits(typed)).toBe(kept);
  });

  // Seven digits are cut to the first six; separators are dropped before the cut, so "12 34-5"
  // keeps all five digits.
  it.each([
    ["123456", "123456"],
    ["1234567", "123456"],
    ["12 34-5", "12345"],
    ["abc", ""],
  ])("the code field keeps %j as %j", (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });

  // The prefix is added without looking at the number, so 86 appears twice here.
  it("sends every kept digit behind 86-, a typed country code included", () => {
    expect(wirePhone(phoneDigits("+86 138 0013 8000"))).toBe("86-8613800138000");
  });
});

describe("the SMS-code page", () => {
  let rig: SignedServiceRig;
  // Read by mounted() at each call; setting it to false closes the page in the middle of a
  // request.
  let alive: boolean;
  let seen: string[];
  // The answer the next agreement notice gives.
  let agree: boolean;
  let events: string[];

  beforeEach(async () => {
    rig = await startSignedService();
    UserManager.resetForTests();
    alive = true;
    seen = [];
    agree = true;
    events = [];
    // Replaces the real call and stores "name {json}", so tests can match on the start of the text
    // and still read the parameters.
    vi.spyOn(BurialManager, "addEvent").mockImplementation((name, params = {}) => {
      events.push(`${name} ${JSON.stringify(params)}`);
    });
  });
  afterEach(async () => {
    // Neither the code nor the issued token reaches the log.
    const state = accountState(rig.service);
    // The fixed codes typed by tests, plus the codes the service holds at the end of the test.
    const codes = ["000000", "123456", ...[...state.codes.values()].map((c) => c.code)];
    // Has to run before rig.close(), as it reads the rig's log.
    expect(rig.log.leakingCodes(codes)).toEqual([]);
    expect(rig.log.leaking([...issuedTokens(rig.service)])).toEqual([]);
    vi.restoreAllMocks();
    await rig.close();
  });

  // Builds a notifier with its own container unless one is given, and returns both so that a test
  // can read the session afterwards.
  function page(container = new ProviderContainer()) {
    const h = new PhoneLoginNotifier({
      container,
      mounted: () => alive,
      goMain: () => void seen.push("main"),
      toastError: (text) => void seen.push(`toast: ${text}`),
      askAgreement: async () => {
        seen.push("notice");
        return agree;
      },
    });
    return { h, container };
  }

  // Reads the code straight from the service's state. The key is the wire form, such as
  // "86-13800138000"; an unknown number gives "".
  const issued = (phone: string) => accountState(rig.service).codes.get(phone)?.code ?? "";

  it("asks for a number before a code, counts 60 s down and signs a new user in", async () => {
    const { h, container } = page();
    // With no number typed, the request stops at the toast, before anything is sent.
    await h.requestCode();
    expect(seen).toEqual(["toast: Enter phone number"]);
    expect(rig.service.requestsTo("POST", "/account/send_phone_verify")).toHaveLength(0);

    h.setPhone("13800138000");
    await h.requestCode();
    expect(h.state.countdown).toBe(60);
    // Ignored because the countdown stands at 60, so the service still sees one request.
    await h.requestCode();
    expect(rig.service.requestsTo("POST", "/account/send_phone_verify")).toHaveLength(1);
    await rig.platform.clock.advance(1000);
    expect(h.state.countdown).toBe(59);
    // 58 more ticks take the countdown from 59 to 1, the last value that still blocks a request.
    await rig.platform.clock.advance(58_000);
    expect(h.state.countdown).toBe(1);
    await rig.platform.clock.advance(1000);
    expect([h.state.countdown, h.canRequestCode]).toEqual([0, true]);

    // The extra 7 is cut off again by the six-digit limit, so the issued code is what gets sent.
    h.setCode(`${issued("86-13800138000")}7`);
    expect(h.state.code).toHaveLength(6);
    h.toggleAgreed();
    await h.signInTap();
    expect(seen).toEqual(["toast: Enter phone number", "main"]);
    const user = container.read(sessionProvider);
    expect(user.uid).toMatch(/^u-/);
    expect(user.loginType).toBe(1);
    expect(events.find((e) => e.startsWith("login_success"))).toContain('"login_type":"sms"');
    expect(events.filter((e) => e.startsWith("phone_sms_number_enter"))).toHaveLength(1);
  });

  it("shows the notice while the agreement is not ticked; confirming ticks it and signs in", async () => {
    const { h } = page();
    h.setPhone("13800138001");
    await h.requestCode();
    h.setCode(issued("86-13800138001"));
    agree = false;
    await h.signInTap();
    // A refusal leaves the box unticked and goes nowhere; the same tap then asks again.
    expect([seen, h.state.agreed]).toEqual([["notice"], false]);
    agree = true;
    await h.signInTap();
    expect([seen, h.state.agreed]).toEqual([["notice", "notice", "main"], true]);
  });

  it("reports failures with the service's message or its own text", async () => {
    const { h } = page();
    // No fault is set for this short number. The service's failure carries no message, which is
    // why the toast and the event use the page's own fallback.
    h.setPhone("12");
    await h.requestCode();
    h.setPhone("13800138002");
    h.setCode("000000");
    h.toggleAgreed();
    // The HTTP status is 200: the refusal is in the body's status field, and times: 1 spends the
    // fault on the next sign-in.
    rig.service.addFault({
      path: "/account/phone_verify_login",
      status: 200,
      body: { status: 4, msg: "code expired" },
      times: 1,
    });
    await h.signInTap();
    // A refusal without a message of its own.
    rig.service.addFault({ path: "/account/phone_verify_login", status: 200, body: { status: 3 }, times: 1 });
    await h.signInTap();
    expect(seen).toEqual([
      "toast: Network error, please try again later",
      "toast: code expired",
      "toast: Login failed",
    ]);
    expect(events.filter((e) => e.startsWith("phone_sms_code_result"))[0]).toContain(
      '"reason":"network_error"',
    );
    // "login_fail " is 11 characters long, so slice(11) leaves just the JSON.
    expect(
      events.filter((e) => e.startsWith("login_fail")).map((e) => JSON.parse(e.slice(11)).reason),
    ).toEqual(["code expired", "login_failed"]);
    // The typed texts stay.
    expect([h.state.phone, h.state.code]).toEqual(["13800138002", "000000"]);
  });

  it.each(["en", "de", "ar", "zh"])(
    "tells a refused code in the interface's language (%s), while the service is asked in Chinese",
    async (language) => {
      await AppStrings.setLanguage(language);
      try {
        const { h } = page();
        h.setPhone("13800138005");
        await h.requestCode();
        h.toggleAgreed();
        // A wrong code, answered by the service in the language the request asks for.
        h.setCode(issued("86-13800138005") === "000000" ? "111111" : "000000");
        await h.signInTap();
        // These two texts are injected, while the wrong code above is refused by the service
        // itself. That makes three sign-ins and three toasts.
        for (const msg of ["验证码已使用，请重新获取", "验证码已过期，请重新获取"]) {
          rig.service.addFault({
            path: "/account/phone_verify_login",
            status: 200,
            body: { status: 3, msg },
            times: 1,
          });
          await h.signInTap();
        }
        const strings = AppStrings.current();
        expect(seen).toEqual(
          [strings.emailCodeWrong, strings.verifyCodeUsed, strings.verifyCodeExpired].map(
            (t) => `toast: ${t}`,
          ),
        );
        // The language sent stays "zh" for each interface language, which lets the page recognise
        // the known Chinese texts and show its own translation.
        const bodies = rig.service
          .requestsTo("POST", "/account/phone_verify_login")
          .map((r) => JSON.parse(r.body.toString()).lang);
        expect(bodies).toEqual(["zh", "zh", "zh"]);
      } finally {
        // The language is shared by the whole module, and the other tests expect English texts, so
        // it is restored even after a failed check.
        await AppStrings.setLanguage("en");
      }
    },
  );

  // Status 0 makes the answer ok, but without a record there is nobody to sign in.
  it("counts a successful answer without a user record as a failed sign-in", async () => {
    const { h, container } = page();
    h.setPhone("13800138003");
    h.setCode("123456");
    h.toggleAgreed();
    rig.service.addFault({ path: "/account/phone_verify_login", status: 200, body: { status: 0, msg: "" } });
    await h.signInTap();
    expect(seen).toEqual(["toast: Login failed"]);
    expect(container.read(sessionProvider).uid).toBe("");
  });

  it("changes nothing when the answer comes after the page closed", async () => {
    const { h } = page();
    h.setPhone("13800138004");
    // Not awaited: the call runs up to its first await, which already sets sending, and the page
    // closes while it is open.
    const request = h.requestCode();
    alive = false;
    await request;
    // sending stays true because the late answer returns before it touches the state.
    expect([h.state.sending, h.state.countdown, seen]).toEqual([true, 0, []]);
    expect(events.some((e) => e.startsWith("phone_sms_code_result"))).toBe(false);
  });
});
