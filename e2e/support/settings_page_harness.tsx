import { SettingsExportAudioPage } from "../../src/features/settings/clips/settings_export_audio_page.tsx";
import { showSettingsOverlay } from "../../src/features/settings/settings_overlay.tsx";
import { SettingsNavigatorContext } from "../../src/features/settings/settings_sheet_navigator.tsx";

/**
 * Shows the export page over the running app as the settings sheet would push it; the hidden logs page that
 * opens it in the app is not part of this build.
 */
export function openExportAudioPage(): void {
  void showSettingsOverlay((close) => (
    <div style={{ position: "fixed", inset: 0, zIndex: 60, background: "#fff" }}>
      <SettingsNavigatorContext.Provider
        value={{ push() {}, pop: () => close(), canPop: true, close: () => close() }}
      >
        <SettingsExportAudioPage />
      </SettingsNavigatorContext.Provider>
    </div>
  ));
}
