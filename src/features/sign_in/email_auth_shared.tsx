import type { HTMLInputTypeAttribute, ReactNode, Ref } from "react";
import { useNavigate } from "react-router";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import styles from "./email_auth_shared.module.css";

export { emailAuthIsValidEmail } from "./email_address_check.ts";

/** Takes the focus from the focused input of the page that holds `within`, which closes the keyboard. */
function emailAuthDismissKeyboard(within: Element) {
  const focused = within.ownerDocument.activeElement;
  if (focused instanceof HTMLElement && focused !== within.ownerDocument.body) focused.blur();
}

/** The decorative background of the sign-in frame, laid out for a 375-wide screen and scaled to this one. */
function EmailLoginBgBlobs() {
  return (
    <div className={styles.blobs} aria-hidden>
      <div className={styles.blobRight} />
      <div className={styles.blobLeft} />
    </div>
  );
}

function BackArrow() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden>
      <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** The frame of the SMS-code and e-mail pages: back arrow, logo, the page's content and an optional footer. */
export function EmailAuthScaffold({
  children,
  footer,
  page,
}: {
  children: ReactNode;
  footer?: ReactNode;
  page: string;
}) {
  const navigate = useNavigate();
  const strings = useAppStrings();
  return (
    // A tap that no control takes closes the keyboard; the listener does not block the tap.
    // biome-ignore lint/a11y/noStaticElementInteractions: blank space only drops the focus
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard has nothing to dismiss here
    <div
      data-page={page}
      className={styles.page}
      onClick={(e) => {
        if (!(e.target as HTMLElement).closest("input,button,a")) emailAuthDismissKeyboard(e.currentTarget);
      }}
    >
      <EmailLoginBgBlobs />
      <div className={styles.column}>
        <div className={styles.bar}>
          <button
            type="button"
            className={styles.back}
            aria-label={strings.backAction}
            data-testid="sign-in-back"
            onClick={() => void navigate(-1)}
          >
            <BackArrow />
          </button>
        </div>
        <div className={styles.scroll} onTouchMove={(e) => emailAuthDismissKeyboard(e.currentTarget)}>
          <img
            className={styles.logo}
            src="/assets/images/icon_email_login_logo.svg"
            alt={strings.appName}
            width={247}
            height={39}
            data-testid="email-login-logo"
          />
          <div className={styles.content}>{children}</div>
        </div>
        {footer && <div className={styles.footer}>{footer}</div>}
      </div>
    </div>
  );
}

interface EmailUnderlineFieldProps {
  value: string;
  onChange(value: string): void;
  inputRef?: Ref<HTMLInputElement>;
  label: string;
  type?: HTMLInputTypeAttribute;
  inputMode?: "text" | "email" | "numeric" | "tel";
  enterKeyHint: "next" | "done";
  hidden?: boolean;
  error?: string;
  trailing?: ReactNode;
  onAction?(): void;
  onTap?(): void;
  /** Called when the cursor or the selection moves without a text change. */
  onSelect?(): void;
  testId: string;
  autoComplete?: string;
}

/** One labelled input with its underline and error text. */
export function EmailUnderlineField(p: EmailUnderlineFieldProps) {
  const hasError = (p.error ?? "") !== "";
  return (
    <label className={styles.field}>
      <span className={styles.label}>{p.label}</span>
      <span className={styles.row}>
        <input
          ref={p.inputRef}
          className={styles.input}
          data-testid={p.testId}
          value={p.value}
          type={p.hidden ? "password" : (p.type ?? "text")}
          inputMode={p.inputMode}
          enterKeyHint={p.enterKeyHint}
          autoComplete={p.autoComplete ?? "off"}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-invalid={hasError}
          onChange={(e) => p.onChange(e.target.value)}
          onSelect={p.onSelect}
          onClick={p.onTap}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              p.onAction?.();
            }
          }}
        />
        {p.trailing && <span className={styles.trailing}>{p.trailing}</span>}
      </span>
      <span className={hasError ? styles.underlineError : styles.underline} />
      {hasError && (
        <span className={styles.error} role="alert">
          {p.error}
        </span>
      )}
    </label>
  );
}

/** The main button of a page: inert unless enabled and not busy; busy shows a spinner. */
export function EmailPrimaryButton({
  label,
  enabled,
  busy,
  onTap,
  testId,
}: {
  label: string;
  enabled: boolean;
  busy: boolean;
  onTap(): void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={styles.primary}
      disabled={!enabled || busy}
      aria-busy={busy}
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
    >
      {busy ? <span className={styles.spinner} /> : label}
    </button>
  );
}
