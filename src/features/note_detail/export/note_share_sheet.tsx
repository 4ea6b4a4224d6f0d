/*
 * Draws the share sheet and ties its buttons to one notifier that lives as long as the sheet. On
 * mount an effect clears old export files, and the format rows stay disabled until that is done,
 * so the clearing cannot meet a file of an export started here. A tap on a row passes the current
 * render's note, segments and slices to the notifier, whose `busy` flag brings up the overlay. The
 * notifier reaches back through callbacks for the sheet's rectangle, its mounted state and its
 * closing.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { BottomSheet } from "../../../core/ui/bottom_sheet.tsx";
import { Spinner } from "../../../core/ui/spinner.tsx";
import type { KivoNote } from "../../../data/models/kivo_note.ts";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";
import type { NoteAudioSlice } from "../model/note_audio_slice.ts";
import type { NoteExportFormat } from "./note_export_document.ts";
import { NoteShareNotifier } from "./note_share_notifier.ts";
import styles from "./note_share_sheet.module.css";

/**
 * Draws the mark over a coloured page shape. It is hidden from screen readers because the row's
 * text label already names the format.
 */
const icon = (color: string, mark: ReactNode) => (
  <svg viewBox="0 0 19 19" aria-hidden="true">
    <rect x="2" y="1" width="15" height="17" rx="3" fill={color} />
    {mark}
  </svg>
);

const ICONS: Record<NoteExportFormat, ReactNode> = {
  word: icon(
    "#2b6bf3",
    <path d="M5.5 6l1.5 7 2.5-5 2.5 5 1.5-7" fill="none" stroke="#fff" strokeWidth="1.4" />,
  ),
  pdf: icon("#e5484d", <path d="M6 13V6h3a2 2 0 010 4H6" fill="none" stroke="#fff" strokeWidth="1.4" />),
  txt: icon("#8c8c8c", <path d="M6 6.5h7M9.5 6.5V13" fill="none" stroke="#fff" strokeWidth="1.4" />),
  audio: icon(
    "#20a867",
    <path d="M6 8v3M8.3 6v7M10.7 7v5M13 8.5v2" fill="none" stroke="#fff" strokeWidth="1.4" />,
  ),
};

/**
 * Sets the order of the rows on screen. A new format must be added here by hand: the compiler
 * demands it in `ICONS` and `labels`, but not in this array.
 */
const ROWS: NoteExportFormat[] = ["word", "pdf", "txt", "audio"];
/**
 * Animation frame callbacks run before the browser paints, so resolving inside one would be too
 * early. The timeout queued from there lets the frame be drawn first.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * The note's share sheet: summary or transcript, exported as Word, PDF or text, or the audio as one file.
 * Opening it empties the export folder of earlier exports; one export runs at a time.
 */
export function NoteShareSheet({
  note,
  segments,
  slices,
  onClose,
}: {
  note: KivoNote | null;
  segments: readonly SpeechSegment[];
  slices: readonly NoteAudioSlice[];
  onClose: () => void;
}) {
  const strings = useAppStrings();
  const content = useRef<HTMLDivElement>(null);
  // A ref and not state, so that callbacks made in the first render read the present value after
  // any wait.
  const mounted = useRef(true);
  const [cleared, setCleared] = useState(false);
  // Built once in the state initialiser, so `busy` and the scope survive redraws. The note's data
  // can change between renders and is therefore passed with each export instead of being captured
  // here.
  const [controller] = useState(
    () =>
      new NoteShareNotifier({
        strings: () => strings,
        afterPaint: nextFrame,
        origin: () => {
          // Measures the element around the content, in viewport coordinates. Without a mounted
          // element the chain gives undefined, which becomes null.
          const r = content.current?.parentElement?.getBoundingClientRect();
          return r ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
        },
        mounted: () => mounted.current,
        close: () => onClose(),
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);

  useEffect(() => {
    // Set again on every run because React's strict mode runs the cleanup and then the effect once
    // more on the same ref, which would otherwise stay false.
    mounted.current = true;
    void controller.clearStaleExports().then(() => {
      if (mounted.current) setCleared(true);
    });
    return () => {
      mounted.current = false;
    };
  }, [controller]);

  const labels: Record<NoteExportFormat, string> = {
    word: strings.noteExportWord,
    pdf: strings.noteExportPdf,
    txt: strings.noteExportTxt,
    audio: strings.noteExportAudio,
  };

  // While busy, `onDismiss` stops at the true left side and the sheet stays open. The close button
  // calls `onClose` directly and works even then, which is why the notifier checks `mounted` after
  // its waits. The rows are disabled by `cleared` alone; taps during an export are turned away by
  // the notifier's `busy` check.
  return (
    <BottomSheet
      label={strings.noteShare}
      testId="note-share-sheet"
      onDismiss={() => state.busy || onClose()}
    >
      <div ref={content} className={state.busy ? styles.busy : undefined} data-busy={state.busy}>
        <div className={styles.header}>
          <span className={styles.title}>{strings.noteShare}</span>
          <button
            type="button"
            className={styles.close}
            aria-label={strings.noteShareClose}
            data-testid="note-share-close"
            onClick={onClose}
          >
            <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" />
            </svg>
          </button>
        </div>
        <div className={styles.switch}>
          {(["summary", "speech"] as const).map((scope) => (
            <button
              key={scope}
              type="button"
              className={styles.chip}
              aria-pressed={state.scope === scope}
              data-testid={`note-share-scope-${scope}`}
              onClick={() => controller.selectScope(scope)}
            >
              {scope === "summary" ? strings.noteSummary : strings.noteSpeech}
            </button>
          ))}
        </div>
        {ROWS.map((format) => (
          <div key={format}>
            <div className={styles.divider} />
            <button
              type="button"
              className={styles.row}
              disabled={!cleared}
              data-testid={`note-export-${format}`}
              onClick={() => void controller.export(format, { note, segments, slices })}
            >
              {ICONS[format]}
              <span className={styles.label}>{labels[format]}</span>
            </button>
          </div>
        ))}
      </div>
      {state.busy && (
        <div className={styles.overlay} data-testid="note-share-progress">
          <Spinner size={36} />
        </div>
      )}
    </BottomSheet>
  );
}
