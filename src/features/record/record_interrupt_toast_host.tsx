/*
 * Draws an error banner after its children while the recording state's `micInterrupted` is set and
 * the app is in the foreground. It keeps no state of its own, so the banner goes when either
 * condition ends, and the children stay rendered throughout.
 */
import type { ReactNode } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useSelect } from "../../core/state/index.ts";
import { AppToastBanner } from "../../core/ui/app_toast_banner.tsx";
import { isForeground, useLifecycleState } from "../../core/ui/use_lifecycle_state.ts";
import styles from "./record_interrupt_toast_host.module.css";
import { recordProvider } from "./record_notifier.ts";

/** Lays the interruption notice over its child while another app holds the microphone. */
export function RecordInterruptToastHost({ children }: { children: ReactNode }) {
  const strings = useAppStrings();
  // Selects the flag alone, so the elapsed tick does not render this host again.
  const micInterrupted = useSelect(recordProvider, (state) => state.micInterrupted);
  const lifecycle = useLifecycleState();
  const show = micInterrupted && isForeground(lifecycle);
  return (
    <>
      {children}
      {show && (
        <div className={styles.layer}>
          <AppToastBanner message={strings.listeningInterruptedTapToRecord} error />
        </div>
      )}
    </>
  );
}
