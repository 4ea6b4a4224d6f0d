import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";

/** The settings sheet's page "Export audio"; its content is built with its own feature. */
export function SettingsExportAudioPage() {
  const strings = useAppStrings();
  return <SettingsSheetScaffold title={strings.noteExportAudio}>{null}</SettingsSheetScaffold>;
}
