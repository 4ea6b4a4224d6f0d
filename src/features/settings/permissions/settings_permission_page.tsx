import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";

/** The settings sheet's page "Permissions"; its content is built with its own feature. */
export function SettingsPermissionPage() {
  const strings = useAppStrings();
  return <SettingsSheetScaffold title={strings.settingsPermissionManage}>{null}</SettingsSheetScaffold>;
}
