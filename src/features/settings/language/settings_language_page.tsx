/*
 * Lists the interface languages in two captioned groups and hands the tapped code to
 * AppStrings.setLanguage. The page holds no selection of its own: the check mark and aria-current
 * come from the strings that useAppStrings returns, so they move when those strings change, not
 * when the tap happens.
 */
import { type AppLanguage, appLanguages } from "../../../core/l10n/app_languages.ts";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { SettingsIcon } from "../../../core/ui/settings_icons.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";
import styles from "./settings_language_page.module.css";

/**
 * The array order is the order of the rows on screen.
 */
const common: readonly AppLanguage[] = ["zh", "ko", "ja", "en"];
/**
 * Built by exclusion, so a code added to appLanguages shows up here without an edit, and moving
 * one into common removes it here.
 */
const other: readonly AppLanguage[] = appLanguages.filter((l) => !common.includes(l));

/** The interface language: a tap switches every text of the app at once, this page included. */
export function SettingsLanguagePage() {
  // The texts above follow the chosen language, or the device's resolved to a supported one.
  const strings = useAppStrings();
  const current = strings.languageCode;
  const section = (title: string, codes: readonly AppLanguage[]) => (
    <div className={styles.section}>
      <h2 className={styles.caption}>{title}</h2>
      {codes.map((code) => (
        <button
          key={code}
          type="button"
          aria-current={code === current}
          className={styles.row}
          data-testid={`settings-language-${code}`}
          onClick={() => void AppStrings.setLanguage(code)}
        >
          <span className={styles.name}>{strings.languageName(code)}</span>
          {code === current && <SettingsIcon name="check" />}
        </button>
      ))}
    </div>
  );
  return (
    <SettingsSheetScaffold title={strings.settingsLanguage}>
      <div className={styles.list}>
        {section(strings.languageCommon, common)}
        {section(strings.languageOther, other)}
      </div>
    </SettingsSheetScaffold>
  );
}
