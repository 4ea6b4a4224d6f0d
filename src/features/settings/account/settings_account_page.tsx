import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";

/** The settings sheet's page "Account"; its content is built with its own feature. */
export function SettingsAccountPage() {
  const strings = useAppStrings();
  return <SettingsSheetScaffold title={strings.settingsAccount}>{null}</SettingsSheetScaffold>;
}
