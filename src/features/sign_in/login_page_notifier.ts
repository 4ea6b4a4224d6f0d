/*
 * Runs the sign-in page and decides, for each provider's answer, whether to complete the sign-in,
 * show a text, open another page or try again. One-click, WeChat and Apple answer with a native
 * SignInResult; Google and Facebook yield a token that is posted to the account service.
 * Successful answers meet in complete(), which reads the shared attemptId, so a new attempt has to
 * set that field first. Before a late provider answer changes the state, the flows test mounted()
 * or live(), since the page may have closed meanwhile. open() has to come first, because the
 * choice of providers depends on the channel it loads.
 */
import { buildSetting } from "../../core/config/build_settings.ts";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { PageNotifier } from "../../core/state/page_notifier.ts";
import { BurialLoginHelper } from "../../data/analytics/burial_login_helper.ts";
import { BurialManager } from "../../data/analytics/burial_manager.ts";
import { NativeAuth, type SignInResult, signInFlag, signInText } from "../../data/bridges/native_auth.ts";
import { installChannel } from "../../data/channels/install_channel.ts";
import { NativeDevice } from "../../data/channels/native_device.ts";
import { isJsonMap, type JsonMap } from "../../data/json_parse.ts";
import type { KivoLogExportResult } from "../../data/log/kivo_log_export.ts";
import { KivoLogExport } from "../../data/log/kivo_log_export.ts";
import { accountClientProvider } from "../../data/session/session_providers.ts";
import { LoginType } from "../../data/store/user_info.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { exitApp } from "../../platform/app_exit.ts";
import { delay } from "../../platform/clock.ts";
import type { ShareOrigin } from "../../platform/share.ts";
import { socialSignInPort } from "../../platform/social_sign_in.ts";
import { completeSignIn, type SignInPageEnv, signedInUid } from "./sign_in_completion.ts";

/** What the sign-in page takes of the platform and the log export. */
export const loginPlatform = {
  exitApp,
  shareLogs: (origin: ShareOrigin | null) => KivoLogExport.shareAll(origin),
};

interface LoginPageState {
  /** "Home" until the native side answered; "Google" is the overseas build. */
  channel: string;
  /**
   * Set by open() together with the channel and not set back afterwards.
   */
  ready: boolean;
  agreed: boolean;
  /** A provider flow runs: the page swallows every tap. */
  busy: boolean;
  /**
   * Kept apart from busy, so that a log export and a sign-in do not clear each other's flag.
   */
  exporting: boolean;
}

interface LoginPageDeps extends SignInPageEnv {
  /** The agreement dialog; true only when the user agreed. */
  askAgreement(): Promise<boolean>;
  /** Opens the SMS-code page and resolves when the user is back on this page. */
  openPhone(): Promise<void>;
  openEmail(): void;
  exitApp(): void;
  toastError(text: string): void;
  /** The log archive in the share sheet, from the page's rectangle. */
  shareLogs(): Promise<KivoLogExportResult>;
}

const ONE_CLICK_RETRY_MS = 250;
/**
 * Failures 1 and 2 repeat silently after the pause; failure 3 opens the SMS page.
 */
const ONE_CLICK_FAILURES_BEFORE_PHONE = 3;

const isOverseasChannel = (channel: string) => channel === "Google";

/**
 * Reads the user record, which arrives as JSON text. An empty text, malformed JSON or a value that
 * is not a map gives {}, so no parse error reaches the flow.
 */
