/*
 * Holds the state and the requests of the three e-mail pages: sign-in, proof of the address by
 * code, and setting a password. Verification hands its address, code, token and uid to the
 * set-password page and waits for a yes or no, which decides whether it closes as well. Sign-in
 * and registration both end in completeSignIn, while a reset only changes the password. Requests
 * follow one pattern: trim and check, mark busy, post, then stop if the page has gone. A failed
 * answer is turned into a text and a field by the status table.
 */
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { PageNotifier } from "../../core/state/page_notifier.ts";
import type { AccountResult } from "../../data/account/account_client.ts";
import { BurialLoginHelper } from "../../data/analytics/burial_login_helper.ts";
import { BurialManager } from "../../data/analytics/burial_manager.ts";
import { NativeDevice } from "../../data/channels/native_device.ts";
import type { JsonMap } from "../../data/json_parse.ts";
import { accountClientProvider } from "../../data/session/session_providers.ts";
import { LoginType } from "../../data/store/user_info.ts";
import { clock, delay, type TimerHandle } from "../../platform/clock.ts";
import { accountAnswerText } from "./account_answer_text.ts";
import { emailAuthIsValidEmail } from "./email_address_check.ts";
import { type EmailErrorField, type EmailRequest, emailFailure } from "./email_status_table.ts";
import { completeSignIn, type SignInPageEnv } from "./sign_in_completion.ts";

export type EmailAuthPurpose = "register" | "forgot";

/**
 * What the verify page has proved, passed on to the set-password page. Both purposes send `uid`
 * and `code` back to the service; `token` is sent only for a reset.
 */
export interface EmailSetPasswordArgs {
  purpose: EmailAuthPurpose;
  email: string;
  code: string;
  token: string;
  uid: string;
}

const RESET_CLOSE_DELAY_MS = 800;
/**
 * Counted down in one-second steps by tick(); a new code cannot be requested until it reaches 0.
 */
const CODE_COUNTDOWN_S = 60;

/** The text of a failed answer (its message, else the status table's text) and the field it goes under. */
function failureText(request: EmailRequest, r: AccountResult): { field: EmailErrorField; text: string } {
  // The status picks the field even when the service's message supplies the text. Status 7 on a
  // login, for example, puts that message under the password.
  const row = emailFailure(request, r.status);
  return { field: row.field, text: accountAnswerText(r.message, row.key) };
}

/** The address check before a request: the error text, or "" when the address may go. */
function addressError(email: string): string {
  // The strings are fetched on each call, so the text follows the current language. Callers pass a
  // trimmed address; otherwise a lone space would be reported as malformed and not as missing.
  const strings = AppStrings.current();
  if (email === "") return strings.enterEmail;
  return emailAuthIsValidEmail(email) ? "" : strings.emailFormatError;
}

const post = (env: SignInPageEnv, path: string, body: JsonMap, deviceId: string) =>
  env.container.read(accountClientProvider).post(path, body, deviceId);

/**
 * Gives analytics a short reason such as `status_7`, free of the service's wording.
 */
const reasonOf = (r: AccountResult) => `status_${r.status}`;

interface EmailLoginState {
  email: string;
  password: string;
  emailError: string;
  passwordError: string;
  busy: boolean;
}

/** E-mail sign-in with address and password. */
export class EmailLoginNotifier extends PageNotifier<EmailLoginState> {
  private readonly env: SignInPageEnv;

  constructor(env: SignInPageEnv) {
    super({ email: "", password: "", emailError: "", passwordError: "", busy: false });
    this.env = env;
  }

  /** Any change of a field, its cursor included, clears both error texts. */
  edit(changes: Partial<Pick<EmailLoginState, "email" | "password">>) {
    this.set({ ...changes, emailError: "", passwordError: "" });
  }

  /**
   * Tells only whether both fields are filled and no request is running. The address `abc` passes
   * here, and login() then reports its format. The password is not trimmed, so spaces count as
   * content.
   */
  get canSubmit(): boolean {
    return this.state.email.trim() !== "" && this.state.password !== "" && !this.state.busy;
  }

