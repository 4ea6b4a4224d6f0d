import { type ReactNode, useState } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { NumberText } from "../../core/ui/number_text.tsx";
import { RotatingText } from "../../core/ui/rotating_text.tsx";
import { BurialManager } from "../../data/analytics/burial_manager.ts";
import { recordingActive } from "../../data/recording_active.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { showSettingsSheet } from "../settings/settings_sheet_controller.ts";
import styles from "./record_entry_view.module.css";
import type { RecordUiState } from "./record_ui_state.ts";

/** Minutes (at least two digits) and seconds of the elapsed time: 3,725 s reads 62:05. */
export function elapsedText(totalSeconds: number): string {
  const total = Math.max(0, Math.trunc(totalSeconds));
  const minutes = String(Math.floor(total / 60)).padStart(2, "0");
  const seconds = String(total % 60).padStart(2, "0");
  return `${minutes}:${seconds}`;
}

export interface RecordEntryViewProps {
  state: RecordUiState;
  onToggle: () => void;
  onStop: () => void;
  below?: ReactNode;
}

/**
 * The recording bar at the top of a tab: "Start recording" while idle; while a recording starts or runs,
 * its live status with the elapsed time, and a tap drops down the "End" bar.
 */
export function RecordEntryView({ state, onToggle, onStop, below }: RecordEntryViewProps) {
  const strings = useAppStrings();
  const active = state.recording || state.starting;
  const [endShown, setEndShown] = useState(false);
  // Stopping the recording closes the end bar, without an event.
  if (!active && endShown) setEndShown(false);

  const toggleEnd = () => {
    const next = !endShown;
    if (!next) KivoLog.info("[KivoRecord] entry end dismiss");
    BurialManager.addEvent(next ? "record_end_show_click" : "record_end_dismiss_click", {
      recording: recordingActive(),
    });
    setEndShown(next);
  };

  const tap = () => {
    if (active) {
      KivoLog.info("[KivoRecord] entry listen tap");
      toggleEnd();
      return;
    }
    KivoLog.info("[KivoRecord] entry start tap");
    onToggle();
  };

  return (
    <div className={styles.entry} data-testid="record-entry">
      <button
        type="button"
        className={styles.menu}
        aria-label={strings.settingsManage}
        data-testid="record-entry-menu"
        onClick={() => void showSettingsSheet()}
      >
        <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M4 7h16M4 12h16M4 17h16"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinecap="round"
          />
        </svg>
      </button>
      <button
        type="button"
        className={`${styles.bar} ${active ? "" : styles.idle} ${endShown ? styles.joined : ""}`}
        onClick={tap}
        data-testid="record-entry-bar"
        aria-expanded={active ? endShown : undefined}
      >
        {active ? (
          <>
            <span className={styles.dot} />
            <RotatingText
              className={styles.status}
              texts={[
                strings.recordStatusListening,
                strings.recordStatusThinking,
                strings.recordStatusOrganizing,
              ]}
              intervalMs={3000}
            />
            <NumberText
              className={styles.elapsed}
              text={elapsedText(state.elapsed)}
              maxLines={1}
              overflow="clip"
            />
          </>
        ) : (
          <span className={styles.idleText}>{strings.recordIdle}</span>
        )}
      </button>
      {active && endShown && (
        <div className={styles.endBar}>
          <button
            type="button"
            className={styles.endButton}
            data-testid="record-end-button"
            onClick={() => {
              KivoLog.info("[KivoRecord] entry end onTap");
              onStop();
            }}
          >
            {strings.recordEnd}
          </button>
        </div>
      )}
      {below}
    </div>
  );
}
