/*
 * Draws the live transcript panel: a scrolling list of timed lines, a hint while the transcript is
 * busy, and a button that asks the parent to expand or collapse it. The content comes from the
 * record state passed in. The panel itself remembers only whether a pointer is down on the list
 * and whether a scroll is recent. The layout effect checks both before it jumps to the bottom, so
 * new lines do not pull the list away from a user who is handling it.
 */
import { useEffect, useLayoutEffect, useRef } from "react";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { NumberText } from "../../core/ui/number_text.tsx";
import { uniqueKeys } from "../../core/ui/unique_keys.ts";
import { KivoTimeFormat } from "../../data/models/kivo_time_format.ts";
import type { TranscriptLine } from "../../recording/live_transcript/transcript_line.ts";
import type { RecordUiState } from "../record/record_ui_state.ts";
import styles from "./home_live_transcript.module.css";

/**
 * The final flag changes only the style of the clock, not that of the text.
 */
function HomeTranscriptLine({ line, sessionStartMs }: { line: TranscriptLine; sessionStartMs: number }) {
  return (
    <div className={styles.line}>
      <NumberText
        className={line.final ? styles.clockFinal : styles.clockTemp}
        text={KivoTimeFormat.liveTranscriptClock(sessionStartMs, line.startTs)}
        maxLines={1}
      />
      <div className={styles.text}>{line.text}</div>
    </div>
  );
}

function LiveTranscriptBusyHint() {
  const strings = useAppStrings();
  return (
    <div className={styles.busy} data-testid="live-transcript-busy">
      <svg width="15" height="15" viewBox="0 0 16 16" aria-hidden="true">
        <circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" strokeWidth="1.5" />
        <rect x="7.25" y="7" width="1.5" height="5" rx=".75" fill="currentColor" />
        <circle cx="8" cy="4.6" r="1" fill="currentColor" />
      </svg>
      <span>{strings.liveTranscriptBusy}</span>
    </div>
  );
}

/**
 * The live transcript under the recording bar: 94 high, 242 expanded; it follows the newest line unless the
 * user is dragging the list or it is still scrolling.
 */
export function HomeLiveTranscript({
  state,
  onToggleExpanded,
}: {
  state: RecordUiState;
  onToggleExpanded: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  // A ref rather than state, because a change must not redraw the panel and the frame callback has
  // to see the latest value.
  const dragging = useRef(false);
  // The timer of a recent scroll that ended away from the newest line; null means that no scroll
  // is going on.
  const scrolling = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { transcript, expanded, transcriptBusy: busy } = state;

  // After each frame in which the lines, the height or the room for the busy hint changed, jump to the newest line.
  useLayoutEffect(() => {
    // The effect uses none of these three values; they are named only because a change in them has
    // to run it again.
    void transcript;
    void expanded;
    void busy;
    const el = list.current;
    if (!el) return;
    const frame = el.ownerDocument.defaultView?.requestAnimationFrame(() => {
      if (dragging.current || scrolling.current !== null) return;
      // The furthest scroll position: content 400 high in a list 90 high gives 310. Zero or less
      // means that everything fits.
      const max = el.scrollHeight - el.clientHeight;
      if (max > 0) el.scrollTop = max;
    });
    // A further change before the frame runs replaces the pending jump, so at most one is waiting.
    return () => {
      if (frame !== undefined) el.ownerDocument.defaultView?.cancelAnimationFrame(frame);
    };
  }, [transcript, expanded, busy]);

  useEffect(
    () => () => {
      // Keeps the timer from outliving the panel.
      if (scrolling.current !== null) clearTimeout(scrolling.current);
    },
    [],
  );

  return (
    <div
      className={`${styles.panel} ${expanded ? styles.expanded : ""}`}
      data-testid="live-transcript"
      data-expanded={expanded}
    >
      <div
        ref={list}
        className={`${styles.list} ${busy ? styles.listBusy : ""}`}
        onPointerDown={() => {
          dragging.current = true;
        }}
        onPointerUp={() => {
          dragging.current = false;
        }}
        onPointerCancel={() => {
          // A browser that takes over a touch for scrolling ends it with a cancel instead of an up
          // event. Without this, dragging would stay true and the list would stop following.
          dragging.current = false;
        }}
        onScroll={(event) => {
          if (scrolling.current !== null) clearTimeout(scrolling.current);
          scrolling.current = null;
          // A scroll that ends at the newest line is the list's own jump or the panel growing, not the user.
          const el = event.currentTarget;
          // Compares with 1 instead of 0 because scrollTop can be fractional while the two heights
          // are rounded. The timer is already cleared here, so reaching the bottom resumes
          // following at once.
          if (el.scrollHeight - el.clientHeight - el.scrollTop < 1) return;
          // Each scroll event restarts the wait, so the list counts as scrolling until 120 ms
          // after the last one. Following then resumes with the next change, not when the timer
          // ends.
          scrolling.current = setTimeout(() => {
            scrolling.current = null;
          }, 120);
        }}
      >
        {uniqueKeys(transcript, (line) => String(line.taskId)).map((key, i) => (
          <HomeTranscriptLine
            key={key}
            line={transcript[i] as TranscriptLine}
            sessionStartMs={state.sessionStartMs}
          />
        ))}
      </div>
      {busy && <LiveTranscriptBusyHint />}
      <button
        type="button"
        className={styles.toggle}
        aria-expanded={expanded}
        onClick={onToggleExpanded}
        data-testid="live-transcript-toggle"
      >
        <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
          <path
            d={expanded ? "M4 10l4-4 4 4" : "M4 6l4 4 4-4"}
            fill="none"
            stroke="#0050ff"
            strokeWidth="1.8"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </button>
    </div>
  );
}
