/*
 * Renders the phone number and SMS code form and leaves the sign-in work to one PhoneLoginNotifier
 * that lives as long as the page. Typing, clearing, ticking the agreement and both buttons call
 * the holder, and the state read back through usePageNotifier decides what is drawn. In the other
 * direction the holder acts on the page through the callbacks given at construction: navigation,
 * error toasts and a dialog asking for the agreement. That dialog and the document layer must stay
 * in the rendered tree, or those requests would show nothing.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useContainer } from "../../core/state/index.ts";
import { usePageNotifier } from "../../core/state/use_page_notifier.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import { useMountedFlag } from "../../core/ui/use_mounted.ts";
import { AgreementMark, AgreementText } from "./agreement_text.tsx";
import { EmailAuthScaffold, EmailPrimaryButton } from "./email_auth_shared.tsx";
import { useSignInDocs } from "./login_page.tsx";
import { PhoneLoginNotifier } from "./phone_login_notifier.ts";
import styles from "./phone_login_page.module.css";
import { PrivacyAlertContent, useDialog } from "./sign_in_dialogs.tsx";

/** "/login/phone": a mainland number, an SMS code and the agreement. */
export function PhoneLoginPage() {
  const container = useContainer();
  const navigate = useNavigate();
  const strings = useAppStrings();
  const mounted = useMountedFlag();
  const dialog = useDialog<boolean>();
  const docs = useSignInDocs(mounted);
  // The holder keeps the askAgreement closure from the first render, so that closure reads openDoc
  // through this ref. Assigning on each render keeps it pointing at the latest function.
  const openDocRef = useRef(docs.openDoc);
  openDocRef.current = docs.openDoc;
  const [holder] = useState(
    () =>
      new PhoneLoginNotifier({
        container,
        mounted,
        goMain: () => void navigate("/main", { replace: true }),
        toastError: (text) => AppToast.error(text, { mounted }),
        // No dismiss value is passed to ask, so a tap on the barrier leaves this dialog open; its
        // Confirm button answers true.
        askAgreement: () =>
          dialog.ask((close) => <PrivacyAlertContent close={close} openDoc={(w) => openDocRef.current(w)} />),
      }),
  );
  const s = usePageNotifier(holder);

  useEffect(() => {
    void holder.open();
    return () => holder.dispose();
  }, [holder]);

  // Changes the style alone: the button is not disabled, so a tap still reaches requestCode. With
  // countdown 42 the label reads "42s"; while sending at countdown 0 it is faint but keeps the
  // getCode text.
  const faint = s.countdown > 0 || s.sending;
  return (
    <EmailAuthScaffold page="PhoneLoginPage">
      <div className={styles.bar}>
        <input
          className={styles.input}
          data-testid="phone-input"
          value={s.phone}
          placeholder={strings.enterPhone}
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          onChange={(e) => holder.setPhone(e.target.value)}
        />
        {s.phone !== "" && (
          <button
            type="button"
            className={styles.clear}
            aria-label={strings.clearInput}
            data-testid="phone-clear"
            onClick={() => holder.setPhone("")}
          >
            ×
          </button>
        )}
      </div>
      <div className={styles.bar}>
        <input
          className={styles.input}
          data-testid="code-input"
          value={s.code}
          placeholder={strings.enterCode}
          inputMode="numeric"
          autoComplete="one-time-code"
          autoCorrect="off"
          onChange={(e) => holder.setCode(e.target.value)}
        />
        <button
          type="button"
          className={faint ? styles.codeControlFaint : styles.codeControl}
          data-testid="get-code"
          onClick={() => void holder.requestCode()}
        >
          {s.countdown > 0 ? `${s.countdown}s` : strings.getCode}
        </button>
      </div>
      <div className={styles.main}>
        <EmailPrimaryButton
          label={strings.loginAction}
          enabled={s.phone !== "" && s.code !== ""}
          busy={s.signingIn}
          testId="phone-login"
          onTap={() => void holder.signInTap()}
        />
      </div>
      <div className={styles.agreement}>
        <AgreementMark ticked={s.agreed} onToggle={() => holder.toggleAgreed()} />
        <AgreementText variant="readAndAgree" openDoc={docs.openDoc} />
      </div>
      {dialog.element}
      {docs.layer}
    </EmailAuthScaffold>
  );
}
