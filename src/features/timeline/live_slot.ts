import { TimelineEvent } from "../../data/models/timeline_event.ts";
import type { RecordUiState } from "../record/record_ui_state.ts";

/**
 * The live recording's slot on the day axis. It ends at the current minute, so the page that lays it out
 * changes once a minute, not with every second of the recording's clock.
 */
export function liveSlotOf(record: RecordUiState): TimelineEvent | null {
  return record.recording && record.sessionStartMs > 0
    ? TimelineEvent.listening(record.elapsed, record.sessionStartMs)
    : null;
}

/** The same slot: it starts and ends at the same moments. */
export function sameLiveSlot(a: TimelineEvent | null, b: TimelineEvent | null): boolean {
  return a === b || (a !== null && b !== null && a.startMs === b.startMs && a.endMs === b.endMs);
}
