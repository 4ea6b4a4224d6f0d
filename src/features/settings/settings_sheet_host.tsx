import { useSyncExternalStore } from "react";
import { SettingsOverlayHost } from "./settings_overlay.tsx";
import { closeSettingsSheet, settingsSheetState } from "./settings_sheet_controller.ts";
import styles from "./settings_sheet_frame.module.css";
import { SettingsSheetFrame } from "./settings_sheet_frame.tsx";

const isOpen = () => settingsSheetState.isOpen();

/**
 * Draws the settings sheet while it is open (each opening starts again at the home), and above it the
 * bottom sheets its pages show. The main shell mounts it once.
 */
export function SettingsSheetHost() {
  const open = useSyncExternalStore(settingsSheetState.subscribe, isOpen, isOpen);
  return (
    <>
      {open && <SettingsSheetFrame onClose={closeSettingsSheet} />}
      <div className={styles.layer}>
        <SettingsOverlayHost />
      </div>
    </>
  );
}
