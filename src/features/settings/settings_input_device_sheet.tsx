/*
 * Draws a bottom sheet with one fixed row marked as current and hands it to the settings overlay,
 * which shows it above the settings sheet. Dismissing it runs the close callback, which takes the
 * entry out of the overlay and settles the caller's promise.
 */
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { BottomSheet } from "../../core/ui/bottom_sheet.tsx";
import { SettingsIcon } from "./settings_icons.tsx";
import { showSettingsOverlay } from "./settings_overlay.tsx";
import styles from "./settings_rows.module.css";

function InputDeviceSheet({ onClose }: { onClose: () => void }) {
  const strings = useAppStrings();
  return (
    <BottomSheet
      label={strings.settingsInputDevice}
      title={strings.settingsInputDevice}
      onDismiss={onClose}
      testId="settings-input-device-sheet"
    >
      <div className={styles.card}>
        <div className={styles.row} aria-current="true">
          <span className={styles.label}>{strings.settingsInputDeviceBuiltin}</span>
          <span className={styles.trailing}>{strings.settingsInputDeviceConnected}</span>
          <SettingsIcon name="check" className={styles.icon} />
        </div>
      </div>
    </BottomSheet>
  );
}

/** The input devices sheet; for now it lists the built-in microphone, which listening uses. */
export function showSettingsInputDeviceSheet(): Promise<void> {
  // The sheet closes without an answer, so the overlay resolves with null; the trailing then drops
  // that null to give Promise<void>.
  return showSettingsOverlay<void>((close) => <InputDeviceSheet onClose={() => close()} />).then(() => {});
}
