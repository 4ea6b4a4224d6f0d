/*
 * Runs `LoginPageNotifier` against scripted native channels, social SDKs and an account client,
 * with a clock that the tests move by hand. Page actions such as dialogs, navigation and toasts
 * are written to `seen` as strings, and analytics calls to `events`, so a test can check both what
 * happened and in which order. The shared variables are rebuilt before each test, and the captured
 * log is searched for the scripted tokens after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogCapture } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { ProviderContainer } from "../../core/state/index.ts";
import { AccountClient, type AccountResult } from "../../data/account/account_client.ts";
import { BurialManager } from "../../data/analytics/burial_manager.ts";
import { NativeAuth } from "../../data/bridges/native_auth.ts";
import { NativeDevice } from "../../data/channels/native_device.ts";
import type { JsonMap } from "../../data/json_parse.ts";
import { SessionNotifier, sessionProvider } from "../../data/session/session_notifier.ts";
import { accountClientProvider } from "../../data/session/session_providers.ts";
import { UserInfo } from "../../data/store/user_info.ts";
import { LoginPageNotifier } from "./login_page_notifier.ts";

/** A session whose sign-in only keeps the user. */
class KeptSession extends SessionNotifier {
  /**
   * Static because the container creates the session itself; the tests can read the users without
   * holding the instance. `beforeEach` empties it.
   */
  static completed: UserInfo[] = [];
  override async completeLogin(user: UserInfo) {
    KeptSession.completed.push(user);
    // Publishes the user through the provider, which is how a notifier can learn of a sign-in made
    // elsewhere.
    this.state = user;
    return null;
  }
}

/** An account client that records what it would post and answers from a script. */
class ScriptedAccount extends AccountClient {
  readonly posts: Array<{ path: string; body: JsonMap }> = [];
  /**
   * Succeeds by default with nothing but a uid; a test assigns another result to script a failure.
   */
  answer: AccountResult = { ok: true, status: 0, data: { uid: "u-g" }, token: "", message: "" };
  override async post(path: string, body: JsonMap): Promise<AccountResult> {
    this.posts.push({ path, body });
    return this.answer;
  }
}

let p: TestPlatform;
let log: LogCapture;
let events: Array<[string, Record<string, unknown>]>;
let container: ProviderContainer;
let account: ScriptedAccount;
let alive: boolean;
/**
 * Page actions in the order they happened. Comparing the whole list also proves that no other
 * action took place.
 */
let seen: string[];
/**
 * The answer the agreement dialog will give; refusal is the default.
 */
let agreement: boolean;
/**
 * One resolver for each phone page opened. Calling it plays the user's return to the sign-in page.
 */
let phoneReturns: Array<() => void>;

beforeEach(async () => {
  p = await installTestPlatform();
  log = new LogCapture();
  await log.install(p.channels);
  p.channels.on("kivo/device", "getId", () => "dev-1").on("kivo/auth", "prefetchFusion", () => null);
  // These classes are used statically, so whatever they hold would otherwise carry over into the
  // next test.
  NativeDevice.resetForTests();
  NativeAuth.resetForTests();
  KeptSession.completed = [];
  account = new ScriptedAccount();
  container = new ProviderContainer({
    overrides: [
      sessionProvider.overrideWith(() => new KeptSession()),
      accountClientProvider.overrideWithValue(account),
    ],
  });
  events = [];
  // Records the event in place of the real call. Missing parameters become an empty object, so
  // tests can read fields without a null check.
  vi.spyOn(BurialManager, "addEvent").mockImplementation(
    (name, params = {}) => void events.push([name, params]),
  );
  alive = true;
  seen = [];
  agreement = false;
  phoneReturns = [];
});
// The tokens of the scripted answers; none may reach the log.
const secrets = ["tok-one-click-9f", "id-tok-7c", "fb-token-3d"];

afterEach(async () => {
  // Runs after each test, so a token that reaches the log fails the very test that logged it.
  expect(log.leaking(secrets)).toEqual([]);
  vi.restoreAllMocks();
  await p.dispose();
});

/**
 * The channel decides which build is played: "Home" by default, "Google" in the overseas tests.
 * Its handler is registered before the notifier is created.
 */
function holder(channel = "Home") {
  p.channels.on("kivo/auth", "getChannel", () => channel);
  const h = new LoginPageNotifier({
    container,
    mounted: () => alive,
    goMain: () => void seen.push("main"),
    askAgreement: async () => {
      // Noted before answering, so that a refused dialog shows in `seen` as well.
      seen.push("agreement dialog");
      return agreement;
    },
    // Stays pending until the test calls the stored resolver, as the real page does while the user
    // is on the phone page.
    openPhone: () =>
      new Promise<void>((resolve) => {
        seen.push("phone page");
        phoneReturns.push(resolve);
      }),
    openEmail: () => void seen.push("email page"),
    exitApp: () => void seen.push("exit"),
    toastError: (text) => void seen.push(`toast: ${text}`),
    shareLogs: async () => "empty",
  });
  return h;
}

