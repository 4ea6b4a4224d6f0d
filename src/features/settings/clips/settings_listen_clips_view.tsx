/*
 * Draws the clips page purely from its props and reports each action through a callback, keeping
 * no state of its own. The clips are grouped into days and sessions, and each session becomes a
 * SessionCard. One playback record serves the page, so its figures go only to the card with the
 * matching session id. An expanded card that is current also gets a ProgressBar, which turns
 * pointer positions into a fraction for onSeek. DeleteClipSheet stands apart from this tree and
 * hands its answer to whoever opened it.
 */
import { rtlLanguages } from "../../../core/l10n/app_languages.ts";
import type { AppStrings } from "../../../core/l10n/app_strings.ts";
import { BottomSheet } from "../../../core/ui/bottom_sheet.tsx";
import { NumberText } from "../../../core/ui/number_text.tsx";
import { uiNow } from "../../../core/ui/ui_clock.ts";
import { KivoTimeFormat } from "../../../data/models/kivo_time_format.ts";
import { settingsListClass } from "../settings_rows.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";
import { ClipDayLabel, ClipsHeader, sessionRange } from "./clip_list_parts.tsx";
import { ListenClipLibrary, type ListenSessionClips } from "./listen_clip_library.ts";
import type { ListenClipsState } from "./listen_clips_page_notifier.ts";
import styles from "./settings_listen_clips_page.module.css";

export interface SettingsListenClipsViewProps {
  strings: AppStrings;
  state: ListenClipsState;
  /**
   * Asked for each session on every render. False leaves the delete button out altogether rather
   * than disabling it.
   */
  deletable(session: ListenSessionClips): boolean;
  onClearAll(): void;
  onToggle(session: ListenSessionClips): void;
  onDelete(session: ListenSessionClips): void;
  onPlay(session: ListenSessionClips): void;
  /**
   * Takes a part of the whole length, from 0 to 1. No session is passed, because the bar is drawn
   * only on the card that is current in playback.
   */
  onSeek(fraction: number): void;
}

/** The clips page as drawn: the days newest first, each with its sessions' cards. */
export function SettingsListenClipsView(props: SettingsListenClipsViewProps) {
  const { strings } = props;
  const { clips, expanded, playback } = props.state;
  // While clips is null nothing is drawn inside the scaffold. An empty array draws the header
  // without the button that clears the list.
  const days = clips ? ListenClipLibrary.group(clips) : [];
  return (
    <SettingsSheetScaffold title={strings.settingsListenClips}>
      {clips && (
        <div className={settingsListClass} data-testid="clips-page">
          <ClipsHeader strings={strings} days={days} clips={clips}>
            {clips.length > 0 && (
              <button
                type="button"
                className={styles.clearAll}
                data-testid="clips-clear-all"
                onClick={props.onClearAll}
              >
                {strings.settingsClipsClearAll}
              </button>
            )}
          </ClipsHeader>
          {days.map((day) => (
            <section key={day.day.getTime()}>
              <ClipDayLabel strings={strings} day={day.day} nowMs={uiNow()} />
              {day.sessions.map((session) => {
                const isCurrent = playback.sessionId === session.sessionId;
                // Cards that are not current get position 0 and their own duration. The current
                // card uses the playback total once it is at least 1 ms. With a playback total of
                // 0 and a durationMs of 90000, the bar is scaled to 90000, so a position of 45000
                // stands half way.
                return (
                  <SessionCard
                    key={session.sessionId}
                    strings={strings}
                    session={session}
                    expanded={expanded.has(session.sessionId)}
                    deletable={props.deletable(session)}
                    onToggle={() => props.onToggle(session)}
                    onDelete={() => props.onDelete(session)}
                    playing={isCurrent && playback.playing}
                    current={isCurrent}
                    positionMs={isCurrent ? playback.positionMs : 0}
                    totalMs={isCurrent && playback.totalMs >= 1 ? playback.totalMs : session.durationMs}
                    onPlay={() => props.onPlay(session)}
                    onSeek={props.onSeek}
                  />
                );
              })}
            </section>
          ))}
        </div>
      )}
    </SettingsSheetScaffold>
  );
}

/**
 * The header row toggles the card; the play button and the texts beside it both call onPlay. The
 * progress bar needs the card to be expanded and current, not playing, so a paused session that is
 * still current keeps its bar.
 */