  async login(): Promise<void> {
    // Both values are read once, before the first await, so typing during the request cannot
    // change what is sent.
    const email = this.state.email.trim();
    const password = this.state.password;
    this.set({ emailError: "", passwordError: "" });
    const invalid = addressError(email);
    if (invalid !== "") return this.set({ emailError: invalid });
    if (password === "") return this.set({ passwordError: AppStrings.current().enterPassword });
    // Set only after the checks, so that none of the early returns above can leave the page busy.
    this.set({ busy: true });
    // One id ties the outcome to this attempt: it goes to completeSignIn on success and to the
    // failure report otherwise.
    const attemptId = BurialLoginHelper.newAttemptId();
    const deviceId = await NativeDevice.id();
    BurialManager.addEvent("mail_login_confirm", { device_id: deviceId });
    const r = await post(this.env, "/account/email_login", { email, password }, deviceId);
    // The page may have been left during the request. Its answer is then dropped, without a state
    // change or a sign-in.
    if (!this.env.mounted()) return;
    this.set({ busy: false });
    // completeSignIn needs the account record, so an ok answer without data takes the failure path
    // below.
    if (r.ok && r.data) {
      const error = await completeSignIn(this.env, {
        record: r.data,
        loginType: LoginType.email,
        attemptId,
        deviceId,
      });
      // A text here means the sign-in could not be completed, for instance because the session was
      // not stored. It goes under the address, and only if the page is still there after this
      // further wait.
      if (error !== null && this.env.mounted()) this.set({ emailError: error });
      return;
    }
    await BurialLoginHelper.fail({ attemptId, loginType: "email", reason: reasonOf(r), deviceId });
    // Reporting the failure is awaited too, so the page has to be checked again before its state
    // is touched.
    if (!this.env.mounted()) return;
    const failure = failureText("login", r);
    if (failure.field === "password") this.set({ passwordError: failure.text });
    else this.set({ emailError: failure.text });
  }
}

interface EmailVerifyState {
  email: string;
  code: string;
  emailError: string;
  codeError: string;
  busy: boolean;
  sending: boolean;
  countdown: number;
}

interface EmailVerifyDeps extends SignInPageEnv {
  focusCode(): void;
  /** Opens the set-password page and resolves with its answer. */
  openSetPassword(args: EmailSetPasswordArgs): Promise<boolean>;
  close(): void;
}

/** Proves the address with an e-mailed code, for a registration or a reset. */
export class EmailVerifyNotifier extends PageNotifier<EmailVerifyState> {
  readonly purpose: EmailAuthPurpose;
  private readonly deps: EmailVerifyDeps;
  /**
   * These two flags last as long as the notifier, so each field's first tap is reported once per
   * page and later taps are ignored.
   */
  private emailTapReported = false;
  private codeTapReported = false;
  /**
   * Handle of the latest countdown step, kept so that dispose() can cancel it.
   */
  private timer: TimerHandle | null = null;

  constructor(deps: EmailVerifyDeps, purpose: EmailAuthPurpose) {
    super({ email: "", code: "", emailError: "", codeError: "", busy: false, sending: false, countdown: 0 });
    this.deps = deps;
    this.purpose = purpose;
  }

  async open(): Promise<void> {
    BurialManager.addEvent("mail_verify_page_show", {
      device_id: await NativeDevice.id(),
      purpose: this.purpose,
    });
  }

  edit(changes: Partial<Pick<EmailVerifyState, "email" | "code">>) {
    this.set({ ...changes, emailError: "", codeError: "" });
  }

  tapped(field: "email" | "code") {
    if (field === "email" && !this.emailTapReported) {
      this.emailTapReported = true;
      BurialManager.addEvent("mail_verify_email_enter", { purpose: this.purpose });
    } else if (field === "code" && !this.codeTapReported) {
      this.codeTapReported = true;
      BurialManager.addEvent("mail_verify_code_enter", { purpose: this.purpose });
    }
  }

  /**
   * `sending` blocks a second request while one is running, and `countdown` blocks it for the
   * minute after a success. A failed request starts no countdown, so the user can try again at
   * once.
   */
  get canSend(): boolean {
    const s = this.state;
    return !s.sending && s.countdown === 0 && emailAuthIsValidEmail(s.email.trim());
  }

  get canSubmit(): boolean {
    return this.state.email.trim() !== "" && this.state.code.trim() !== "" && !this.state.busy;
  }

