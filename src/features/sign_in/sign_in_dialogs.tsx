import { type ReactNode, useCallback, useRef, useState } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { AgreementText } from "./agreement_text.tsx";
import styles from "./sign_in_dialogs.module.css";

/**
 * One dialog at a time for a page: `ask` shows it and resolves with the answer it closes with; a tap on
 * the barrier closes a dismissible dialog with false.
 */
export function useDialog<T>() {
  const [shown, setShown] = useState<{
    render: (close: (answer: T) => void) => ReactNode;
    dismiss?: T | undefined;
  } | null>(null);
  const resolver = useRef<((answer: T) => void) | null>(null);

  const ask = useCallback((render: (close: (answer: T) => void) => ReactNode, dismiss?: T) => {
    return new Promise<T>((resolve) => {
      resolver.current = resolve;
      setShown({ render, dismiss });
    });
  }, []);

  const close = useCallback((answer: T) => {
    const resolve = resolver.current;
    resolver.current = null;
    setShown(null);
    resolve?.(answer);
  }, []);

  const element = shown ? (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier closes a dismissible dialog
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled by the dialog itself
    <div
      className={shown.dismiss === undefined ? styles.dim : styles.barrier}
      data-testid="dialog-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget && shown.dismiss !== undefined) close(shown.dismiss);
      }}
    >
      <div className={styles.dialog} role="dialog" aria-modal="true">
        {shown.render(close)}
      </div>
    </div>
  ) : null;

  return { element, ask, close, open: shown !== null };
}

/** "Please read and agree to the following terms" with the agreement line, "Agree" and "Cancel". */
export function AgreementDialogContent({
  close,
  openDoc,
}: {
  close: (agreed: boolean) => void;
  openDoc: (which: "terms" | "privacy") => void;
}) {
  const strings = useAppStrings();
  return (
    <>
      <h2 className={styles.title}>{strings.pleaseReadAndAgreeTerms}</h2>
      <p className={styles.body}>
        <AgreementText variant="readAndAgree" openDoc={openDoc} />
      </p>
      <button
        type="button"
        className={styles.filled}
        data-testid="agreement-agree"
        onClick={() => close(true)}
      >
        {strings.agree}
      </button>
      <button
        type="button"
        className={styles.text}
        data-testid="agreement-cancel"
        onClick={() => close(false)}
      >
        {strings.cancel}
      </button>
    </>
  );
}

/** The phone page's privacy notice: "Notice", the agreement line and "Confirm". */
export function PrivacyAlertContent({
  close,
  openDoc,
}: {
  close: (agreed: boolean) => void;
  openDoc: (which: "terms" | "privacy") => void;
}) {
  const strings = useAppStrings();
  return (
    <>
      <h2 className={styles.titleStart}>{strings.privacyTips}</h2>
      <p className={styles.bodyStrong}>
        <AgreementText variant="readAndAgree" openDoc={openDoc} />
      </p>
      <div className={styles.end}>
        <button
          type="button"
          className={styles.endButton}
          data-testid="privacy-alert-confirm"
          onClick={() => close(true)}
        >
          {strings.confirm}
        </button>
      </div>
    </>
  );
}

/** "Signed in on another device": only its button closes it. */
export function DeviceRevokedContent({ close }: { close: () => void }) {
  const strings = useAppStrings();
  return (
    <>
      <h2 className={styles.titleStart}>{strings.deviceRevokedTitle}</h2>
      <p className={styles.bodyStrong}>{strings.deviceRevokedBody}</p>
      <div className={styles.end}>
        <button type="button" className={styles.endButton} data-testid="sign-in-again" onClick={close}>
          {strings.signInAgain}
        </button>
      </div>
    </>
  );
}
