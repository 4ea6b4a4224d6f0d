/*
 * Shows one microphone-permission dialog from module-level state: `closeShown` is both the open
 * flag and the function that closes the dialog. A request sets it and publishes, the mounted host
 * reads it again and draws the dialog, and either button calls it, which settles the request's
 * promise. Without a mounted host nothing is drawn, and the promise waits until another request
 * replaces it.
 */
import { useSyncExternalStore } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { KivoLog } from "../../kivo_logan/index.ts";
import styles from "./mic_permission_dialog.module.css";
import { openAppSettings } from "./record_permissions.ts";

let closeShown: (() => void) | null = null;
const listeners = new Set<() => void>();

function publish() {
  // Goes over a copy, so a listener that subscribes or leaves during the round does not change who
  // is called.
  for (const l of [...listeners]) l();
}

/** Shows how to turn the microphone back on; completes when the dialog closes. */
export function showMicPermissionDialog(): Promise<void> {
  // An open dialog is closed first; overwriting `closeShown` would leave the earlier caller's
  // promise pending for good.
  closeShown?.();
  return new Promise((resolve) => {
    closeShown = () => {
      // Cleared before publishing, because the host's snapshot reads it: listeners told earlier
      // would still see an open dialog.
      closeShown = null;
      publish();
      resolve();
    };
    publish();
  });
}

async function openSettings() {
  closeShown?.();
  try {
    if (!(await openAppSettings())) KivoLog.info("[KivoRecord] app settings page unavailable");
  } catch (error) {
    KivoLog.info(`[KivoRecord] open app settings fail ${error}`);
  }
}

/** The place where the dialog appears; mounted once above the pages. */
export function MicPermissionDialogHost() {
  const open = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => closeShown !== null,
    () => false,
  );
  const strings = useAppStrings();
  if (!open) return null;
  // A tap on the barrier does not close the dialog.
  return (
    <div className={styles.barrier} data-testid="mic-permission-dialog">
      <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby="mic-permission-title">
        <h2 id="mic-permission-title" className={styles.title}>
          {strings.micPermissionTitle}
        </h2>
        <p className={styles.body}>{strings.micPermissionBody}</p>
        <div className={styles.actions}>
          <button type="button" className={styles.cancel} onClick={() => closeShown?.()}>
            {strings.cancel}
          </button>
          <span className={styles.divider} />
          <button type="button" className={styles.settings} onClick={() => void openSettings()}>
            {strings.goToSettings}
          </button>
        </div>
      </div>
    </div>
  );
}
