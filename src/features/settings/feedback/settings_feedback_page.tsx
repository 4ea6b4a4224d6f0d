import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";

/** The settings sheet's page "Feedback"; its content is built with its own feature. */
export function SettingsFeedbackPage() {
  const strings = useAppStrings();
  return <SettingsSheetScaffold title={strings.settingsFeedback}>{null}</SettingsSheetScaffold>;
}
