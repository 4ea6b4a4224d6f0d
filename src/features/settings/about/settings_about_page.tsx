/*
 * Renders the about page of the settings sheet and connects its taps to other pages. The version
 * is loaded once the page is mounted and stays empty until it arrives. A legal document is opened
 * through `openAboutDoc`, which is handed `setDoc` to show a page; a set `doc` is drawn as an
 * `AboutDocPage` until its back action sets it to null. The `mounted` flag is shared by both
 * asynchronous paths.
 */
import { useEffect, useRef, useState } from "react";
import { buildSetting } from "../../../core/config/build_settings.ts";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { NumberText } from "../../../core/ui/number_text.tsx";
import { KivoLog } from "../../../kivo_logan/index.ts";
import { type AboutDoc, agreementAddress, openAboutDoc } from "../../sign_in/about_doc.ts";
import { AboutDocPage } from "../../sign_in/about_doc_page.tsx";
import { SettingsLogsPage } from "../logs/settings_logs_page.tsx";
import styles from "../settings_pages.module.css";
import { SettingsNavRow, SettingsSection } from "../settings_rows.tsx";
import { useSettingsNavigator } from "../settings_sheet_navigator.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";
import { shownAppVersion } from "./about_texts.ts";
import { LogoTaps } from "./logo_taps.ts";

/** The app's icon and name, its version and the two legal documents; two quick taps on the icon open the logs. */
export function SettingsAboutPage() {
  const strings = useAppStrings();
  const stack = useSettingsNavigator();
  const [version, setVersion] = useState("");
  const [doc, setDoc] = useState<AboutDoc | null>(null);
  const mounted = useRef(true);
  // Kept in state with a lazy initialiser so that one `LogoTaps` serves every render. Built anew
  // on each render, it would lose the first tap's count whenever the page rendered between two
  // taps.
  const [taps] = useState(() => new LogoTaps(() => stack.push(<SettingsLogsPage />)));

  useEffect(() => {
    // Raised again here because React's strict mode runs the cleanup and then the effect a second
    // time in development. Without this the flag would stay false and the loaded version would be
    // dropped.
    mounted.current = true;
    shownAppVersion()
      .then((v) => mounted.current && setVersion(v))
      .catch((error) => KivoLog.info(`[Settings] version fail ${error}`));
    // Lowers the flag so that a late version sets no state, and clears the timer a single tap may
    // have left running.
    return () => {
      mounted.current = false;
      taps.dispose();
    };
  }, [taps]);

  const open = (title: string, url: string) => {
    void openAboutDoc({ mounted: () => mounted.current, showPage: setDoc }, title, url).catch((error) =>
      KivoLog.info(`[Settings] open doc fail ${error}`),
    );
  };
  // Called on the tap rather than during render, so it goes by the language in force at that
  // moment. Any language code other than "zh" gets the English address.
  const privacyUrl = () =>
    AppStrings.current().languageCode === "zh"
      ? buildSetting("KIVO_PRIVACY_URL_ZH")
      : buildSetting("KIVO_PRIVACY_URL_EN");

  return (
    <SettingsSheetScaffold title={strings.settingsAbout}>
      <div className={styles.list}>
        <div className={styles.brand}>
          <button
            type="button"
            className={styles.logo}
            aria-label={strings.appName}
            data-testid="settings-about-logo"
            onClick={() => taps.tap()}
          >
            <img
              className={styles.logoImage}
              src="/assets/images/ic_launcher.svg"
              alt=""
              width={66}
              height={66}
            />
          </button>
          <div className={styles.appName}>{strings.appName}</div>
        </div>
        <div className={styles.spaced}>
          <SettingsSection>
            <div className={styles.infoRow}>
              <span className={styles.infoLabel}>{strings.settingsVersion}</span>
              <span className={styles.infoValue} data-testid="settings-about-version">
                <NumberText text={version} maxLines={1} />
              </span>
            </div>
          </SettingsSection>
        </div>
        <SettingsSection>
          <SettingsNavRow
            label={strings.terms}
            onTap={() => open(strings.terms, agreementAddress("terms"))}
          />
          <SettingsNavRow label={strings.privacy} onTap={() => open(strings.privacy, privacyUrl())} />
        </SettingsSection>
      </div>
      {doc && <AboutDocPage {...doc} onBack={() => setDoc(null)} />}
    </SettingsSheetScaffold>
  );
}