  async sendCode(): Promise<void> {
    if (!this.canSend) return;
    const email = this.state.email.trim();
    const invalid = addressError(email);
    if (invalid !== "") return this.set({ emailError: invalid });
    this.set({ sending: true });
    const deviceId = await NativeDevice.id();
    BurialManager.addEvent("mail_verify_code_click", { device_id: deviceId, purpose: this.purpose });
    const r = await post(this.deps, "/account/send_email_verify", { email }, deviceId);
    if (!this.deps.mounted()) return;
    this.set({ sending: false });
    BurialManager.addEvent("mail_verify_code_result", {
      device_id: deviceId,
      purpose: this.purpose,
      result: r.ok ? "success" : "fail",
      reason: r.ok ? null : r.message || reasonOf(r),
    });
    if (r.ok) {
      // The countdown must be set before tick() is called, because a step that finds 0 stops
      // without doing anything.
      this.set({ countdown: CODE_COUNTDOWN_S });
      this.tick();
      this.deps.focusCode();
    } else {
      // Only the text is used: this request concerns nothing but the address, so its error goes
      // there whatever the field.
      this.set({ emailError: failureText("sendCode", r).text });
    }
  }

  /**
   * Arms a single one-second timer that arms the next one itself. From 60 the sixtieth step sets 0
   * and arms no more; a page that has gone ends the chain at its next step.
   */
  private tick() {
    this.timer = clock().setTimeout(() => {
      if (!this.deps.mounted() || this.state.countdown <= 0) return;
      this.set({ countdown: this.state.countdown - 1 });
      if (this.state.countdown > 0) this.tick();
    }, 1000);
  }

  async submit(): Promise<void> {
    const email = this.state.email.trim();
    const code = this.state.code.trim();
    this.set({ emailError: "", codeError: "" });
    const invalid = addressError(email);
    if (invalid !== "") return this.set({ emailError: invalid });
    if (code === "") return this.set({ codeError: AppStrings.current().enterCode });
    this.set({ busy: true });
    const deviceId = await NativeDevice.id();
    BurialManager.addEvent("mail_verify_submit", { device_id: deviceId, purpose: this.purpose });
    const r = await post(this.deps, "/account/email_verify_by_code", { email, code }, deviceId);
    if (!this.deps.mounted()) return;
    this.set({ busy: false });
    BurialManager.addEvent("mail_verify_result", {
      device_id: deviceId,
      purpose: this.purpose,
      result: r.ok ? "success" : "fail",
      reason: r.ok ? null : r.message || reasonOf(r),
    });
    if (!r.ok) {
      const failure = failureText("verifyCode", r);
      // An address that is already registered (status 10) is shown under the address; errors about
      // the code go under the code.
      if (failure.field === "address") this.set({ emailError: failure.text });
      else this.set({ codeError: failure.text });
      return;
    }
    // An answer without data still opens the next page: uid becomes "" and the token comes from
    // the answer itself. A numeric uid such as 12 is passed on as "12".
    const data = r.data ?? {};
    const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
    // A token inside the data takes precedence, even an empty one; only a missing or null token
    // falls back to the one on the answer.
    const token = data.token !== undefined && data.token !== null ? text(data.token) : r.token;
    // This wait lasts as long as the set-password page is open. `busy` is already false by then,
    // so the page can be used again when the user comes back.
    const done = await this.deps.openSetPassword({
      purpose: this.purpose,
      email,
      code,
      token,
      uid: text(data.uid),
    });
    // A false answer keeps this page open with its fields as they were.
    if (done && this.deps.mounted()) this.deps.close();
  }

  /**
   * Cancels the pending countdown step, so that it does not fire after the page is gone.
   */
  dispose() {
    clock().clearTimer(this.timer);
  }
}

interface EmailSetPasswordState {
  password: string;
  confirmation: string;
  passwordError: string;
  confirmationError: string;
  busy: boolean;
  hidePassword: boolean;
  hideConfirmation: boolean;
}

/**
 * The answer given to `close` is what the verify page's openSetPassword() resolves with, and true
 * makes that page close too.
 */
interface EmailSetPasswordDeps extends SignInPageEnv {
  toast(text: string): void;
  /** Closes the page with its answer. */
  close(answer: boolean): void;
}

/** Sets the password: creates the account and signs in, or changes the password of a reset. */
export class EmailSetPasswordNotifier extends PageNotifier<EmailSetPasswordState> {
  readonly args: EmailSetPasswordArgs;
  private readonly deps: EmailSetPasswordDeps;

  constructor(deps: EmailSetPasswordDeps, args: EmailSetPasswordArgs) {
    super({
      password: "",
      confirmation: "",
      passwordError: "",
      confirmationError: "",
      busy: false,
      hidePassword: true,
      hideConfirmation: true,
    });
    this.deps = deps;
    this.args = args;
  }