const named = (name: string) => events.filter(([n]) => n === name);
/**
 * Gives the attempt id of each event with this name, in order.
 */
const attemptsOf = (name: string) => named(name).map(([, p]) => p.login_attempt_id);

/** One-click answers, one per call. */
function oneClickAnswers(...answers: unknown[]) {
  // Each call takes the next answer. Once the list is used up, further calls get a plain failure,
  // so an unexpected extra call does not succeed by accident.
  p.channels.on("kivo/auth", "oneClickLogin", () => answers.shift() ?? { ok: false });
}

describe("the one-click machine", () => {
  it("repeats two failures silently after 250 ms and opens the SMS page at the third, once", async () => {
    oneClickAnswers({ ok: false, error: "e1" }, { ok: false, error: "e2" }, { ok: false, error: "e3" });
    const h = holder();
    await h.open();
    // Not awaited: the run pauses between repeats and then waits for the phone page, and both need
    // the test to act.
    void h.oneClick();
    await p.clock.advance(0);
    expect(p.channels.callsOf("kivo/auth", "oneClickLogin")).toHaveLength(1);
    // 249 ms after the first failure there is still one call; the next millisecond makes 250 and
    // brings the second.
    await p.clock.advance(249);
    expect(p.channels.callsOf("kivo/auth", "oneClickLogin")).toHaveLength(1);
    await p.clock.advance(1);
    expect(p.channels.callsOf("kivo/auth", "oneClickLogin")).toHaveLength(2);
    await p.clock.advance(250);
    expect(p.channels.callsOf("kivo/auth", "oneClickLogin")).toHaveLength(3);
    // Well past another 250 ms pause, so a fourth call or a second phone page would have shown by
    // now.
    await p.clock.advance(1000);
    expect(seen).toEqual(["phone page"]);
    // The three calls count as one attempt in analytics, and only the number after `gen` rises
    // with each call.
    expect(named("phone_login")).toHaveLength(1);
    expect(log.texts().filter((l) => l.startsWith("[KivoFusion] start"))).toEqual([
      "[KivoFusion] start gen=1 retry=false",
      "[KivoFusion] start gen=2 retry=true",
      "[KivoFusion] start gen=3 retry=true",
    ]);

    // Back from the SMS page, nobody signed in: a fresh run with a new attempt.
    oneClickAnswers({
      ok: true,
      user: JSON.stringify({ uid: "u-1", loginType: 1, token: "tok-one-click-9f" }),
    });
    // Plays the user coming back from the SMS page, which starts the next run without another tap.
    phoneReturns.shift()!();
    await p.clock.advance(0);
    // The count goes from one to two, as the new run reports itself as an attempt of its own.
    expect(named("phone_login")).toHaveLength(2);
    expect(attemptsOf("login_success")).toHaveLength(1);
    expect(named("login_success")[0]![1]).toMatchObject({ user_id: "u-1", login_type: "one_click" });
    // The record's own login type is kept in the stored user.
    expect(KeptSession.completed.map((u) => [u.uid, u.loginType])).toEqual([["u-1", 1]]);
    // Only "main" was added: the success neither opened a second phone page nor showed a toast.
    expect(seen).toEqual(["phone page", "main"]);
    expect(h.state.busy).toBe(false);
  });

  it("keeps the attempt id through the repeats", async () => {
    oneClickAnswers({ ok: false }, { ok: false }, { ok: true, user: '{"uid":"u-2"}' });
    const h = holder();
    await h.open();
    void h.oneClick();
    // Covers both pauses of 250 ms, 500 ms together, with time to spare.
    await p.clock.advance(600);
    const [success] = named("login_success");
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(success![1].login_attempt_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Two failures and a success still make a single reported attempt.
    expect(named("phone_login")).toHaveLength(1);
  });

  // Answers that end the run after one call. Cancelling and a busy native side leave the page as
  // it is, an exit request closes the app, and a missing native side leads to the phone page at
  // once.
  it.each([
    ["cancelled", { ok: false, cancelled: true }, []],
    ["native busy", { ok: false, error: "busy" }, []],
    ["exit", { ok: false, exitApp: true }, ["exit"]],
    ["no native side", undefined, ["phone page"]],
  ])("%s: %j", async (_, answer, expected) => {
    // For `undefined` no handler is registered at all, which plays a platform without the native
    // method.
    if (answer) oneClickAnswers(answer);
    const h = holder();
    await h.open();
    void h.oneClick();
    // Eight times the repeat pause, so a silent repeat would appear in the call count below.
    await p.clock.advance(2000);
    expect(seen).toEqual(expected);
    expect(p.channels.callsOf("kivo/auth", "oneClickLogin")).toHaveLength(1);
  });

  // Here the first answer itself asks for the SMS page. Unlike the return after three failures,
  // coming back from it does not start a new run.
  it("does not start again after returning from a fallback SMS page", async () => {
    oneClickAnswers({ ok: false, fallbackPhone: true });
    const h = holder();
    await h.open();
    void h.oneClick();
    await p.clock.advance(0);
    phoneReturns.shift()!();
    await p.clock.advance(1000);
    expect(p.channels.callsOf("kivo/auth", "oneClickLogin")).toHaveLength(1);
  });

  it("drops a late answer that arrives after a sign-in elsewhere", async () => {
    let answer: (v: unknown) => void = () => {};
    // Keeps the native call open and hands its resolver to the test, which can then answer after
    // the session has changed.
    p.channels.on("kivo/auth", "oneClickLogin", () => new Promise((r) => (answer = r)));
    const h = holder();
    await h.open();
    void h.oneClick();
    await p.clock.advance(0);
    // A second tap while the first call waits does nothing.
    void h.oneClick();
    await p.clock.advance(0);
    expect(p.channels.callsOf("kivo/auth", "oneClickLogin")).toHaveLength(1);
    // Signs in another user while the one-click call is still waiting, as the SMS page would.
    await container.read(sessionProvider.notifier).completeLogin(new UserInfo({ uid: "u-sms" }));
    answer({ ok: true, user: '{"uid":"u-late"}' });
    await p.clock.advance(1000);
    // The late success must neither replace the stored user nor, as `seen` shows below, navigate
    // or show a toast.
    expect(KeptSession.completed.map((u) => u.uid)).toEqual(["u-sms"]);
    expect(log.texts()).toContain("[KivoFusion] drop gen=1");
    expect(seen).toEqual([]);
  });

  it("hands off to WeChat without the agreement gate or an error toast, then runs again", async () => {
    // The first answer passes the user on to WeChat; the cancellation ends the second run, so the
    // test comes to rest.
    oneClickAnswers({ ok: false, thirdParty: "wechat" }, { ok: false, cancelled: true });
    const wechat: unknown[] = [{ ok: false, error: "sdk failed" }];
    p.channels.on("kivo/auth", "wechatLogin", () => wechat.shift());
    const h = holder();
    await h.open();
    void h.oneClick();
    await p.clock.advance(0);
    // Empty although the dialog would refuse and the WeChat call failed: neither the agreement
    // dialog nor a toast appeared.
    expect(seen).toEqual([]);
    expect(named("wechat_auth_result")[0]![1]).toMatchObject({ result: "fail", reason: "sdk failed" });
    expect(named("login_fail")[0]![1]).toMatchObject({ login_type: "wechat", reason: "sdk failed" });
    // The failed WeChat sign-in led straight back to a second one-click call.
    expect(p.channels.callsOf("kivo/auth", "oneClickLogin")).toHaveLength(2);
  });
});

describe("WeChat from its button", () => {
  // From the button, unlike the hand-off above, the agreement is asked first and a failure shows a
  // toast. The error text "Canceled" counts as the user's own choice and stays silent, while an
  // empty error is still a failure.
  it.each([
    [
      "not installed",
      { ok: false, error: "wechat_not_installed" },
      ["toast: WeChat is not installed"],
      "not_installed",
    ],
    ["failing", { ok: false, error: "" }, ["toast: Login failed"], "fail"],
    ["cancelled", { ok: false, error: "Canceled" }, [], "cancel"],
  ])("%s", async (_, answer, toasts, result) => {
    agreement = true;
    p.channels.on("kivo/auth", "wechatLogin", () => answer);
    const h = holder();
    await h.open();
    await h.wechat();
    expect(seen).toEqual(["agreement dialog", ...toasts]);
    expect(named("wechat_auth_result")[0]![1].result).toBe(result);
    // Accepting the dialog also sets the page's agreement state.
    expect(h.state.agreed).toBe(true);
  });

  it("does nothing more when the agreement is refused", async () => {
    // `agreement` is false from `beforeEach`, so the dialog refuses and the WeChat call is never
    // made.
    const h = holder();
    await h.open();
    await h.wechat();
    expect(seen).toEqual(["agreement dialog"]);
    expect(p.channels.callsOf("kivo/auth", "wechatLogin")).toHaveLength(0);
    expect(h.state.agreed).toBe(false);
  });
});

describe("the overseas build", () => {
  // `agreement` is false here as well, yet the e-mail page opens, because the dialog is not shown.
  it("asks nothing before e-mail", async () => {
    const h = holder("Google");
    await h.open();
    await h.email();
    expect(seen).toEqual(["email page"]);
    expect(named("email_login")).toHaveLength(1);
  });

  it("treats a Google account without an ID token as a failed sign-in and posts nothing", async () => {
    // The account itself is returned and only its token is null, so the failure arises after
    // Google's own step has succeeded.
    p.social.google.push({ email: "someone@example.com", idToken: async () => null });
    const h = holder("Google");
    await h.open();
    await h.google();
    expect(account.posts).toEqual([]);
    expect(KeptSession.completed).toEqual([]);
    expect(seen).toEqual([
      "toast: Please check your network connection and install Google services correctly.",
    ]);
    expect(named("login_fail")[0]![1]).toMatchObject({
      login_type: "google",
      reason: "google_id_token_missing",
    });
    // The early failure must still release the page for another try.
    expect(h.state.busy).toBe(false);
  });

  it("signs in with Google's ID token, and shows the service's message on a failure", async () => {
    // One queued account for each of the two sign-ins below.
    p.social.google.push(
      { email: "a@example.com", idToken: async () => "id-tok-7c" },
      { email: "a@example.com", idToken: async () => "id-tok-7c" },
    );
    const h = holder("Google");
    await h.open();
    await h.google();
    expect(account.posts).toEqual([
      {
        path: "/account/google_login",
        body: { email: "a@example.com", idToken: "id-tok-7c", uuid: "dev-1" },
      },
    ]);
    // The service's answer holds only a uid, so the login type 2 is added on this side; the
    // Facebook test below gets 6 in the same way.
    expect(KeptSession.completed.map((u) => [u.uid, u.loginType])).toEqual([["u-g", 2]]);
    // From here the service refuses, and its own message is expected in the toast in place of a
    // general text.
    account.answer = { ok: false, status: 3, data: null, token: "", message: "account closed" };
    await h.google();
    expect(seen).toEqual(["main", "toast: account closed"]);
  });

  it("signs in with Facebook's access token", async () => {
    p.social.facebook.push({ status: "success", accessToken: "fb-token-3d", message: "" });
    const h = holder("Google");
    await h.open();
    await h.facebook();
    // Facebook's request carries the access token alone, without the e-mail and device id that
    // Google's has.
    expect(account.posts).toEqual([
      { path: "/account/facebook_login", body: { accessToken: "fb-token-3d" } },
    ]);
    expect(KeptSession.completed.map((u) => u.loginType)).toEqual([6]);
    expect(seen).toEqual(["main"]);
  });

  // A success with an empty token is treated like an exception: same toast, same "fail" result.
  // Cancelling shows nothing, and no case reaches the account service.
  it.each([
    ["cancelled", { status: "cancelled", accessToken: "", message: "" }, [], "cancel"],
    [
      "empty token",
      { status: "success", accessToken: "", message: "" },
      ["toast: Facebook sign-in failed. Please try again."],
      "fail",
    ],
    ["thrown", new Error("sdk crashed"), ["toast: Facebook sign-in failed. Please try again."], "fail"],
  ] as const)("Facebook %s", async (_, answer, toasts, result) => {
    p.social.facebook.push(answer as never);
    const h = holder("Google");
    await h.open();
    await h.facebook();
    expect(seen).toEqual(toasts);
    expect(named("facebook_auth_result").map(([, p]) => p.result)).toEqual([result]);
    expect(account.posts).toEqual([]);
  });
});

it("starts the hidden log export once while it runs", async () => {
  let finish: (v: "empty") => void = () => {};
  // Built by hand and not through `holder()`, since `shareLogs` has to stay pending until the test
  // finishes it.
  const h = new LoginPageNotifier({
    container,
    mounted: () => alive,
    goMain: () => {},
    askAgreement: async () => false,
    openPhone: async () => {},
    openEmail: () => {},
    exitApp: () => {},
    toastError: (text) => void seen.push(text),
    shareLogs: () => new Promise((r) => (finish = r)),
  });
  // The second call comes while the first still waits for `shareLogs`. One finish then gives one
  // toast and clears `exporting`.
  void h.exportLogs();
  void h.exportLogs();
  finish("empty");
  await p.clock.advance(0);
  expect(seen).toEqual(["No log files"]);
  expect(h.state.exporting).toBe(false);
});
