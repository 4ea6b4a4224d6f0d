import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import styles from "./agreement_text.module.css";

/**
 * "I have read and agree to Terms of Service and Privacy Policy", or the overseas build's "By continuing,
 * you agree to … .", with working links.
 */
export function AgreementText({
  variant,
  openDoc,
}: {
  variant: "readAndAgree" | "continue";
  openDoc: (which: "terms" | "privacy") => void;
}) {
  const s = useAppStrings();
  const [prefix, join, suffix] =
    variant === "continue"
      ? [s.loginContinueAgreePrefix, s.loginContinueAgreeJoin, s.loginContinueAgreeSuffix]
      : [s.loginReadAndAgreePrefix, s.loginReadAndAgreeJoin, ""];
  return (
    <span>
      {prefix}
      <button type="button" className={styles.link} data-testid="link-terms" onClick={() => openDoc("terms")}>
        {s.userAgreement}
      </button>
      {join}
      <button
        type="button"
        className={styles.link}
        data-testid="link-privacy"
        onClick={() => openDoc("privacy")}
      >
        {s.privacyAgreement}
      </button>
      {suffix}
    </span>
  );
}

/** The agreement tick: a blue disc with a white check when ticked, an empty ring when not. */
export function AgreementMark({ ticked, onToggle }: { ticked: boolean; onToggle(): void }) {
  const s = useAppStrings();
  return (
    <button
      type="button"
      className={styles.mark}
      aria-pressed={ticked}
      aria-label={s.agree}
      data-testid="agreement-mark"
      onClick={onToggle}
    >
      <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden>
        {ticked ? (
          <>
            <circle cx="9" cy="9" r="9" fill="#0050ff" />
            <path
              d="M4.5 9.5L8 12.5L13.5 6"
              fill="none"
              stroke="#fff"
              strokeWidth="1.6"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </>
        ) : (
          <circle cx="9" cy="9" r="8.5" fill="none" stroke="#666" strokeWidth="1" />
        )}
      </svg>
    </button>
  );
}
