import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import styles from "./settings_rows.module.css";
import { SettingsSheetScaffold } from "./settings_sheet_scaffold.tsx";

/** The settings sheet's "Connected apps" page; until the calendar connection exists it says none is connected. */
export function SettingsConnectAppsPage() {
  const strings = useAppStrings();
  return (
    <SettingsSheetScaffold title={strings.settingsConnectApps}>
      <div className={styles.list}>
        <p className={styles.caption} data-testid="settings-connect-apps-none">
          {strings.settingsConnectAppsNone}
        </p>
      </div>
    </SettingsSheetScaffold>
  );
}
