/*
 * Draws the e-mail sign-in, verify and set-password pages, each a view over a notifier that holds
 * its fields, errors and submit rule. The layout chooses what shows from the path and the untyped
 * location state, hiding covered pages instead of unmounting them. The verify page passes its
 * arguments to the set-password page through location state and waits on a promise. Leaving
 * without success returns to the verify path, which resolves that promise with false. Success
 * skips back over the verify page, which the layout then unmounts.
 */
import { createContext, useContext, useEffect, useRef, useState } from "react";
import { useLocation, useNavigate, useOutlet } from "react-router";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useContainer, useWatch } from "../../core/state/index.ts";
import { usePageNotifier } from "../../core/state/use_page_notifier.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import { useMountedFlag } from "../../core/ui/use_mounted.ts";
import { viewEventsProvider } from "../../data/analytics/view_events.ts";
import { EmailAuthScaffold, EmailPrimaryButton, EmailUnderlineField } from "./email_auth_shared.tsx";
import {
  type EmailAuthPurpose,
  EmailLoginNotifier,
  type EmailSetPasswordArgs,
  EmailSetPasswordNotifier,
  EmailVerifyNotifier,
} from "./email_notifiers.ts";
import styles from "./email_pages.module.css";

/**
 * Anything but the exact string "forgot" means "register", including the null state of an address
 * opened directly.
 */
const emailPurposeOf = (extra: unknown): EmailAuthPurpose => (extra === "forgot" ? "forgot" : "register");

/**
 * Location state may be missing or of another shape, so it is checked before the cast. A state
 * with email, code and token but no uid gives null.
 */
function emailSetPasswordArgsOf(extra: unknown): EmailSetPasswordArgs | null {
  if (typeof extra !== "object" || extra === null) return null;
  const a = extra as Record<string, unknown>;
  // Only the type is tested here: an empty string passes, a missing key does not.
  const texts = ["email", "code", "token", "uid"].every((k) => typeof a[k] === "string");
  return texts && (a.purpose === "register" || a.purpose === "forgot")
    ? (a as unknown as EmailSetPasswordArgs)
    : null;
}

/** How the set-password page answers the verify page that opened it. */
const SetPasswordAnswer = createContext<(answer: boolean) => void>(() => {});

/**
 * The caller chooses how to navigate: the sign-in page pushes the verify page, while the verify
 * page in "forgot" mode replaces itself.
 */
function SignUpLine({ onTap }: { onTap(): void }) {
  const strings = useAppStrings();
  return (
    <div className={styles.footerLine}>
      {strings.emailNoAccountPrefix}
      <button type="button" className={styles.signUp} data-testid="email-sign-up" onClick={onTap}>
        {strings.emailSignUp}
      </button>
    </div>
  );
}

/** The address field of the e-mail pages; `onEdit(null)` reports a caret move without a change. */
function EmailAddressField(props: {
  testId: string;
  value: string;
  error: string;
  /**
   * Both pages turn null into `edit({})`, so the notifier hears of the caret move while no field
   * value is passed.
   */
  onEdit(email: string | null): void;
  onNext(): void;
  onTap(): void;
}) {
  const strings = useAppStrings();
  return (
    <EmailUnderlineField
      testId={props.testId}
      label={strings.emailAddressLabel}
      value={props.value}
      onChange={(email) => props.onEdit(email)}
      onSelect={() => props.onEdit(null)}
      type="email"
      inputMode="email"
      autoComplete="email"
      enterKeyHint="next"
      error={props.error}
      onAction={props.onNext}
      onTap={props.onTap}
    />
  );
}

/**
 * `aria-pressed` is true while the text is visible, and the label stays the same in both states.
 * The eye is struck through when hidden and gets its pupil when visible.
 */
