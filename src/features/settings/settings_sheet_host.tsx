import { lazy, Suspense, useSyncExternalStore } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { closeSettingsSheet, settingsSheetState } from "../../core/navigation/settings_sheet_controller.ts";
import { Spinner } from "../../core/ui/spinner.tsx";
import { SettingsOverlayHost } from "./settings_overlay.tsx";
import styles from "./settings_sheet_frame.module.css";

// The sheet's pages load when it is first opened; meanwhile its dimmed backdrop shows the busy ring.
const SettingsSheetFrame = lazy(async () => ({
  default: (await import("./settings_sheet_frame.tsx")).SettingsSheetFrame,
}));

function SheetLoading() {
  const strings = useAppStrings();
  return (
    <div className={`${styles.frame} ${styles.loading}`} data-testid="settings-sheet-loading">
      <Spinner size={28} tone="light" label={strings.loading} />
    </div>
  );
}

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
          <Suspense fallback={<SheetLoading />}>
            <SettingsSheetFrame onClose={closeSettingsSheet} covered={covered} />
          </Suspense>
        </div>
      )}
      <div className={styles.layer}>
        <SettingsOverlayHost />
      </div>
    </>
  );
}
