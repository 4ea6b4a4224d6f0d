/*
 * Shows four expandable information rows above an agreement tick and two buttons, and lets the
 * user into the app or out of it. Accepting runs through agree, which blocks repeated taps, and
 * agreeOnce, which asks in a dialog if the tick is missing, records the consent and then moves to
 * "/login". Declining goes straight to ConsentActions. The mounted ref is shared by the document
 * opener and the accept path, so that work finishing after the page has gone does not touch it.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { AppStringKey } from "../../core/l10n/app_string_key.ts";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { KivoLog } from "../../kivo_logan/index.ts";
import { agreementAddress, openAboutDoc } from "./about_doc.ts";
import { useAboutDocLayer } from "./about_doc_page.tsx";
import { AgreementMark, AgreementText } from "./agreement_text.tsx";
import { ConsentActions } from "./consent_actions.ts";
import styles from "./privacy_page.module.css";
import { AgreementDialogContent, useDialog } from "./sign_in_dialogs.tsx";

/**
 * The texts are held as string keys and looked up at render, which lets the rows be a module
 * constant. A collapsed row shows short and an open one shows full in its place.
 */
interface InfoRow {
  icon: "ai" | "mic" | "local" | "perm";
  badge: string;
  title: AppStringKey;
  short: AppStringKey;
  full: AppStringKey;
}

/**
 * A row's position is its identity in the expanded set and in its test id (privacy-row-0 to
 * privacy-row-3), so reordering changes both. The icon doubles as the React key and must stay
 * unique.
 */
const rows: InfoRow[] = [
  { icon: "ai", badge: "#d5e3fb", title: "privacyAiTitle", short: "privacyAiShort", full: "privacyAiDesc" },
  {
    icon: "mic",
    badge: "#d9e7fd",
    title: "privacyMicTitle",
    short: "privacyMicShort",
    full: "privacyMicDesc",
  },
  {
    icon: "local",
    badge: "#d9e7fd",
    title: "privacyStorageTitle",
    short: "privacyStorageShort",
    full: "privacyStorageDesc",
  },
  {
    icon: "perm",
    badge: "#d9e7fd",
    title: "privacyPermTitle",
    short: "privacyPermShort",
    full: "privacyPermDesc",
  },
];

/**
 * The Record type makes a new icon name fail to compile until it has a path here. Paths are drawn
 * as outlines in the 18 by 18 view box of RowIcon, with no fill.
 */
const iconPaths: Record<InfoRow["icon"], string> = {
  ai: "M9 2l1.8 4.2L15 8l-4.2 1.8L9 14l-1.8-4.2L3 8l4.2-1.8z",
  mic: "M9 2a2.5 2.5 0 0 1 2.5 2.5v4a2.5 2.5 0 0 1-5 0v-4A2.5 2.5 0 0 1 9 2zM4.5 8.5a4.5 4.5 0 0 0 9 0M9 13v3",
  local: "M3 4h12v8H3zM6 15h6M9 12v3",
  perm: "M9 2l6 2.5v4c0 3.5-2.6 6.2-6 7.5-3.4-1.3-6-4-6-7.5v-4z",
};

function RowIcon({ icon }: { icon: InfoRow["icon"] }) {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden>
      <path d={iconPaths[icon]} fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" />
    </svg>
  );
}

