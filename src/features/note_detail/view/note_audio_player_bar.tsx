/*
 * Draws the playback controls and connects three parties: a controller that owns the playing
 * state, the shared position object, and the user. Controller state flows into the slider, clocks
 * and buttons through a store subscription, while user input goes back as controller calls.
 * Positions are reported outwards through the callback given at creation, and seeks come in
 * through the handler registered on the position object. A slider drag must run as start, changes,
 * then one end, which the local drag flag keeps in order.
 */
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { NumberText } from "../../../core/ui/number_text.tsx";
import { KivoTimeFormat } from "../../../data/models/kivo_time_format.ts";
import { NoteAudioPlayerNotifier } from "../audio/note_audio_player_notifier.ts";
import type { NoteAudioSlice } from "../model/note_audio_slice.ts";
import type { NotePlaybackPosition } from "../model/note_playback_position.ts";
import styles from "./note_audio_player_bar.module.css";
import { rateDisplayTitle } from "./note_playback_rate.ts";
import { NotePlaybackRateSheet } from "./note_playback_rate_sheet.tsx";

function PlayIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M8 5.6v12.8c0 .8.9 1.3 1.6.8l9.6-6.4a1 1 0 0 0 0-1.6L9.6 4.8C8.9 4.3 8 4.8 8 5.6Z" />
    </svg>
  );
}

function PauseIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <rect x="6.5" y="5" width="3.6" height="14" rx="1.2" />
      <rect x="13.9" y="5" width="3.6" height="14" rx="1.2" />
    </svg>
  );
}

/**
 * The bar under the transcript that plays the note's local audio as one recording. It reports the
 * position to the note's playback position and serves its seeks while it exists.
 */
export function NoteAudioPlayerBar({
  noteId,
  slices,
  position,
}: {
  noteId: string;
  /** Null while the screen still builds the playlist. */
  slices: readonly NoteAudioSlice[] | null;
  position: NotePlaybackPosition;
}) {
  const strings = useAppStrings();
  // The initializer runs once per mounted bar, so the controller keeps the noteId and the position
  // object of the first render.
  const [controller] = useState(
    () => new NoteAudioPlayerNotifier({ noteId, onPosition: (ms) => position.report(ms) }),
  );
  // React compares snapshots by identity, so the controller has to return the same state object
  // until something changes; a fresh object on each read would render without end.
  const state = useSyncExternalStore(
    controller.subscribe,
    () => controller.state,
    () => controller.state,
  );
  const [sheetOpen, setSheetOpen] = useState(false);
  // A ref rather than state, because the handlers need the new value at once and nothing drawn
  // depends on it.
  const dragging = useRef(false);

  useEffect(() => {
    const seek = (ms: number) => void controller.seekTo(ms);
    position.seekHandler = seek;
    return () => {
      // Clears the handler only if it is still this bar's own, so a handler registered since by
      // another bar survives this cleanup.
      if (position.seekHandler === seek) position.seekHandler = null;
    };
  }, [controller, position]);
  // Declared after the seek effect, so on unmount the seek handler is detached before the
  // controller is disposed.
  useEffect(() => () => void controller.dispose(), [controller]);
  // Runs again for each new array reference, even with equal contents, and also passes on the null
  // that stands for a playlist still being built.
  useEffect(() => {
    void controller.setSlices(slices);
  }, [controller, slices]);

  // At least 1, so that an empty playlist gives a fill of 0 / 1 instead of dividing zero by zero.
  const max = Math.max(state.totalMs, 1);
  // A position of 5200 in a total of 5000 is drawn as 5000, which keeps the fill within 0 to 100%.
  const value = Math.min(Math.max(state.positionMs, 0), max);
  // Serves both release and cancel; the flag lets only the first of them end the drag, and a
  // release without a drag does nothing.
  const endDrag = (v: number) => {
    if (!dragging.current) return;
    dragging.current = false;
    void controller.dragEnd(v);
  };

  return (
    <div className={styles.bar} data-testid="note-player-bar" data-playing={state.playing}>
      <input
        className={styles.slider}
        type="range"
        min={0}
        max={max}
        step={1}
        value={value}
        aria-label={strings.notePlay}
        data-testid="note-player-slider"
        style={{ "--fill": `${(value / max) * 100}%` } as CSSProperties}
        onPointerDown={() => {
          // Set before any change event of this drag, which would otherwise be taken for a
          // keyboard step.
          dragging.current = true;
          controller.dragStart();
        }}
        onChange={(e) => {
          const v = Number(e.currentTarget.value);
          // While the pointer is down a change only moves the drag along; its end comes from the
          // pointer handlers below.
          if (dragging.current) controller.dragChange(v);
          else {
            // A keyboard change is a drag of one step.
            controller.dragStart();
            controller.dragChange(v);
            void controller.dragEnd(v);
          }
        }}
        onPointerUp={(e) => endDrag(Number(e.currentTarget.value))}
        onPointerCancel={(e) => endDrag(Number(e.currentTarget.value))}
      />
      <div className={styles.clock} dir="ltr" data-testid="note-player-clock">
        <NumberText
          text={`${KivoTimeFormat.clock(state.positionMs)}/${KivoTimeFormat.clock(state.totalMs)}`}
        />
      </div>
      <div className={styles.row}>
        <button
          type="button"
          className={styles.rate}
          aria-label={strings.notePlaybackRate}
          data-testid="note-player-rate"
          onClick={() => setSheetOpen(true)}
        >
          <NumberText text={rateDisplayTitle(state.rate)} />
        </button>
        <button
          type="button"
          className={styles.play}
          data-testid="note-player-toggle"
          onClick={() => void controller.toggle()}
        >
          <span className={styles.hms} dir="ltr">
            <NumberText text={KivoTimeFormat.hms(state.positionMs)} />
          </span>
          <span className={styles.action}>
            {state.playing ? strings.notePause : strings.notePlay}
            {state.playing ? <PauseIcon /> : <PlayIcon />}
          </span>
        </button>
      </div>
      {sheetOpen && (
        <NotePlaybackRateSheet
          rate={state.rate}
          onClose={(picked) => {
            setSheetOpen(false);
            // A null pick means the sheet closed without a choice, so the current rate stays.
            if (picked !== null) void controller.setRate(picked);
          }}
        />
      )}
    </div>
  );
}
