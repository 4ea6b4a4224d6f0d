/*
 * Holds the state of the SMS-code page: it asks the account service for a code, counts down to the
 * next request and signs in with number and code. The setters filter what is typed, so the state
 * holds digits only, and both requests build on those fields. The flags sending and signingIn and
 * the countdown lock the actions through canRequestCode and canSignIn. An answer that arrives
 * after the page closed is dropped without a state change.
 */
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { PageNotifier } from "../../core/state/page_notifier.ts";
import { BurialLoginHelper } from "../../data/analytics/burial_login_helper.ts";
import { BurialManager } from "../../data/analytics/burial_manager.ts";
import { NativeDevice } from "../../data/channels/native_device.ts";
import { accountClientProvider } from "../../data/session/session_providers.ts";
import { LoginType } from "../../data/store/user_info.ts";
import { clock, type TimerHandle } from "../../platform/clock.ts";
import { accountAnswerText } from "./account_answer_text.ts";
import { completeSignIn, type SignInPageEnv } from "./sign_in_completion.ts";

const CODE_MAX_DIGITS = 6;
/**
 * Starts only after a successful request; a failed one leaves the countdown at 0, so the user can
 * ask again at once.
 */
export const CODE_COUNTDOWN_S = 60;

/** What the phone field keeps of typed or pasted text: its digits, a typed country code included. */
export const phoneDigits = (text: string) => text.replace(/[^0-9]/g, "");

/** What the code field keeps: digits only, at most six. */
export const codeDigits = (text: string) => phoneDigits(text).slice(0, CODE_MAX_DIGITS);

/** The number as the service takes it. */
export const wirePhone = (phone: string) => `86-${phone.trim()}`;

interface PhoneLoginState {
  phone: string;
  code: string;
  agreed: boolean;
  signingIn: boolean;
  sending: boolean;
  countdown: number;
}

interface PhoneLoginDeps extends SignInPageEnv {
  toastError(text: string): void;
  /** The privacy alert; true only for "Confirm". */
  askAgreement(): Promise<boolean>;
}

/** The SMS-code page: the code request with its countdown and the sign-in. */
export class PhoneLoginNotifier extends PageNotifier<PhoneLoginState> {
  private readonly deps: PhoneLoginDeps;
  /**
   * This flag and the next limit the "enter" events to the first digit typed on this page, not one
   * per keystroke.
   */
  private numberReported = false;
  private codeReported = false;
  private timer: TimerHandle | null = null;

  constructor(deps: PhoneLoginDeps) {
    super({ phone: "", code: "", agreed: false, signingIn: false, sending: false, countdown: 0 });
    this.deps = deps;
  }

  async open(): Promise<void> {
    BurialManager.addEvent("phone_sms_page_show", { device_id: await NativeDevice.id() });
  }

  setPhone(text: string) {
    const phone = phoneDigits(text);
    this.set({ phone });
    if (phone !== "" && !this.numberReported) {
      this.numberReported = true;
      BurialManager.addEvent("phone_sms_number_enter");
    }
  }

  setCode(text: string) {
    const code = codeDigits(text);
    this.set({ code });
    if (code !== "" && !this.codeReported) {
      this.codeReported = true;
      BurialManager.addEvent("phone_sms_code_enter");
    }
  }

  toggleAgreed() {
    this.set({ agreed: !this.state.agreed });
  }

  /**
   * A running sign-in blocks new codes as well.
   */
  get canRequestCode(): boolean {
    const s = this.state;
    return s.countdown === 0 && !s.sending && !s.signingIn;
  }

  /**
   * Asks only for some digits in both fields; whether the code is complete or right is left to the
   * service.
   */
  get canSignIn(): boolean {
    return this.state.phone !== "" && this.state.code !== "" && !this.state.signingIn;
  }

  async requestCode(): Promise<void> {
    if (!this.canRequestCode) return;
    const strings = AppStrings.current();
    const phone = this.state.phone.trim();
    // Comes before sending is set, so an empty field does not lock the button.
    if (phone === "") {
      this.deps.toastError(strings.enterPhone);
      return;
    }
    this.set({ sending: true });
    const deviceId = await NativeDevice.id();
    BurialManager.addEvent("phone_sms_code_click", { device_id: deviceId });
    const r = await this.deps.container
      .read(accountClientProvider)
      .post("/account/send_phone_verify", { phone: wirePhone(phone) }, deviceId);
    // Past this point the page is known to be open; a closed page gets neither a result event nor
    // a toast.
    if (!this.deps.mounted()) return;
    this.set({ sending: false });
    BurialManager.addEvent("phone_sms_code_result", {
      device_id: deviceId,
      result: r.ok ? "success" : "fail",
      reason: r.ok ? null : r.message || "network_error",
    });
    if (r.ok) {
      this.set({ countdown: CODE_COUNTDOWN_S });
      this.tick();
    } else {
      this.deps.toastError(accountAnswerText(r.message, "networkError"));
    }
  }

  /**
   * Lowers the countdown through a chain of one-shot timers. Each callback subtracts 1 and starts
   * the next only while something is left: from 60, the 60th callback reaches 0 and starts none.
   * Closing the page ends the chain at the next callback.
   */
  private tick() {
    this.timer = clock().setTimeout(() => {
      if (!this.deps.mounted() || this.state.countdown <= 0) return;
      this.set({ countdown: this.state.countdown - 1 });
      if (this.state.countdown > 0) this.tick();
    }, 1000);
  }

  async signInTap(): Promise<void> {
    if (!this.canSignIn) return;
    if (!this.state.agreed) {
      // Declining, or closing the page during the alert, ends the tap without a request;
      // confirming ticks the box and goes straight on.
      if (!(await this.deps.askAgreement()) || !this.deps.mounted()) return;
      this.set({ agreed: true });
    }
    await this.signIn();
  }

  private async signIn(): Promise<void> {
    // Set before the first await, so a second tap finds canSignIn false.
    this.set({ signingIn: true });
    const attemptId = BurialLoginHelper.newAttemptId();
    const deviceId = await NativeDevice.id();
    BurialManager.addEvent("phone_sms_confirm", { device_id: deviceId });
    const r = await this.deps.container
      .read(accountClientProvider)
      .post(
        "/account/phone_verify_login",
        { phone: wirePhone(this.state.phone), code: this.state.code.trim(), uuid: deviceId },
        deviceId,
      );
    if (!this.deps.mounted()) return;
    this.set({ signingIn: false });
    // An ok answer without a record falls through to the failure below, where an empty message is
    // reported as "login_failed".
    if (r.ok && r.data) {
      const error = await completeSignIn(this.deps, {
        record: r.data,
        loginType: LoginType.sms,
        attemptId,
        deviceId,
      });
      if (error !== null && this.deps.mounted()) this.deps.toastError(error);
      return;
    }
    await BurialLoginHelper.fail({
      attemptId,
      loginType: "sms",
      reason: r.message || "login_failed",
      deviceId,
    });
    // Tested again because the failure report was awaited and the page may have closed during it.
    if (this.deps.mounted()) this.deps.toastError(accountAnswerText(r.message, "loginFailed"));
  }

  /**
   * Stops the countdown only. A request still open is not cancelled; its answer is dropped by the
   * mounted() test.
   */
  dispose() {
    // A pending tick fires once and finds the page gone; clearing it only saves that call.
    clock().clearTimer(this.timer);
  }
}
