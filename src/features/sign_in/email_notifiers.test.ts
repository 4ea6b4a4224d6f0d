/*
 * Tests the logic of the e-mail sign-in pages without rendering them. Two table-driven groups
 * check the address rule and the status table alone; the third drives the three notifiers against
 * a running account service from the development tree. Page callbacks append to `seen` and
 * analytics calls to `events`, so navigation and reporting can be read back as lists in the order
 * they happened. Verification codes are taken straight from the service's state. After each test
 * the log and the recorded events are searched for secrets, and then the service is closed.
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
import { emailAuthIsValidEmail } from "./email_address_check.ts";
import {
  EmailLoginNotifier,
  type EmailSetPasswordArgs,
  EmailSetPasswordNotifier,
  EmailVerifyNotifier,
} from "./email_notifiers.ts";
import { type EmailRequest, emailFailure } from "./email_status_table.ts";

describe("the address check", () => {
  it.each([
    ["a@b.c", true],
    ["a b@c.d", true],
    ["first.last@mail.example.com", true],
    ["@b.c", false],
    ["a@bc", false],
    ["a@.bc", false],
    ["a@bc.", false],
    ["a@b@c.d", false],
    ["abc.d", false],
    ["", false],
  ])("%j is %s", (text, valid) => {
    expect(emailAuthIsValidEmail(text)).toBe(valid);
  });
});

describe("the status table", () => {
  // The order matters, because each row's cells are compared with this list by position. In the
  // row for status 7 the login cell names the password field, while the other three fall back to
  // networkError.
  const columns: EmailRequest[] = ["login", "sendCode", "verifyCode", "setPassword"];
  // Per status: the field and text key of each column, in the order of `columns`.
  it.each([
    [
      2,
      "address emailRateLimited",
      "address emailRateLimited",
      "code emailRateLimited",
      "first emailRateLimited",
    ],
    [3, "address loginFailed", "address networkError", "code emailCodeWrong", "first networkError"],
    [
      5,
      "address emailFormatError",
      "address emailFormatError",
      "address emailFormatError",
      "first emailFormatError",
    ],
    [6, "address emailNotRegistered", "address networkError", "code networkError", "first networkError"],
    [7, "password emailPasswordWrong", "address networkError", "code networkError", "first networkError"],
    [8, "address loginFailed", "address networkError", "code networkError", "first emailNotVerified"],
    [9, "address loginFailed", "address networkError", "code networkError", "first emailPasswordTooShort"],
    [
      10,
      "address loginFailed",
      "address networkError",
      "address emailAlreadyExists",
      "first emailAlreadyExists",
    ],
    [-1, "address loginFailed", "address networkError", "code networkError", "first networkError"],
    [42, "address loginFailed", "address networkError", "code networkError", "first networkError"],
  ])("status %i", (status, ...cells) => {
    // Field and key are joined into one string per column, so one comparison covers the whole row
    // and a mismatch shows which column differs.
    expect(columns.map((c) => `${emailFailure(c, status).field} ${emailFailure(c, status).key}`)).toEqual(
      cells,
    );
  });
});

describe("the e-mail pages against the account service", () => {
  let rig: SignedServiceRig;
  let container: ProviderContainer;
  // Read through `mounted()` on each call, so a change here also reaches notifiers that already
  // exist.
  let alive: boolean;
  let seen: string[];
  let events: Array<[string, Record<string, unknown>]>;
  const password = "Long secret pw 1";

  beforeEach(async () => {
    rig = await startSignedService();
    UserManager.resetForTests();
    container = new ProviderContainer();
    alive = true;
    seen = [];
    events = [];
    // Events are recorded instead of sent. Omitted params become {}, so a test can read a property
    // of a recorded event without a null check.
    vi.spyOn(BurialManager, "addEvent").mockImplementation(
      (name, params = {}) => void events.push([name, params]),
    );
    // Scene events are stored as `scene/name`, for instance `sign_email/sign_email`, which keeps
    // them apart from plain events.
    vi.spyOn(BurialManager, "addEventScene").mockImplementation(
      (scene, name, params = {}) => void events.push([`${scene}/${name}`, params]),
    );
  });
  // The checks come before the close because they read the issued tokens and codes from the
  // service's state.
  afterEach(async () => {
    const state = accountState(rig.service);
    expect(rig.log.leaking([password, "wrong pw", ...issuedTokens(rig.service)])).toEqual([]);
    expect(rig.log.leakingCodes([...state.codes.values()].map((c) => c.code))).toEqual([]);
    // Neither passwords nor codes go into analytics events.
    const codes = [...state.codes.values()].map((c) => c.code);
    expect(JSON.stringify(events)).not.toContain(password);
    // The code is searched with its quotes, as a whole JSON string value. Bare digits could also
    // turn up inside a longer number and fail the test by chance.
    for (const code of codes) expect(JSON.stringify(events)).not.toContain(`"${code}"`);
    vi.restoreAllMocks();
    await rig.close();
  });

  const env = () => ({ container, mounted: () => alive, goMain: () => void seen.push("main") });
  const posted = (path: string) =>
    rig.service.requestsTo("POST", path).map((r) => JSON.parse(r.body.toString()));

  // Builds a verify page whose set-password page is simulated: opening it stores the arguments and
  // leaves the promise pending until the test calls `answer`.
  function verifyPage(purpose: "register" | "forgot") {
    let opened: EmailSetPasswordArgs | null = null;
    let answer: (v: boolean) => void = () => {};
    const h = new EmailVerifyNotifier(
      {
        ...env(),
        focusCode: () => void seen.push("focus code"),
        openSetPassword: (args) =>
          new Promise((resolve) => {
            opened = args;
            answer = resolve;
          }),
        close: () => void seen.push("verify closed"),
      },
      purpose,
    );
    // Both are wrapped in functions because the variables are reassigned when the page opens.
    // Returned directly, `opened` would stay null and `answer` would stay the initial no-op.
    return { h, opened: () => opened, answer: (v: boolean) => answer(v) };
  }

  function setPasswordPage(args: EmailSetPasswordArgs) {
    return new EmailSetPasswordNotifier(
      { ...env(), toast: (t) => void seen.push(`toast: ${t}`), close: (a) => void seen.push(`closed ${a}`) },
      args,
    );
  }

  // Takes a page through sending and checking a code, and returns it while its submit() still
  // waits for the set-password page. The spaces around the address also prove the trimming, since
  // the code is looked up under the bare address.
  async function verified(email: string, purpose: "register" | "forgot") {
    const v = verifyPage(purpose);
    v.h.edit({ email: ` ${email} ` });
    await v.h.sendCode();
    v.h.edit({ code: accountState(rig.service).codes.get(email)!.code });
    // Not awaited: submit() resolves only after the set-password page has answered, so waiting
    // here would hang. The poll below watches for the page to open instead.
    void v.h.submit();
    await rig.platform.clock.advance(0);
    await vi.waitFor(() => expect(v.opened()).not.toBeNull(), { timeout: 10_000 });
    return v;
  }

  it("registers, signs in, and puts a wrong password's error under the password field", async () => {
    const v = await verified("new@example.com", "register");
    expect(seen).toEqual(["focus code"]);
    // The test has not moved the clock forward by a second yet, so the countdown still shows its
    // starting value.
    expect(v.h.state.countdown).toBe(60);
    const args = v.opened()!;
    expect(args).toMatchObject({ purpose: "register", email: "new@example.com", uid: "" });

    const set = setPasswordPage(args);
    // The trailing space makes the two entries differ. The comparison is exact, and the mismatch
    // is caught before any registration request goes out.
    set.edit({ password, confirmation: `${password} ` });
    await set.submit();
    expect(set.state.confirmationError).toBe("Passwords do not match");
    expect(posted("/account/email_reg")).toEqual([]);
    set.edit({ confirmation: password });
    await set.submit();
    expect(seen).toEqual(["focus code", "main"]);
    expect(container.read(sessionProvider).loginType).toBe(5);
    expect(events.find(([n]) => n === "login_success")![1].is_first_login).toBe(true);
    expect(events.some(([n]) => n === "sign_email/sign_email")).toBe(true);
    // The stand-in keeps a salted hash, never the password.
    const stored = [...accountState(rig.service).users.values()][0]!;
    expect(stored.passwordHash).not.toContain(password);

    // Signs out, so that the sign-in below has to establish the session itself.
    await container.read(sessionProvider.notifier).clear();
    const login = new EmailLoginNotifier(env());
    login.edit({ email: "  new@example.com ", password: "wrong pw" });
    await login.login();
    expect([login.state.emailError, login.state.passwordError]).toEqual(["", "Incorrect password"]);
    expect(events.find(([n]) => n === "login_fail")![1].reason).toBe("status_7");
    // Editing clears the old error at once. The leading space is sent as part of the password, so
    // the service refuses this attempt as well.
    login.edit({ password: ` ${password}` });
    expect(login.state.passwordError).toBe("");
    await login.login();
    expect(login.state.passwordError).toBe("Incorrect password");
    login.edit({ password });
    await login.login();
    expect(seen).toEqual(["focus code", "main", "main"]);
    // Trimmed address, password exactly as typed.
    expect(posted("/account/email_login").map((b) => [b.email, b.password])).toEqual([
      ["new@example.com", "wrong pw"],
      ["new@example.com", ` ${password}`],
      ["new@example.com", password],
    ]);
  });

  // Each row yields one error text and sends no request. The last address is well formed, so the
  // check gets as far as the empty password.
  it.each([
    ["", "x", "Please enter your email address", ""],
    ["not-an-address", "x", "Invalid email address.", ""],
    ["a@b.co", "", "", "Please enter your password"],
  ])("checks %j / %j before sending", async (email, pw, emailError, passwordError) => {
    const login = new EmailLoginNotifier(env());
    login.edit({ email, password: pw });
    await login.login();
    expect([login.state.emailError, login.state.passwordError]).toEqual([emailError, passwordError]);
    expect(posted("/account/email_login")).toEqual([]);
  });

  it("shows a non-empty service message under the field its status selects", async () => {
    // HTTP status 200 with a failing `status` in the body is how the service refuses a request.
    // Status 7 carries a message, which wins over the table's text; status 10 has an empty one, so
    // the table's text is shown, and under the address.
    rig.service.addFault({ path: "/account/email_login", status: 200, body: { status: 7, msg: "Nope" } });
    rig.service.addFault({
      path: "/account/email_verify_by_code",
      status: 200,
      body: { status: 10, msg: "" },
    });
    const login = new EmailLoginNotifier(env());
    login.edit({ email: "a@b.co", password: "p" });
    await login.login();
    expect(login.state.passwordError).toBe("Nope");
    const v = verifyPage("register");
    v.h.edit({ email: "a@b.co", code: "1" });
    await v.h.submit();
    expect([v.h.state.emailError, v.h.state.codeError]).toEqual(["This email is already registered", ""]);
  });

  it.each([
    ["en", "验证码错误，请重新输入", "emailCodeWrong"],
    ["de", "验证码已过期，请重新获取", "verifyCodeExpired"],
    ["ar", "This code has already been used. Please get a new one.", "verifyCodeUsed"],
  ] as const)("tells a refused code in the interface's language (%s)", async (language, msg, key) => {
    // The language is shared by the whole process, hence the `finally` that puts English back even
    // when an expectation fails.
    await AppStrings.setLanguage(language);
    try {
      rig.service.addFault({ path: "/account/email_verify_by_code", status: 200, body: { status: 3, msg } });
      const v = verifyPage("register");
      v.h.edit({ email: "a@b.co", code: "123456" });
      await v.h.submit();
      // The service's own wording is replaced: the message for an expired code, for example,
      // appears as the German text of verifyCodeExpired.
      expect(v.h.state.codeError).toBe(AppStrings.current().text(key));
      // The request names the same language whichever one the interface uses.
      expect(posted("/account/email_verify_by_code").map((b) => b.lang)).toEqual(["zh"]);
    } finally {
      await AppStrings.setLanguage("en");
    }
  });

  it("keeps the send control inactive until the address passes", async () => {
    const v = verifyPage("register");
    // There is no dot after the @, so canSend is false and sendCode() returns before it posts
    // anything.
    v.h.edit({ email: "a@b" });
    expect(v.h.canSend).toBe(false);
    await v.h.sendCode();
    expect(posted("/account/send_email_verify")).toEqual([]);
    v.h.edit({ email: "a@b.co" });
    expect(v.h.canSend).toBe(true);
  });

  it("resets a password: a toast, and 800 ms later both pages close; the new password signs in", async () => {
    const first = await verified("reset@example.com", "register");
    const reg = setPasswordPage(first.opened()!);
    reg.edit({ password: "first pw 1", confirmation: "first pw 1" });
    await reg.submit();
    await container.read(sessionProvider.notifier).clear();
    // Drops the entries of the registration, so the expectations below see only what the reset
    // does.
    seen.length = 0;

    const v = await verified("reset@example.com", "forgot");
    // For a reset the service's answer names an existing account, whereas the uid of a new
    // registration is empty.
    expect(v.opened()!.uid).toMatch(/^u-/);
    expect(v.opened()!.token).not.toBe("");
    const set = setPasswordPage(v.opened()!);
    set.edit({ password, confirmation: password });
    // Kept as a promise, because submit() does not finish until the test moves the clock through
    // the closing delay.
    const submitted = set.submit();
    await vi.waitFor(() => expect(seen).toEqual(["focus code", "toast: Password updated successfully"]), {
      timeout: 10_000,
    });
    // The button is usable again during the wait.
    expect(set.canSubmit).toBe(true);
    // 799 ms is one short of the delay, so nothing has closed; the single millisecond after it
    // completes the 800.
    await rig.platform.clock.advance(799);
    expect(seen).toHaveLength(2);
    await rig.platform.clock.advance(1);
    await submitted;
    expect(seen.at(-1)).toBe("closed true");
    // Plays the part of the closing page: the answer releases the verify page's pending submit(),
    // which then closes that page too.
    v.answer(true);
    await rig.platform.clock.advance(0);
    expect(seen.at(-1)).toBe("verify closed");
    // A reset signs nobody in.
    expect(container.read(sessionProvider).uid).toBe("");

    const login = new EmailLoginNotifier(env());
    login.edit({ email: "reset@example.com", password });
    await login.login();
    expect(seen.at(-1)).toBe("main");
  });

  it("says that a sign-in failed when the device cannot store it, on both pages that sign in", async () => {
    const v = await verified("locked@example.com", "register");
    // Makes writes to secure storage fail, while the service itself still accepts the registration
    // and the sign-in.
    rig.platform.secure.failWrites = new Error("keystore locked");
    const set = setPasswordPage(v.opened()!);
    set.edit({ password, confirmation: password });
    await set.submit();
    expect(set.state.passwordError).toBe("Login failed");

    const login = new EmailLoginNotifier(env());
    login.edit({ email: "locked@example.com", password });
    await login.login();
    // The same failure appears under the address here and under the password on the other page,
    // because each notifier chooses the field for it.
    expect(login.state.emailError).toBe("Login failed");
    expect(seen).toEqual(["focus code"]);
    expect(container.read(sessionProvider).uid).toBe("");
    expect(events.filter(([n]) => n === "login_fail").map(([, e]) => e.reason)).toEqual([
      "session_save_failed",
      "session_save_failed",
    ]);

    rig.platform.secure.failWrites = null;
    // Fields survive a failed attempt, so a retry needs no new input. It succeeds because the
    // account was created although its first session could not be stored.
    await login.login();
    expect(seen.at(-1)).toBe("main");
  });

  it("reports a short password with the set-password column's text", async () => {
    const v = await verified("short@example.com", "register");
    const set = setPasswordPage(v.opened()!);
    // Both entries match and are not empty, so the page's own checks pass and the refusal comes
    // from the service.
    set.edit({ password: "abc", confirmation: "abc" });
    await set.submit();
    expect(set.state.passwordError).toBe("Password is too short");
  });
});
