import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Navigate, useLocation, useNavigate, useOutlet, useSearchParams } from "react-router";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useContainer, useWatch } from "../../core/state/index.ts";
import { usePageNotifier } from "../../core/state/use_page_notifier.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import { useBackKey } from "../../core/ui/use_back_key.ts";
import { useMountedFlag } from "../../core/ui/use_mounted.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { agreementAddress, isPrivacyAddress, openAboutDoc } from "./about_doc.ts";
import { useAboutDocLayer } from "./about_doc_page.tsx";
import { AgreementMark, AgreementText } from "./agreement_text.tsx";
import styles from "./login_page.module.css";
import { LoginPageNotifier, loginPlatform } from "./login_page_notifier.ts";
import { AgreementDialogContent, DeviceRevokedContent, useDialog } from "./sign_in_dialogs.tsx";

const BACKGROUNDS = ["/assets/images/login_home_background.png", "/assets/images/icon_login_bg.png"];
const TRIPLE_TAP_MS = 300;

/** The document opener of the sign-in pages: "Privacy Policy" for either privacy address, else "User Agreement". */
export function useSignInDocs(mounted: () => boolean) {
  const docs = useAboutDocLayer();
  const openDoc = useCallback(
    (which: "terms" | "privacy") => {
      const url = agreementAddress(which);
      const strings = AppStrings.current();
      void openAboutDoc(
        { mounted, showPage: docs.showPage },
        isPrivacyAddress(url) ? strings.privacy : strings.terms,
        url,
      );
    },
    [mounted, docs.showPage],
  );
  return { openDoc, layer: docs.layer };
}

function ProviderButton({
  label,
  primary,
  icon,
  color,
  testId,
  onTap,
}: {
  label: string;
  primary: boolean;
  icon?: ReactNode;
  color?: string;
  testId: string;
  onTap(): void;
}) {
  return (
    <button
      type="button"
      className={primary ? styles.primary : styles.provider}
      style={color ? { color } : undefined}
      data-testid={testId}
      onClick={onTap}
    >
      {icon}
      <span className={styles.label}>{label}</span>
    </button>
  );
}

const PhoneIcon = () => (
  <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden>
    <rect x="7" y="3" width="10" height="18" rx="2.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
    <path d="M11 17.5h2" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
  </svg>
);

const WechatIcon = () => (
  <svg className={styles.icon} style={{ translate: "-0.5px 0" }} viewBox="0 0 24 24" aria-hidden>
    <ellipse cx="10" cy="10" rx="7" ry="5.5" fill="#07c160" />
    <ellipse cx="15.5" cy="14.5" rx="5.5" ry="4.5" fill="#07c160" stroke="#fff" strokeWidth="1" />
  </svg>
);

/**
 * "/login": the providers of the install channel. Its sub-pages (phone, e-mail) are drawn above it, so
 * that the one-click machine keeps its state while they are open.
 */
