import type { ReactNode } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { useSelect, useWatch } from "../../core/state/index.ts";
import { networkOfflineProvider } from "../../data/net/network_offline.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import styles from "./record_bar_stack.module.css";
import { RecordEntryView } from "./record_entry_view.tsx";
import { recordProvider } from "./record_notifier.ts";
import { sameButElapsed } from "./record_ui_state.ts";
import { useRecordActions } from "./use_record_actions.ts";

/** The tabs that carry the recording bar at their top. */
type RecordBarPlace = "home" | "timeline" | "content";

/** The timeline's stop line goes to the console only, not into the log file. */
const stopLines: Record<RecordBarPlace, (line: string) => void> = {
  home: (line) => KivoLog.info(line),
  timeline: (line) => console.info(line),
  content: (line) => KivoLog.info(line),
};

/**
 * The recording bar as a tab places it: the entry bar with the tab's start and stop, the end bar that
 * drops down under it, and `below` (the home tab's live transcript, the timeline's date header). It
 * follows the recording state by itself, so the elapsed tick redraws only the bar. Without a network,
 * one line under it says that uploads wait for the network.
 */
export function RecordBarStack({
  place,
  shown,
  onMenu,
  below,
}: {
  place: RecordBarPlace;
  /** Its tab is the one on show: a hidden tab's bar does not follow the seconds. */
  shown: boolean;
  /** The bar's menu button (the shell opens the settings). */
  onMenu: () => void;
  below?: ReactNode;
}) {
  // The elapsed time ticks in the bar's own time field; the rest of the stack stays still meanwhile.
  const record = useSelect(recordProvider, (state) => state, sameButElapsed);
  const actions = useRecordActions();
  const offline = useWatch(networkOfflineProvider);
  const strings = useAppStrings();
  return (
    <div className={`${styles.stack} ${styles[place]}`} data-record-bar={place}>
      <RecordEntryView
        state={record}
        onToggle={() => void actions.start()}
        onStop={() => {
          stopLines[place](`[KivoRecord] ${place} stop`);
          void actions.stop();
        }}
        onMenu={onMenu}
        shown={shown}
        below={below}
      />
      {offline && (
        <div className={styles.offline} role="status" data-testid="offline-line">
          {strings.uploadsWaitForNetwork}
        </div>
      )}
    </div>
  );
}