  async open(): Promise<void> {
    BurialManager.addEvent("mail_set_password_page_show", {
      device_id: await NativeDevice.id(),
      purpose: this.args.purpose,
    });
  }

  edit(changes: Partial<Pick<EmailSetPasswordState, "password" | "confirmation">>) {
    this.set({ ...changes, passwordError: "", confirmationError: "" });
  }

  /**
   * Each field has its own flag, so showing the password leaves the confirmation hidden.
   */
  toggleHidden(field: "password" | "confirmation") {
    if (field === "password") this.set({ hidePassword: !this.state.hidePassword });
    else this.set({ hideConfirmation: !this.state.hideConfirmation });
  }

  get canSubmit(): boolean {
    return this.state.password !== "" && this.state.confirmation !== "" && !this.state.busy;
  }

  /**
   * Runs the local checks in the order of the fields, so only the first problem is shown. Nothing
   * is trimmed: `abc` and `abc ` do not match. Length is not checked here; the service judges it,
   * and its refusal appears under the password.
   */
  async submit(): Promise<void> {
    const { password, confirmation } = this.state;
    const strings = AppStrings.current();
    this.set({ passwordError: "", confirmationError: "" });
    if (password === "") return this.set({ passwordError: strings.enterPassword });
    if (confirmation === "") return this.set({ confirmationError: strings.emailConfirmPasswordHint });
    if (password !== confirmation) return this.set({ confirmationError: strings.emailPasswordMismatch });
    this.set({ busy: true });
    const deviceId = await NativeDevice.id();
    const purpose = this.args.purpose;
    BurialManager.addEvent("mail_set_password_submit", { device_id: deviceId, purpose });
    // Both branches clear `busy` themselves as soon as their request has been answered.
    if (purpose === "register") await this.register(password, deviceId);
    else await this.reset(password, deviceId);
  }

  /**
   * Creates the account and signs in with the record from the same answer, so no separate login
   * request is needed.
   */
  private async register(password: string, deviceId: string) {
    const { email, uid, code } = this.args;
    const attemptId = BurialLoginHelper.newAttemptId();
    const r = await post(this.deps, "/account/email_reg", { email, password, uid, code }, deviceId);
    if (!this.deps.mounted()) return;
    this.set({ busy: false });
    if (r.ok && r.data) {
      BurialManager.addEvent("mail_set_password_result", {
        device_id: deviceId,
        purpose: "register",
        result: "success",
      });
      // Sent before the sign-in is completed, so a registration counts even when the device then
      // fails to store the session.
      BurialManager.addEventScene("sign_email", "sign_email", { device_id: deviceId });
      const error = await completeSignIn(this.deps, {
        record: r.data,
        loginType: LoginType.email,
        attemptId,
        deviceId,
        firstLogin: true,
      });
      if (error !== null && this.deps.mounted()) this.set({ passwordError: error });
      return;
    }
    const reason = reasonOf(r);
    BurialManager.addEvent("mail_set_password_result", {
      device_id: deviceId,
      purpose: "register",
      result: "fail",
      reason,
    });
    await BurialLoginHelper.fail({ attemptId, loginType: "email", reason, deviceId });
    // The field from the status table is not used: every refusal on this page is shown under the
    // password.
    if (this.deps.mounted()) this.set({ passwordError: failureText("setPassword", r).text });
  }

  /**
   * Changes the password on the strength of the code and the token. It never calls completeSignIn,
   * so the user has to sign in with the new password afterwards.
   */
  private async reset(password: string, deviceId: string) {
    const { email, uid, code, token } = this.args;
    const r = await post(
      this.deps,
      "/account/change_password",
      { email, password, uid, code, token },
      deviceId,
    );
    if (!this.deps.mounted()) return;
    this.set({ busy: false });
    BurialManager.addEvent("mail_set_password_result", {
      device_id: deviceId,
      purpose: "forgot",
      result: r.ok ? "success" : "fail",
      reason: r.ok ? null : reasonOf(r),
    });
    if (!r.ok) {
      this.set({ passwordError: failureText("setPassword", r).text });
      return;
    }
    this.deps.toast(AppStrings.current().emailPasswordResetSuccess);
    // The page stays up with the toast for this time. `busy` is already false, so the button is
    // active during the wait.
    await delay(RESET_CLOSE_DELAY_MS);
    // The user may have left during the delay, and closing again would then act on a page that is
    // no longer there.
    if (this.deps.mounted()) this.deps.close(true);
  }
}