export function LoginPage() {
  const container = useContainer();
  const navigate = useNavigate();
  const location = useLocation();
  const outlet = useOutlet();
  const [query] = useSearchParams();
  const strings = useAppStrings();
  const uid = useWatch(sessionProvider).uid;
  const mounted = useMountedFlag();
  const dialog = useDialog<boolean>();
  const docs = useSignInDocs(mounted);
  const pageRef = useRef<HTMLDivElement>(null);
  const backOnPage = useRef<(() => void) | null>(null);
  const [background, setBackground] = useState(0);
  const openDocRef = useRef(docs.openDoc);
  openDocRef.current = docs.openDoc;

  const [holder] = useState(
    () =>
      new LoginPageNotifier({
        container,
        mounted,
        goMain: () => void navigate("/main", { replace: true }),
        askAgreement: () =>
          dialog.ask(
            (close) => <AgreementDialogContent close={close} openDoc={(w) => openDocRef.current(w)} />,
            false,
          ),
        openPhone: () =>
          new Promise<void>((resolve) => {
            backOnPage.current = resolve;
            void navigate("/login/phone");
          }),
        openEmail: () => void navigate("/login/email"),
        exitApp: loginPlatform.exitApp,
        toastError: (text) => AppToast.error(text, { mounted }),
        shareLogs: () => {
          const r = pageRef.current?.getBoundingClientRect();
          return loginPlatform.shareLogs(r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null);
        },
      }),
  );
  const state = usePageNotifier(holder);

  // A sub-page that was opened by the one-click machine hands control back once the user is here again.
  useEffect(() => {
    if (location.pathname !== "/login" || !backOnPage.current) return;
    const resolve = backOnPage.current;
    backOnPage.current = null;
    resolve();
  }, [location.pathname]);

  useEffect(() => {
    void holder.open();
  }, [holder]);

  const kicked = query.get("kicked") === "1";
  const ask = dialog.ask;
  useEffect(() => {
    if (!kicked) return;
    const frame = requestAnimationFrame(() => {
      void ask((close) => <DeviceRevokedContent close={() => close(true)} />);
    });
    return () => cancelAnimationFrame(frame);
  }, [kicked, ask]);

  // The page cannot be popped: the system back does nothing here (an open document page closes).
  const docShown = docs.layer !== null;
  useBackKey(() => {}, !outlet && !docShown);

  const taps = useRef<number[]>([]);
  const headlineTap = () => {
    const now = performance.now();
    const series = taps.current;
    if (series.length > 0 && now - series[series.length - 1]! > TRIPLE_TAP_MS) series.length = 0;
    series.push(now);
    if (series.length === 3) void holder.exportLogs();
  };

  if (uid !== "" && !state.busy) return <Navigate to="/main" replace />;

  const busyLayer = state.busy ? (
    <div className={styles.cover} data-testid="login-busy">
      <div className={styles.progress} />
    </div>
  ) : null;

  return (
    <>
      <div
        ref={pageRef}
        className={styles.page}
        data-page="LoginPage"
        hidden={outlet !== null}
        style={{
          backgroundImage: background < BACKGROUNDS.length ? `url(${BACKGROUNDS[background]})` : undefined,
        }}
      >
        <img src={BACKGROUNDS[background]} alt="" hidden onError={() => setBackground((b) => b + 1)} />
        {!state.ready ? (
          <div className={styles.cover}>
            <div className={styles.progress} />
          </div>
        ) : (
          <>
            {/* biome-ignore lint/a11y/noStaticElementInteractions: the hidden log export has no visible control */}
            {/* biome-ignore lint/a11y/useKeyWithClickEvents: the hidden log export has no visible control */}
            <div className={styles.headline} data-testid="login-headline" onClick={headlineTap}>
              <svg className={styles.deco} viewBox="0 0 94 9" aria-hidden>
                <path d="M1 5c15-6 30 6 46 0s31 6 46 0" fill="none" stroke="#0050ff" strokeWidth="1.6" />
              </svg>
              <h1 className={styles.h1}>
                {strings.headline1}
                <br />
                {strings.headline2}
              </h1>
              <p className={styles.tagline}>{strings.tagline}</p>
            </div>
            <div className={styles.buttons}>
              {holder.overseas ? (
                <>
                  <ProviderButton
                    label={strings.googleLogin}
                    primary
                    testId="login-google"
                    onTap={() => void holder.google()}
                  />
                  <ProviderButton
                    label={strings.facebookLogin}
                    primary={false}
                    color="#595959"
                    testId="login-facebook"
                    onTap={() => void holder.facebook()}
                  />
                  <ProviderButton
                    label={strings.emailLogin}
                    primary={false}
                    color="#595959"
                    testId="login-email"
                    onTap={() => void holder.email()}
                  />
                </>
              ) : (
                <>
                  <ProviderButton
                    label={strings.oneClick}
                    primary
                    icon={<PhoneIcon />}
                    testId="login-one-click"
                    onTap={() => void holder.oneClick()}
                  />
                  <ProviderButton
                    label={strings.wechatLogin}
                    primary={false}
                    icon={<WechatIcon />}
                    testId="login-wechat"
                    onTap={() => void holder.wechat()}
                  />
                </>
              )}
            </div>
            {holder.overseas ? (
              <div className={styles.agreementOverseas}>
                <AgreementText variant="continue" openDoc={docs.openDoc} />
              </div>
            ) : (
              <div className={styles.agreementChina}>
                <AgreementMark ticked={state.agreed} onToggle={() => holder.toggleAgreed()} />
                <AgreementText variant="readAndAgree" openDoc={docs.openDoc} />
              </div>
            )}
          </>
        )}
        {state.exporting && (
          <div className={styles.translucent}>
            <div className={styles.progress} />
          </div>
        )}
      </div>
      {busyLayer}
      {outlet}
      {dialog.element}
      {outlet === null && docs.layer}
    </>
  );
}
