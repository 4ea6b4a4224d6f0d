import { useSyncExternalStore } from "react";
import { closeSettingsSheet, settingsSheetState } from "../../core/navigation/settings_sheet_controller.ts";
import { SettingsOverlayHost } from "./settings_overlay.tsx";
import styles from "./settings_sheet_frame.module.css";
import { SettingsSheetFrame } from "./settings_sheet_frame.tsx";

const isOpen = () => settingsSheetState.isOpen();

/**
 * Draws the settings sheet while it is open (each opening starts again at the home), and above it the
 * bottom sheets its pages show. The main shell mounts it once; a page pushed on the app's routes covers it
 * (hidden, kept as it was) until that page is closed.
 */
export function SettingsSheetHost({ covered = false }: { covered?: boolean }) {
  const open = useSyncExternalStore(settingsSheetState.subscribe, isOpen, isOpen);
  return (
    <>
      {open && (
        <div hidden={covered} inert={covered}>
          <SettingsSheetFrame onClose={closeSettingsSheet} covered={covered} />
        </div>
      )}
      <div className={styles.layer}>
        <SettingsOverlayHost />
      </div>
    </>
  );
}