/** The first-run consent page: how the app handles information, then agree (and go on) or decline (and exit). */
export function PrivacyPage() {
  const strings = useAppStrings();
  const navigate = useNavigate();
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  // Starts ticked, so the dialog in agreeOnce appears only after the user has cleared the tick.
  const [agreed, setAgreed] = useState(true);
  const mounted = useRef(true);
  const dialog = useDialog<boolean>();
  const docs = useAboutDocLayer();

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // component, as Strict Mode does in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openDoc = (which: "terms" | "privacy") =>
    void openAboutDoc(
      { mounted: () => mounted.current, showPage: docs.showPage },
      which === "terms" ? strings.userAgreement : strings.privacyAgreement,
      agreementAddress(which),
    );

  const toggle = (i: number) =>
    setExpanded((old) => {
      // React compares state by reference, so the change is made on a copy; altering the old set
      // and returning it would not re-render.
      const next = new Set(old);
      // Set.delete returns true when the entry was there, so one call both tests and removes. From
      // {0, 2}, toggling 2 gives {0}, and toggling 1 gives {0, 1, 2}.
      if (!next.delete(i)) next.add(i);
      return next;
    });

  // A second tap while the first one's agreement is on its way does nothing.
  const agreeing = useRef(false);
  const agree = async () => {
    if (agreeing.current) return;
    // A ref changes at once, whereas a state value would still read false in a second tap handled
    // before the next render.
    agreeing.current = true;
    try {
      await agreeOnce();
    } finally {
      // Runs after a cancelled dialog or a thrown error too, so the button works again.
      agreeing.current = false;
    }
  };
  const agreeOnce = async () => {
    if (!agreed) {
      // The false passed as the second argument makes the dialog dismissible: a tap on the barrier
      // answers false, just as Cancel does.
      const answer = await dialog.ask(
        (close) => <AgreementDialogContent close={close} openDoc={openDoc} />,
        false,
      );
      // On a refusal nothing is recorded and the tick stays clear, so the next tap asks again.
      if (!answer || !mounted.current) return;
      setAgreed(true);
    }
    // The consent call is awaited before leaving, so a failure here keeps the user on this page.
    // If the page goes away meanwhile, neither the navigation nor afterAgreed runs.
    await ConsentActions.agree();
    if (!mounted.current) return;
    void navigate("/login", { replace: true });
    ConsentActions.afterAgreed();
  };

  const decline = () => {
    KivoLog.info("[KivoPrivacy] declined, closing the app");
    ConsentActions.decline();
  };

  return (
    <div className={styles.page} data-page="PrivacyPage">
      <div className={styles.scroll}>
        <div className={styles.brand}>
          <svg className={styles.appIcon} viewBox="0 0 32 32" aria-hidden>
            <rect width="32" height="32" rx="8" fill="#0050ff" />
            <path d="M10 9v14M10 16l9-7M10 16l9 7" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
          </svg>
          <span className={styles.wordmark}>{strings.appName}</span>
        </div>
        <h1 className={styles.title}>{strings.privacyTitle}</h1>
        <p className={styles.subtitle}>{strings.privacySubtitle}</p>
        {rows.map((row, i) => {
          const open = expanded.has(i);
          return (
            <button
              type="button"
              key={row.icon}
              className={open ? styles.expanded : styles.row}
              aria-expanded={open}
              data-testid={`privacy-row-${i}`}
              onClick={() => toggle(i)}
            >
              <span className={styles.badge} style={{ background: row.badge }}>
                <RowIcon icon={row.icon} />
              </span>
              <span className={styles.rowText}>
                <span className={styles.rowTitle}>
                  {strings.text(row.title)}
                  <svg
                    className={open ? styles.chevron : styles.chevronCollapsed}
                    width="16"
                    height="16"
                    viewBox="0 0 16 16"
                    aria-hidden
                  >
                    <path d="M4 10l4-4 4 4" fill="none" stroke="#595959" strokeWidth="1.5" />
                  </svg>
                </span>
                <span className={styles.rowBody} style={{ display: "block" }}>
                  {strings.text(open ? row.full : row.short)}
                </span>
              </span>
            </button>
          );
        })}
      </div>
      <div className={styles.bottom}>
        <div className={styles.agreement}>
          <AgreementMark ticked={agreed} onToggle={() => setAgreed((a) => !a)} />
          <AgreementText variant="readAndAgree" openDoc={openDoc} />
        </div>
        <div className={styles.buttons}>
          <button type="button" className={styles.decline} data-testid="privacy-decline" onClick={decline}>
            {strings.privacyReject}
          </button>
          <button
            type="button"
            className={styles.accept}
            data-testid="privacy-agree"
            onClick={() => void agree()}
          >
            {strings.privacyAgree}
          </button>
        </div>
      </div>
      {dialog.element}
      {docs.layer}
    </div>
  );
}