function SessionCard(props: {
  strings: AppStrings;
  session: ListenSessionClips;
  expanded: boolean;
  deletable: boolean;
  onToggle: () => void;
  onDelete: () => void;
  playing: boolean;
  current: boolean;
  positionMs: number;
  totalMs: number;
  onPlay: () => void;
  onSeek: (fraction: number) => void;
}) {
  const { strings, session } = props;
  // Used in both the header row and the expanded tile, so the two show the same figures.
  const meta = strings.clipsMeta(session.durationMs, session.sizeBytes);
  return (
    <div className={styles.card} data-testid="clips-session" data-session-id={session.sessionId}>
      <div className={styles.row}>
        <button
          type="button"
          className={styles.rowMain}
          aria-expanded={props.expanded}
          data-testid="clips-session-toggle"
          onClick={props.onToggle}
        >
          <svg
            width="16"
            height="16"
            viewBox="0 0 24 24"
            aria-hidden="true"
            className={props.expanded ? `${styles.chevron} ${styles.chevronOpen}` : styles.chevron}
          >
            <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" />
          </svg>
          <span className={styles.texts}>
            <NumberText text={sessionRange(session)} className={styles.title} />
            <NumberText text={meta} className={styles.meta} />
          </span>
        </button>
        {props.deletable && (
          <button
            type="button"
            className={styles.delete}
            aria-label={strings.delete}
            data-testid="clips-session-delete"
            onClick={props.onDelete}
          >
            <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12M10 11v5M14 11v5"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.6"
              />
            </svg>
          </button>
        )}
      </div>
      {props.expanded && (
        <div className={styles.tile}>
          <div className={styles.tileRow}>
            <button
              type="button"
              className={styles.play}
              aria-label={props.playing ? "||" : "▶"}
              aria-pressed={props.playing}
              data-testid="clips-play"
              onClick={props.onPlay}
            >
              <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
                {props.playing ? (
                  <path d="M8 5v14M16 5v14" stroke="currentColor" strokeWidth="3" />
                ) : (
                  <path d="M8 5l11 7-11 7z" fill="currentColor" />
                )}
              </svg>
            </button>
            <button type="button" className={styles.tileTexts} onClick={props.onPlay}>
              <NumberText text={sessionRange(session)} className={styles.title} />
              <NumberText text={meta} className={styles.meta} />
            </button>
          </div>
          {props.current && (
            <ProgressBar
              positionMs={props.positionMs}
              totalMs={props.totalMs}
              rtl={rtlLanguages.has(strings.languageCode)}
              onSeek={props.onSeek}
            />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Keeps no dragged position of its own: a drag only calls onSeek, and the bar moves when a new
 * positionMs comes back through the props.
 */
function ProgressBar({
  positionMs,
  totalMs,
  rtl,
  onSeek,
}: {
  positionMs: number;
  totalMs: number;
  rtl: boolean;
  onSeek: (fraction: number) => void;
}) {
  // A total of 0 gives 0 instead of a division by zero, and the clamp keeps the fill within the
  // track. 45000 of 90000 gives 0.5, drawn as 50%; 95000 of 90000 gives 1.
  const fraction = totalMs > 0 ? Math.min(1, Math.max(0, positionMs / totalMs)) : 0;
  const seekAt = (el: HTMLDivElement, clientX: number) => {
    const box = el.getBoundingClientRect();
    // Without a width there is no scale to measure against, and dividing by it would pass on a
    // meaningless fraction.
    if (box.width <= 0) return;
    // The track fills from the start edge, which is the right one in a right-to-left layout.
    const x = rtl ? box.right - clientX : clientX - box.left;
    // With a box from 100 to 300 and a pointer at 150, left-to-right gives 50 / 200 = 0.25 and
    // right-to-left gives 150 / 200 = 0.75. The clamp matters during a drag, when the captured
    // pointer can be outside the box: at 340 in a left-to-right layout, 1.2 becomes 1.
    onSeek(Math.min(1, Math.max(0, x / box.width)));
  };
  return (
    <div className={styles.progress}>
      <div
        className={styles.touch}
        role="slider"
        tabIndex={0}
        aria-valuemin={0}
        aria-valuemax={totalMs}
        aria-valuenow={positionMs}
        data-testid="clips-progress"
        onPointerDown={(e) => {
          // Capturing the pointer keeps the move events coming to this element after the finger or
          // mouse has left it, so a drag does not break off at the edge of a thin bar.
          e.currentTarget.setPointerCapture(e.pointerId);
          // The press itself seeks, so a tap without any movement is enough.
          seekAt(e.currentTarget, e.clientX);
        }}
        onPointerMove={(e) => {
          // Moves with no button held are mere hovering and must not seek. A finger on the screen
          // counts as a held button, so touch drags pass. Each such move calls onSeek, not just
          // the last one.
          if (e.buttons !== 0) seekAt(e.currentTarget, e.clientX);
        }}
      >
        <div className={styles.track}>
          <div className={styles.played} style={{ width: `${fraction * 100}%` }} />
        </div>
      </div>
      <NumberText
        text={`${KivoTimeFormat.clock(positionMs)}/${KivoTimeFormat.clock(totalMs)}`}
        className={styles.clock}
      />
    </div>
  );
}

/**
 * Deletes nothing itself and only reports through close: true for the delete button, false for
 * cancel, and no value when the sheet is dismissed. A caller must test for true, since the other
 * two both mean that the session stays.
 */
export function DeleteClipSheet({
  strings,
  close,
}: {
  strings: AppStrings;
  close: (answer?: boolean) => void;
}) {
  return (
    <BottomSheet
      label={strings.settingsClipsDeleteTitle}
      title={strings.settingsClipsDeleteTitle}
      onDismiss={() => close()}
      testId="clips-delete-sheet"
    >
      <p className={styles.sheetBody}>{strings.settingsClipsDeleteBody}</p>
      <div className={styles.sheetButtons}>
        <button type="button" className={styles.sheetCancel} onClick={() => close(false)}>
          {strings.cancel}
        </button>
        <button
          type="button"
          className={styles.sheetDelete}
          data-testid="clips-delete-confirm"
          onClick={() => close(true)}
        >
          {strings.delete}
        </button>
      </div>
    </BottomSheet>
  );
}
