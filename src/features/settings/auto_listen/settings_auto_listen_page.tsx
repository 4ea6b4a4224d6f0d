import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";

/** The settings sheet's page "Auto start listening"; its content is built with its own feature. */
export function SettingsAutoListenPage() {
  const strings = useAppStrings();
  return <SettingsSheetScaffold title={strings.settingsAutoStart}>{null}</SettingsSheetScaffold>;
}