function EyeButton({ hidden, onTap }: { hidden: boolean; onTap(): void }) {
  const strings = useAppStrings();
  return (
    <button
      type="button"
      className={styles.eye}
      aria-label={strings.showPassword}
      aria-pressed={!hidden}
      onClick={onTap}
    >
      <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden>
        <path d="M2 10s3-5.5 8-5.5S18 10 18 10s-3 5.5-8 5.5S2 10 2 10z" fill="none" stroke="currentColor" />
        {hidden ? (
          <path d="M4 16L16 4" stroke="currentColor" strokeWidth="1.4" />
        ) : (
          <circle cx="10" cy="10" r="2.5" fill="currentColor" />
        )}
      </svg>
    </button>
  );
}

/**
 * "/login/email" and the pages above it. The verify page is drawn here rather than by its route, so that
 * it keeps its countdown and fields while the set-password page covers it.
 */
export function EmailLoginLayout() {
  const location = useLocation();
  const navigate = useNavigate();
  const outlet = useOutlet();
  const path = location.pathname;
  // The verify entry last visited. It outlives the path change to the set-password page, which is
  // what keeps the verify page mounted underneath.
  const [verify, setVerify] = useState<{ key: string; purpose: EmailAuthPurpose } | null>(null);
  const onVerify = path === "/login/email/verify";
  // On the set-password path with unusable state this stays null: the outlet is not drawn and the
  // sign-in page shows instead.
  const setPasswordArgs =
    path === "/login/email/set-password" ? emailSetPasswordArgsOf(location.state) : null;

  const hasSetPasswordArgs = setPasswordArgs !== null;
  // On the verify path this stores the entry, on the set-password path with arguments it leaves
  // the entry alone, and elsewhere it clears it, which unmounts the verify page.
  useEffect(() => {
    // Going back to the same history entry brings back the same key, so the old object is kept and
    // the verify page is not remounted.
    if (onVerify)
      setVerify((v) =>
        v?.key === location.key ? v : { key: location.key, purpose: emailPurposeOf(location.state) },
      );
    else if (!hasSetPasswordArgs) setVerify(null);
  }, [onVerify, hasSetPasswordArgs, location.key, location.state]);

  // Effects run after rendering, so on arrival `verify` is still null or holds the previous entry.
  // Working the value out here shows the right page in the first render.
  const shownVerify = onVerify ? { key: location.key, purpose: emailPurposeOf(location.state) } : verify;
  // With the entries sign-in, verify, set-password, true goes back two and lands on sign-in, while
  // false goes back one to verify. If no verify page is remembered, as when the layout first
  // mounts on the set-password path, true also goes back one.
  const closeSetPassword = (answer: boolean) => void navigate(answer && verify ? -2 : -1);
  return (
    <>
      <div hidden={onVerify || setPasswordArgs !== null}>
        <EmailLoginPage />
      </div>
      {shownVerify && (
        <div hidden={!onVerify}>
          <EmailVerifyPage key={shownVerify.key} purpose={shownVerify.purpose} />
        </div>
      )}
      <SetPasswordAnswer.Provider value={closeSetPassword}>
        {setPasswordArgs && outlet}
      </SetPasswordAnswer.Provider>
    </>
  );
}

/**
 * The layout keeps this page mounted under the other two, so the typed address and password are
 * still there on return.
 */