function userRecord(r: SignInResult): JsonMap {
  try {
    const v: unknown = JSON.parse(signInText(r, "user") || "{}");
    return isJsonMap(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Takes the answer's login type only if it is a whole number: 2.5 or "2" gives the fallback, which
 * is the type of the provider that was called.
 */
function loginTypeOf(r: SignInResult, fallback: number): number {
  const v = r.loginType;
  return typeof v === "number" && Number.isInteger(v) ? v : fallback;
}

/**
 * A cancel arrives as a flag or as an error text in either spelling; lower-casing lets "Canceled"
 * match too.
 */
function isCancelled(r: SignInResult): boolean {
  const error = signInText(r, "error").toLowerCase();
  return signInFlag(r, "cancelled") || error === "canceled" || error === "cancelled";
}

/**
 * The result is not empty: new Error("") gives "error". WeChat and Apple skip the failure report
 * for an empty text, so a thrown error has to have one.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error)) || "error";

/** A native failure is a failed answer, so that the page never stays covered by its busy layer. */
async function answered(call: () => Promise<SignInResult>): Promise<SignInResult> {
  try {
    // The await is needed: returning the bare promise would let a rejection get past this catch.
    return await call();
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/**
 * The sign-in page: the install channel's providers, the carrier one-click machine (silent repeats, the
 * SMS page after three failures, hand-offs to WeChat and Apple), Google and Facebook, and the log export.
 */
export class LoginPageNotifier extends PageNotifier<LoginPageState> {
  private readonly deps: LoginPageDeps;
  /**
   * True only while the native call is open, not during the pause or a follow-up, so that the next
   * round can start.
   */
  private oneClickRunning = false;
  private generation = 0;
  /**
   * One-click failures in a row. Success, a hand-off and the SMS page set it to 0; a cancelled or
   * busy answer leaves it as it was.
   */
  private failures = 0;
  /**
   * The latest attempt of whichever provider, read by complete().
   */
  private attemptId = "";

  constructor(deps: LoginPageDeps) {
    super({ channel: "Home", ready: false, agreed: false, busy: false, exporting: false });
    this.deps = deps;
  }

  get overseas(): boolean {
    return isOverseasChannel(this.state.channel);
  }

  /** Opening the page: prefetch, the channel, and the page's view event. */
  async open(): Promise<void> {
    void NativeAuth.prefetchFusion().catch((e: unknown) => KivoLog.info(`[KivoFusion] prefetch fail ${e}`));
    void this.event("login_view_time");
    // A failed lookup counts as "Home", so the page still becomes ready and offers one-click and
    // WeChat.
    const channel = await installChannel().catch(() => "Home");
    if (this.deps.mounted()) this.set({ channel, ready: true });
  }

  toggleAgreed() {
    this.set({ agreed: !this.state.agreed });
  }

  /**
   * Waits for the device id before it adds the event, while the callers go on. params is spread
   * last, so a device_id in it would replace the one read here.
   */
  private async event(name: string, params: Record<string, string> = {}) {
    BurialManager.addEvent(name, { device_id: await NativeDevice.id(), ...params });
  }

  /**
   * Tells whether a one-click round still has a purpose: the page is open and nobody is signed in.
   * This is what ends the chain of rounds.
   */
  private live(): boolean {
    return this.deps.mounted() && signedInUid(this.deps) === "";
  }

  /** Passes at once in the overseas build or when ticked; else the dialog decides and ticks the box. */
  async agreementGate(): Promise<boolean> {
    if (this.overseas || this.state.agreed) return true;
    const agreed = await this.deps.askAgreement();
    // If the page closed during the dialog, only the tick is skipped; the caller still gets the
    // user's answer.
    if (agreed && this.deps.mounted()) this.set({ agreed: true });
    return agreed;
  }

  /**
   * Runs one round of the one-click screen and picks the next step from its answer. Each further
   * round is a fresh call, not a loop. With three plain failures, the count goes to 1 and 2, each
   * followed by a repeat after 250 ms, then to 3, which resets it to 0 and opens the SMS page.
   */
  async oneClick(repeat = false): Promise<void> {
    if (this.overseas || this.oneClickRunning || !this.live()) return;
    const generation = ++this.generation;
    this.oneClickRunning = true;
    this.set({ busy: true });
    KivoLog.info(`[KivoFusion] start gen=${generation} retry=${repeat}`);
    // A repeat keeps the attempt id and sends no second phone_login event, so the silent tries
    // belong to one attempt.
    if (!repeat) {
      this.attemptId = BurialLoginHelper.newAttemptId();
      void this.event("phone_login");
    }
    const r = await answered(() => NativeAuth.oneClickLogin(this.state.agreed));
    // Cleared before the answer is handled, because the follow-up calls below would otherwise
    // return at the guard.
    this.oneClickRunning = false;
    if (generation !== this.generation || !this.live()) {
      KivoLog.info(`[KivoFusion] drop gen=${generation}`);
      return;
    }
    // Uncovers the page before any follow-up; wechat() and apple() cover it again themselves.
    this.set({ busy: false });
    KivoLog.info(
      `[KivoFusion] result ok=${signInFlag(r, "ok")} cancelled=${signInFlag(r, "cancelled")} error=${signInText(r, "error")}`,
    );
    // Neither counts as a failure: no repeat starts, and the next step is the user's.
    if (signInFlag(r, "cancelled") || signInText(r, "error") === "busy") return;
    if (signInFlag(r, "ok")) {
      this.failures = 0;
      await this.complete(userRecord(r), loginTypeOf(r, LoginType.oneClick));
      return;
    }
    void NativeAuth.prefetchFusion().catch(() => {});
    if (signInFlag(r, "exitApp")) {
      this.deps.exitApp();
      return;
    }
    const thirdParty = signInText(r, "thirdParty");
    if (thirdParty === "apple" || thirdParty === "wechat") {
      this.failures = 0;
      if (thirdParty === "apple") await this.apple();
      else await this.wechat(true);
      // If the provider ended without a sign-in, one-click comes back as a new attempt.
      if (this.live()) void this.oneClick();
      return;
    }
    // A requested fallback opens the SMS page at once, whatever the count, and does not restart
    // one-click when the user returns.
    if (signInFlag(r, "fallbackPhone") && this.deps.mounted()) {
      this.failures = 0;
      await this.deps.openPhone();
      return;
    }
    this.failures += 1;
    if (this.failures < ONE_CLICK_FAILURES_BEFORE_PHONE || !this.deps.mounted()) {
      await delay(ONE_CLICK_RETRY_MS);
      // Tested again because the page can close during the pause. If the user tapped one-click
      // meanwhile, the running guard drops this repeat.
      if (this.live()) void this.oneClick(true);
      return;
    }
    this.failures = 0;
    await this.deps.openPhone();
    if (this.live()) void this.oneClick();
  }

  /** WeChat from its button (behind the agreement gate) or as a hand-off of the one-click screen. */
  async wechat(handOff = false): Promise<void> {
    if (!handOff && !(await this.agreementGate())) return;
    const attemptId = BurialLoginHelper.newAttemptId();
    this.attemptId = attemptId;
    void this.event("wechat_login");
    void this.event("wechat_auth_show");
    this.set({ busy: true });
    const r = await answered(() => NativeAuth.wechatLogin());
    if (!this.deps.mounted()) return;
    this.set({ busy: false });
    const error = signInText(r, "error");
    const missing =
      error === "wechat_not_installed" || error.includes("not_installed") || error.includes("未安装");
    const cancelled = isCancelled(r);
    // authOk alone makes the authorisation event a success, yet the sign-in needs ok. With authOk,
    // no ok and the error "timeout", the event says success, and the steps below still treat
    // "timeout" as a failed sign-in.
    const success = signInFlag(r, "ok") || signInFlag(r, "authOk");
    // The order matters: success outranks cancel, and cancel outranks a missing app.
    const result = success ? "success" : cancelled ? "cancel" : missing ? "not_installed" : "fail";
    void this.event("wechat_auth_result", success || cancelled ? { result } : { result, reason: error });
    if (signInFlag(r, "ok")) {
      await this.complete(userRecord(r), loginTypeOf(r, LoginType.wechat));
      return;
    }
    if (cancelled) return;
    const strings = AppStrings.current();
    if (missing) {
      this.deps.toastError(strings.wechatMissing);
      return;
    }
    if (error !== "") void BurialLoginHelper.fail({ attemptId, loginType: "wechat", reason: error });
    // As a hand-off the failure is reported but not shown.
    if (!handOff) this.deps.toastError(error || strings.loginFailed);
  }

  /** Apple, only as a hand-off of the one-click screen; its failures show nothing. */
  async apple(): Promise<void> {
    const attemptId = BurialLoginHelper.newAttemptId();
    this.attemptId = attemptId;
    void this.event("apple_login");
    void this.event("apple_auth_show");
    this.set({ busy: true });
    const r = await answered(() => NativeAuth.appleLogin());
    if (!this.deps.mounted()) return;
    this.set({ busy: false });
    if (signInFlag(r, "ok") || signInFlag(r, "authOk"))
      void this.event("apple_auth_result", { result: "success" });
    if (signInFlag(r, "ok")) {
      await this.complete(userRecord(r), loginTypeOf(r, LoginType.apple));
      return;
    }
    if (isCancelled(r)) {
      void this.event("apple_auth_result", { result: "cancel" });
      return;
    }
    const error = signInText(r, "error");
    // With authOk the success event has already gone out, so a second, contradicting result is
    // held back.
    if (!signInFlag(r, "authOk")) void this.event("apple_auth_result", { result: "fail", reason: error });
    if (error !== "") void BurialLoginHelper.fail({ attemptId, loginType: "apple", reason: error });
  }

  /**
   * Gets an account and its ID token, then trades them at the account service for the user record.
   * A null account counts as a cancel. Unlike the native flows, busy stays set through the post
   * and complete().
   */
  async google(): Promise<void> {
    const attemptId = BurialLoginHelper.newAttemptId();
    this.attemptId = attemptId;
    void this.event("google_login");
    void this.event("google_auth_show");
    this.set({ busy: true });
    // Limits the authorisation result to one event: after it is sent, a later error such as a
    // missing ID token goes only to the failure report and the toast.
    let reported = false;
    const strings = AppStrings.current();
    try {
      const account = await socialSignInPort.get().googleSignIn({
        serverClientId: buildSetting("KIVO_GOOGLE_SERVER_CLIENT_ID"),
        scopes: ["email"],
      });
      if (!account) {
        void this.event("google_auth_result", { result: "cancel" });
        return;
      }
      void this.event("google_auth_result", { result: "success" });
      reported = true;
      const idToken = (await account.idToken()) ?? "";
      // An address alone proves nothing: without an ID token nothing goes to the service.
      if (idToken === "") throw new Error("google_id_token_missing");
      const deviceId = await NativeDevice.id();
      const r = await this.deps.container
        .read(accountClientProvider)
        .post("/account/google_login", { email: account.email, idToken, uuid: deviceId }, deviceId);
      if (r.ok && r.data) {
        await this.complete(r.data, LoginType.google);
        return;
      }
      void BurialLoginHelper.fail({
        attemptId,
        loginType: "google",
        reason: r.message || "google_login_failed",
        deviceId,
      });
      if (this.deps.mounted()) this.deps.toastError(r.message || strings.googleError);
    } catch (error) {
      if (!reported) void this.event("google_auth_result", { result: "fail", reason: errorText(error) });
      void BurialLoginHelper.fail({ attemptId, loginType: "google", reason: errorText(error) });
      if (this.deps.mounted()) this.deps.toastError(strings.googleError);
    } finally {
      // Runs after the early returns too, so a cancel does not leave the page covered.
      if (this.deps.mounted()) this.set({ busy: false });
    }
  }

  /**
   * Takes the same course as google(), but the port answers with a status and an access token, and
   * a refusal by the service shows the fixed Facebook text instead of the service's message.
   */
  async facebook(): Promise<void> {
    const attemptId = BurialLoginHelper.newAttemptId();
    this.attemptId = attemptId;
    void this.event("facebook_login");
    void this.event("facebook_auth_show");
    this.set({ busy: true });
    let reported = false;
    const strings = AppStrings.current();
    try {
      const result = await socialSignInPort.get().facebookLogin({ permissions: ["public_profile", "email"] });
      if (result.status === "cancelled") {
        void this.event("facebook_auth_result", { result: "cancel" });
        return;
      }
      // A success without a token counts as failed, since there would be nothing to post.
      if (result.status !== "success" || result.accessToken === "") {
        void this.event("facebook_auth_result", {
          result: "fail",
          reason: result.message || "facebook_login_failed",
        });
        reported = true;
        if (this.deps.mounted()) this.deps.toastError(strings.facebookError);
        return;
      }
      void this.event("facebook_auth_result", { result: "success" });
      reported = true;
      const deviceId = await NativeDevice.id();
      const r = await this.deps.container
        .read(accountClientProvider)
        .post("/account/facebook_login", { accessToken: result.accessToken }, deviceId);
      if (r.ok && r.data) {
        await this.complete(r.data, LoginType.facebook);
        return;
      }
      void BurialLoginHelper.fail({
        attemptId,
        loginType: "facebook",
        reason: r.message || "facebook_login_failed",
        deviceId,
      });
      if (this.deps.mounted()) this.deps.toastError(strings.facebookError);
    } catch (error) {
      if (!reported) void this.event("facebook_auth_result", { result: "fail", reason: errorText(error) });
      void BurialLoginHelper.fail({ attemptId, loginType: "facebook", reason: errorText(error) });
      if (this.deps.mounted()) this.deps.toastError(strings.facebookError);
    } finally {
      if (this.deps.mounted()) this.set({ busy: false });
    }
  }

  async email(): Promise<void> {
    if (!(await this.agreementGate())) return;
    BurialManager.addEvent("email_login", { device_id: await NativeDevice.id() });
    // The dialog and the device id both take time, so the page may be gone by now.
    if (this.deps.mounted()) this.deps.openEmail();
  }

  /** The hidden log export of three quick taps on the headline. */
  async exportLogs(): Promise<void> {
    if (this.state.exporting) return;
    this.set({ exporting: true });
    const strings = AppStrings.current();
    // There is no catch: an exception clears the flag and then goes on to the caller.
    try {
      const result = await this.deps.shareLogs();
      if (!this.deps.mounted()) return;
      if (result === "empty") this.deps.toastError(strings.exportLogsEmpty);
      else if (result === "failed") this.deps.toastError(strings.exportLogsFailed);
    } finally {
      if (this.deps.mounted()) this.set({ exporting: false });
    }
  }

  /**
   * The common end of the successful answers. A null from completeSignIn means there is nothing to
   * show; a text is shown only while the page is open.
   */
  private async complete(record: JsonMap, loginType: number): Promise<void> {
    const error = await completeSignIn(this.deps, { record, loginType, attemptId: this.attemptId });
    if (error !== null && this.deps.mounted()) this.deps.toastError(error);
  }
}
