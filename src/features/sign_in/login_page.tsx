/*
 * Draws the sign-in page and connects its notifier to the router, dialogs, toasts and log sharing.
 * Sub-pages arrive as the router outlet while this page stays mounted, so the notifier lives on
 * beneath them. Opening the phone page gives the notifier a promise that resolves when the path is
 * "/login" again. Once the session has a uid and nothing is busy, the page redirects to "/main".
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Navigate, useLocation, useNavigate, useOutlet, useSearchParams } from "react-router";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { useContainer, useWatch } from "../../core/state/index.ts";
import { usePageNotifier } from "../../core/state/use_page_notifier.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import { useBackKey } from "../../core/ui/use_back_key.ts";
import { useMountedFlag } from "../../core/ui/use_mounted.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { agreementAddress, isPrivacyAddress, openAboutDoc } from "./about_doc.ts";
import { useAboutDocLayer } from "./about_doc_page.tsx";
import { TripleTap } from "./headline_taps.ts";
import { LoginPageNotifier, loginPlatform } from "./login_page_notifier.ts";
import { LoginPageView } from "./login_page_view.tsx";
import { AgreementDialogContent, DeviceRevokedContent, useDialog } from "./sign_in_dialogs.tsx";

/** The document opener of the sign-in pages: "Privacy Policy" for either privacy address, else "User Agreement". */
export function useSignInDocs(mounted: () => boolean) {
  const docs = useAboutDocLayer();
  const openDoc = useCallback(
    (which: "terms" | "privacy") => {
      // The title follows the address and not `which`: if the terms address is itself a privacy
      // address, the page is titled as the privacy policy.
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
  const uid = useWatch(sessionProvider).uid;
  const mounted = useMountedFlag();
  const dialog = useDialog<boolean>();
  const docs = useSignInDocs(mounted);
  const pageRef = useRef<HTMLDivElement>(null);
  // Resolver for the phone page's promise; null while the notifier is not waiting for a return.
  const backOnPage = useRef<(() => void) | null>(null);
  // Goes up by one with each background that fails, and the view receives the new number.
  const [background, setBackground] = useState(0);
  // The notifier keeps the callbacks of the first render, so its agreement dialog reaches the
  // current opener through this ref.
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
        // Unlike the phone page, this gives the notifier nothing to wait for.
        openEmail: () => void navigate("/login/email"),
        exitApp: loginPlatform.exitApp,
        toastError: (text) => AppToast.error(text, { mounted }),
        shareLogs: () => {
          // Measured at the moment of sharing; null is passed when the page element is not
          // attached.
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
    // Cleared first, so a later visit to "/login" cannot resolve the same promise again.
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
    // The dialog opens on the next frame. Cleanup cancels a frame that has not run yet, but does
    // not close a dialog already asked for.
    const frame = requestAnimationFrame(() => {
      void ask((close) => <DeviceRevokedContent close={() => close(true)} />);
    });
    return () => cancelAnimationFrame(frame);
  }, [kicked, ask]);

  // The page cannot be popped: the system back does nothing here (an open document page closes).
  const docShown = docs.layer !== null;
  useBackKey(() => {}, !outlet && !docShown);

  // Kept in state, as a new counter on each render would lose the taps so far.
  const [taps] = useState(() => new TripleTap());
  const headlineTap = () => {
    // `performance.now()` never runs backwards, so a change of the system clock cannot distort the
    // gaps between taps.
    if (taps.tap(performance.now())) void holder.exportLogs();
  };

  // Must stay below the hooks, since React needs the same hooks on every render. A uid that
  // appears while the notifier is busy does not redirect yet, which leaves the running sign-in to
  // finish.
  if (uid !== "" && !state.busy) return <Navigate to="/main" replace />;

  return (
    <>
      <LoginPageView
        pageRef={pageRef}
        covered={outlet !== null}
        background={background}
        onBackgroundFailed={() => setBackground((b) => b + 1)}
        ready={state.ready}
        busy={state.busy}
        exporting={state.exporting}
        agreed={state.agreed}
        overseas={holder.overseas}
        onHeadlineTap={headlineTap}
        onGoogle={() => void holder.google()}
        onFacebook={() => void holder.facebook()}
        onEmail={() => void holder.email()}
        onOneClick={() => void holder.oneClick()}
        onWechat={() => void holder.wechat()}
        onToggleAgreed={() => holder.toggleAgreed()}
        openDoc={docs.openDoc}
      />
      {outlet}
      {dialog.element}
      {outlet === null && docs.layer}
    </>
  );
}