function EmailLoginPage() {
  const container = useContainer();
  const events = useWatch(viewEventsProvider);
  const navigate = useNavigate();
  const strings = useAppStrings();
  const mounted = useMountedFlag();
  const password = useRef<HTMLInputElement>(null);
  // The initializer runs once per mount, so one notifier serves the page for its whole life and
  // keeps the callbacks of the first render.
  const [holder] = useState(
    () =>
      new EmailLoginNotifier({ container, mounted, goMain: () => void navigate("/main", { replace: true }) }),
  );
  const s = usePageNotifier(holder);
  // The keyboard's action key calls this directly, past the button's `enabled`, so the condition
  // is tested again here.
  const submit = () => {
    if (holder.canSubmit) void holder.login();
  };
  return (
    <EmailAuthScaffold
      page="EmailLoginPage"
      footer={<SignUpLine onTap={() => void navigate("/login/email/verify", { state: "register" })} />}
    >
      <EmailAddressField
        testId="email-address"
        value={s.email}
        error={s.emailError}
        onEdit={(email) => holder.edit(email === null ? {} : { email })}
        onNext={() => password.current?.focus()}
        onTap={() => events.add("mail_login_number_enter")}
      />
      <div className={styles.gap20} />
      <EmailUnderlineField
        testId="email-password"
        inputRef={password}
        label={strings.passwordLabel}
        value={s.password}
        onChange={(value) => holder.edit({ password: value })}
        onSelect={() => holder.edit({})}
        hidden
        autoComplete="current-password"
        enterKeyHint="done"
        error={s.passwordError}
        onAction={submit}
        onTap={() => events.add("mail_login_code_enter")}
      />
      <div className={styles.forgotRow}>
        <button
          type="button"
          className={styles.forgot}
          data-testid="email-forgot"
          onClick={() => void navigate("/login/email/verify", { state: "forgot" })}
        >
          {strings.forgotPassword}
        </button>
      </div>
      <div className={styles.main}>
        <EmailPrimaryButton
          label={strings.loginAction}
          enabled={holder.canSubmit}
          busy={s.busy}
          testId="email-login"
          onTap={submit}
        />
      </div>
    </EmailAuthScaffold>
  );
}

/**
 * `purpose` reaches the notifier only when it is created. A change of purpose takes effect because
 * the layout gives each history entry its own key and so mounts a new page.
 */
function EmailVerifyPage({ purpose }: { purpose: EmailAuthPurpose }) {
  const container = useContainer();
  const navigate = useNavigate();
  const strings = useAppStrings();
  const mounted = useMountedFlag();
  const code = useRef<HTMLInputElement>(null);
  // Resolver of the promise given to the notifier; it is set when the set-password page is opened
  // and cleared when the user comes back.
  const answer = useRef<((done: boolean) => void) | null>(null);
  const location = useLocation();
  const [holder] = useState(
    () =>
      new EmailVerifyNotifier(
        {
          container,
          mounted,
          goMain: () => void navigate("/main", { replace: true }),
          // The ref is read when called, since the input does not exist yet while the notifier is
          // being built.
          focusCode: () => code.current?.focus(),
          openSetPassword: (args) =>
            new Promise<boolean>((resolve) => {
              // Stored before navigating, so that the path effect below finds it on return.
              answer.current = resolve;
              void navigate("/login/email/set-password", { state: args });
            }),
          close: () => {},
        },
        purpose,
      ),
  );
  const s = usePageNotifier(holder);

  // Hiding the page does not run this cleanup. The notifier is disposed when the layout drops the
  // page, not when the set-password page covers it.
  useEffect(() => {
    void holder.open();
    return () => holder.dispose();
  }, [holder]);

  // Back on this page from the set-password page: it was left without an answer.
  useEffect(() => {
    // On first mount nothing is waiting, so this does nothing. After a successful answer the path
    // becomes "/login/email" and this is skipped too.
    if (location.pathname === "/login/email/verify" && answer.current) {
      const resolve = answer.current;
      // Cleared before resolving, so one opening is answered at most once.
      answer.current = null;
      resolve(false);
    }
  }, [location.pathname]);

  const submit = () => {
    if (holder.canSubmit) void holder.submit();
  };
  // Replacing keeps a single verify entry above the sign-in page, so going back two from
  // set-password still lands on sign-in. The new entry's key also starts the page afresh in
  // "register" mode.
  const footer =
    purpose === "forgot" ? (
      <SignUpLine onTap={() => void navigate("/login/email/verify", { state: "register", replace: true })} />
    ) : undefined;
  return (
    <EmailAuthScaffold page="EmailVerifyPage" footer={footer}>
      <EmailAddressField
        testId="verify-address"
        value={s.email}
        error={s.emailError}
        onEdit={(email) => holder.edit(email === null ? {} : { email })}
        onNext={() => code.current?.focus()}
        onTap={() => holder.tapped("email")}
      />
      <div className={styles.gap20} />
      <EmailUnderlineField
        testId="verify-code"
        inputRef={code}
        label={strings.emailVerificationCodeLabel}
        value={s.code}
        onChange={(value) => holder.edit({ code: value })}
        onSelect={() => holder.edit({})}
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        error={s.codeError}
        onAction={submit}
        onTap={() => holder.tapped("code")}
        trailing={
          <button
            type="button"
            className={holder.canSend ? styles.send : styles.sendFaint}
            data-testid="verify-send"
            onClick={() => void holder.sendCode()}
          >
            {s.countdown > 0 ? `${s.countdown}s` : strings.emailSendCode}
          </button>
        }
      />
      <div className={styles.main}>
        <EmailPrimaryButton
          label={strings.loginAction}
          enabled={holder.canSubmit}
          busy={s.busy}
          testId="verify-submit"
          onTap={submit}
        />
      </div>
    </EmailAuthScaffold>
  );
}

