/*
 * Draws the sign-in page purely from its props and hands each tap back through a callback, so the
 * page's state lives with the caller. Until ready is true, a progress cover stands in for the
 * headline, buttons and agreement. After that, overseas picks between two sets: Google, Facebook
 * and email with a plain agreement text, or one-click and WeChat with a tick box. The background,
 * the export cover and the busy cover are independent of that choice.
 */
import type { ReactNode, RefObject } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { AgreementMark, AgreementText } from "./agreement_text.tsx";
import styles from "./login_page.module.css";

/**
 * Tried in order. Index 2 is past the end, which leaves the page without a background image.
 */
const BACKGROUNDS = ["/assets/images/login_home_background.png", "/assets/images/icon_login_bg.png"];

/**
 * One button for all providers. Only the label names it to assistive technology, as the icons used
 * here are hidden from it.
 */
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
  /**
   * The overseas buttons pass none and show the label alone.
   */
  icon?: ReactNode;
  /**
   * Without it no inline style is set, and the class alone decides the colour.
   */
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

/**
 * Drawn in currentColor, so it follows the text colour of the button around it.
 */
const PhoneIcon = () => (
  <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden>
    <rect x="7" y="3" width="10" height="18" rx="2.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
    <path d="M11 17.5h2" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
  </svg>
);

/**
 * Has its own fixed green, so the button's text colour does not change it. The white stroke
 * separates the two overlapping bubbles.
 */
const WechatIcon = () => (
  <svg className={styles.icon} style={{ translate: "-0.5px 0" }} viewBox="0 0 24 24" aria-hidden>
    <ellipse cx="10" cy="10" rx="7" ry="5.5" fill="#07c160" />
    <ellipse cx="15.5" cy="14.5" rx="5.5" ry="4.5" fill="#07c160" stroke="#fff" strokeWidth="1" />
  </svg>
);

/** What the sign-in page shows: its state and the taps it hands back. */
export interface LoginPageViewProps {
  pageRef: RefObject<HTMLDivElement | null>;
  /** A sub-page covers this one. */
  covered: boolean;
  /** The background image tried: an index into the list, past its end when none loaded. */
  background: number;
  /**
   * Comes from a hidden img with the same address, because a CSS background reports no load error.
   * The caller has to advance background: after a failure at 0, passing 1 tries the second image.
   */
  onBackgroundFailed(): void;
  ready: boolean;
  /**
   * Its cover lies outside the page element, so hiding the page through covered does not hide it.
   */
  busy: boolean;
  /**
   * Its cover lies inside the page element and is therefore hidden along with it.
   */
  exporting: boolean;
  /**
   * Has an effect only when overseas is false, since the overseas layout has no tick box.
   */
  agreed: boolean;
  overseas: boolean;
  /**
   * Called for each single tap; counting the taps is left to the caller.
   */
  onHeadlineTap(): void;
  onGoogle(): void;
  onFacebook(): void;
  onEmail(): void;
  onOneClick(): void;
  onWechat(): void;
  onToggleAgreed(): void;
  openDoc(which: "terms" | "privacy"): void;
}

/** The sign-in page's providers, headline and agreement, with its busy and export covers. */
export function LoginPageView(props: LoginPageViewProps) {
  const strings = useAppStrings();
  const { background, overseas } = props;
  // The page element stays rendered while a sub-page covers it and only gets the hidden attribute,
  // so pageRef keeps pointing to the same element.
  return (
    <>
      <div
        ref={props.pageRef}
        className={styles.page}
        data-page="LoginPage"
        hidden={props.covered}
        style={{
          backgroundImage: background < BACKGROUNDS.length ? `url(${BACKGROUNDS[background]})` : undefined,
        }}
      >
        <img src={BACKGROUNDS[background]} alt="" hidden onError={props.onBackgroundFailed} />
        {!props.ready ? (
          <div className={styles.cover}>
            <div className={styles.progress} />
          </div>
        ) : (
          <>
            {/* biome-ignore lint/a11y/noStaticElementInteractions: the hidden log export has no visible control */}
            {/* biome-ignore lint/a11y/useKeyWithClickEvents: the hidden log export has no visible control */}
            <div className={styles.headline} data-testid="login-headline" onClick={props.onHeadlineTap}>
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
              {overseas ? (
                <>
                  <ProviderButton
                    label={strings.googleLogin}
                    primary
                    testId="login-google"
                    onTap={props.onGoogle}
                  />
                  <ProviderButton
                    label={strings.facebookLogin}
                    primary={false}
                    color="#595959"
                    testId="login-facebook"
                    onTap={props.onFacebook}
                  />
                  <ProviderButton
                    label={strings.emailLogin}
                    primary={false}
                    color="#595959"
                    testId="login-email"
                    onTap={props.onEmail}
                  />
                </>
              ) : (
                <>
                  <ProviderButton
                    label={strings.oneClick}
                    primary
                    icon={<PhoneIcon />}
                    testId="login-one-click"
                    onTap={props.onOneClick}
                  />
                  <ProviderButton
                    label={strings.wechatLogin}
                    primary={false}
                    icon={<WechatIcon />}
                    testId="login-wechat"
                    onTap={props.onWechat}
                  />
                </>
              )}
            </div>
            {overseas ? (
              <div className={styles.agreementOverseas}>
                <AgreementText variant="continue" openDoc={props.openDoc} />
              </div>
            ) : (
              <div className={styles.agreementChina}>
                <AgreementMark ticked={props.agreed} onToggle={props.onToggleAgreed} />
                <AgreementText variant="readAndAgree" openDoc={props.openDoc} />
              </div>
            )}
          </>
        )}
        {props.exporting && (
          <div className={styles.translucent}>
            <div className={styles.progress} />
          </div>
        )}
      </div>
      {props.busy && (
        <div className={styles.cover} data-testid="login-busy">
          <div className={styles.progress} />
        </div>
      )}
    </>
  );
}
