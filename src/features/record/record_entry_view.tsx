import { type ReactNode, useId, useMemo, useState } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useContainer, useWatch } from "../../core/state/index.ts";
import { type Beat, RotatingText } from "../../core/ui/rotating_text.tsx";
import { useTickerEnabled } from "../../core/ui/ticker_mode.tsx";
import { isForeground, useLifecycleState } from "../../core/ui/use_lifecycle_state.ts";
import { viewEventsProvider } from "../../data/analytics/view_events.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { RecordBarClock } from "./record_bar_clock.tsx";
import styles from "./record_entry_view.module.css";
import { recordProvider } from "./record_notifier.ts";
import type { RecordUiState } from "./record_ui_state.ts";

const images = {
  menu: "/assets/images/icon_record_menu.png",
  liveDot: "/assets/images/icon_record_live_dot.png",
  idleMic: "/assets/images/icon_record_idle_mic.png",
};

interface RecordEntryViewProps {
  state: RecordUiState;
  onToggle: () => void;
  onStop: () => void;
  /** The menu button at the bar's start: opens the settings. */
  onMenu: () => void;
  /** The bar's tab is on show; the clock stands still on a hidden tab and catches up when it shows. */
  shown: boolean;
  /** Shown directly under the bar; the end bar drops down over it. */
  below?: ReactNode;
}

/**
 * The recording bar at the top of a tab: "Start recording" while idle; while a recording starts or runs,
 * its rotating status with the elapsed time, and a tap drops the "End" bar down under it. The menu button
 * at its start opens the settings, or closes the end bar while that shows.
 */
export function RecordEntryView({ state, onToggle, onStop, onMenu, shown, below }: RecordEntryViewProps) {
  const active = state.recording || state.starting;
  const [endShown, setEndShown] = useState(false);
  const events = useWatch(viewEventsProvider);
  const sendEndEvent = (name: "record_end_show_click" | "record_end_dismiss_click") => events.tap(name);
  // Stopping the recording closes the end bar, without an event.
  if (!active && endShown) setEndShown(false);

  const dismissEnd = () => {
    if (!endShown) return;
    KivoLog.info("[KivoRecord] entry end dismiss");
    sendEndEvent("record_end_dismiss_click");
    setEndShown(false);
  };
  const toggleEnd = () => {
    if (endShown) {
      dismissEnd();
      return;
    }
    sendEndEvent("record_end_show_click");
    setEndShown(true);
  };

  return (
    <div className={styles.entry} data-testid="record-entry">
      <EntryBar
        active={active}
        storageFull={active && state.diskFull}
        endShown={endShown}
        shown={shown}
        onStart={onToggle}
        onEndToggle={toggleEnd}
        onMenu={onMenu}
      />
      {endShown && <EndBar onEnd={onStop} />}
      {below}
    </div>
  );
}

function EntryBar(props: {
  active: boolean;
  /** Nothing can be written now: the bar says so instead of its rotating status. */
  storageFull: boolean;
  endShown: boolean;
  shown: boolean;
  onStart: () => void;
  onEndToggle: () => void;
  onMenu: () => void;
}) {
  const { active, endShown, storageFull } = props;
  const strings = useAppStrings();
  const status = storageFull ? strings.recordStatusStorageFull : strings.recordStatusListening;
  // The listening bars beat with the clock, and stand still while a page covers the bar or the app is in the
  // background.
  const uncovered = useTickerEnabled();
  const lifecycle = useLifecycleState();
  const moving = uncovered && isForeground(lifecycle);
  // The status turns on the recording's seconds, as the clock ticks: the two draw in one frame, not two.
  const container = useContainer();
  const seconds = useMemo<Beat>(
    () => ({
      periodMs: 1000,
      add: (listener) =>
        container.listen(recordProvider, (previous, next) => {
          if (next.elapsed !== previous?.elapsed) listener();
        }),
    }),
    [container],
  );
  // The time is the tap area's description, read from the clock itself: its label stays still as it ticks.
  const clockId = useId();
  const tap = () => {
    if (active) {
      KivoLog.info("[KivoRecord] entry listen tap");
      props.onEndToggle();
    } else {
      KivoLog.info("[KivoRecord] entry start tap");
      props.onStart();
    }
  };
  const menu = () => {
    if (endShown) {
      KivoLog.info("[KivoRecord] entry menu dismiss");
      props.onEndToggle();
    } else {
      props.onMenu();
    }
  };
  return (
    <div
      className={`${styles.bar} ${endShown ? styles.joined : ""}`}
      data-testid="record-entry-bar"
      data-active={active}
      data-storage-full={storageFull}
    >
      <div className={styles.pattern} aria-hidden="true" />
      <button
        type="button"
        className={styles.tapArea}
        onClick={tap}
        aria-label={active ? status : strings.recordIdle}
        aria-describedby={active ? clockId : undefined}
        aria-expanded={active ? endShown : undefined}
      />
      <span className={styles.divider} aria-hidden="true" />
      {active ? (
        <div className={styles.content} aria-hidden="true">
          <img className={styles.liveDot} src={images.liveDot} alt="" />
          <RotatingText
            className={styles.status}
            texts={
              storageFull
                ? [strings.recordStatusStorageFull]
                : [
                    strings.recordStatusListening,
                    strings.recordStatusThinking,
                    strings.recordStatusOrganizing,
                  ]
            }
            intervalMs={3000}
            beat={seconds}
            drawn={props.shown}
          />
          <RecordBarClock shown={props.shown} moving={moving} clockId={clockId} />
        </div>
      ) : (
        <div className={`${styles.content} ${styles.idle}`} aria-hidden="true">
          <img className={styles.idleMic} src={images.idleMic} alt="" />
          <span className={styles.idleText}>{strings.recordIdle}</span>
        </div>
      )}
      <button
        type="button"
        className={styles.menu}
        onClick={menu}
        data-testid="record-entry-menu"
        aria-label={strings.settings}
      >
        <img src={images.menu} alt="" />
      </button>
    </div>
  );
}

/** Hangs under the entry bar, over what follows it; a tap anywhere on it ends the recording. */
function EndBar({ onEnd }: { onEnd: () => void }) {
  const strings = useAppStrings();
  return (
    <button
      type="button"
      className={styles.endBar}
      data-testid="record-end-button"
      onClick={() => {
        KivoLog.info("[KivoRecord] entry end onTap");
        onEnd();
      }}
    >
      <span className={styles.endButton}>{strings.recordEnd}</span>
    </button>
  );
}