/** The set-password route's page; the layout shows it only with its arguments. */
export function EmailSetPasswordRoute() {
  // Reads the same location state as the layout, which draws this route only when the arguments
  // are valid.
  const args = emailSetPasswordArgsOf(useLocation().state);
  return args ? <EmailSetPasswordPage args={args} /> : null;
}

/** The verify route draws nothing itself: the layout keeps the verify page. */
export function EmailVerifyRoute() {
  return null;
}

function EmailSetPasswordPage({ args }: { args: EmailSetPasswordArgs }) {
  const container = useContainer();
  const navigate = useNavigate();
  const strings = useAppStrings();
  const mounted = useMountedFlag();
  // Supplied by the layout, because how far to go back depends on whether a verify page lies
  // underneath.
  const close = useContext(SetPasswordAnswer);
  const confirmation = useRef<HTMLInputElement>(null);
  const [holder] = useState(
    () =>
      new EmailSetPasswordNotifier(
        {
          container,
          mounted,
          goMain: () => void navigate("/main", { replace: true }),
          toast: (text) => AppToast.show(text, { mounted }),
          // The notifier keeps the layout function of this page's first render. By then the layout
          // has already stored the verify entry, so the choice between one and two steps back is
          // correct.
          close: (answer) => close(answer),
        },
        args,
      ),
  );
  const s = usePageNotifier(holder);

  useEffect(() => {
    void holder.open();
  }, [holder]);

  // Reached from the button and from the action key of the confirmation field; the key does not
  // look at `enabled`, hence the test.
  const submit = () => {
    if (holder.canSubmit) void holder.submit();
  };
  return (
    <EmailAuthScaffold page="EmailSetPasswordPage">
      <h2 className={styles.title}>{strings.emailSetPasswordTitle}</h2>
      <EmailUnderlineField
        testId="set-password"
        label={strings.emailEnterPasswordHint}
        value={s.password}
        onChange={(value) => holder.edit({ password: value })}
        onSelect={() => holder.edit({})}
        hidden={s.hidePassword}
        autoComplete="new-password"
        enterKeyHint="next"
        error={s.passwordError}
        onAction={() => confirmation.current?.focus()}
        trailing={<EyeButton hidden={s.hidePassword} onTap={() => holder.toggleHidden("password")} />}
      />
      <div className={styles.gap20} />
      <EmailUnderlineField
        testId="set-password-confirm"
        inputRef={confirmation}
        label={strings.emailConfirmPasswordHint}
        value={s.confirmation}
        onChange={(value) => holder.edit({ confirmation: value })}
        onSelect={() => holder.edit({})}
        hidden={s.hideConfirmation}
        autoComplete="new-password"
        enterKeyHint="done"
        error={s.confirmationError}
        onAction={submit}
        trailing={<EyeButton hidden={s.hideConfirmation} onTap={() => holder.toggleHidden("confirmation")} />}
      />
      <div className={styles.main}>
        <EmailPrimaryButton
          label={strings.loginAction}
          enabled={holder.canSubmit}
          busy={s.busy}
          testId="set-password-submit"
          onTap={submit}
        />
      </div>
    </EmailAuthScaffold>
  );
}
