/*
 * Draws the transcript as a window of rows placed on a tall canvas, or an empty state when there
 * are no segments. It computes no layout: the rows to build, their offsets and the total height
 * come in as props, while scroll events and row nodes go back out through callbacks. Each built
 * row passes its text through `HitText`, which marks the search hits. Rows are memoized, so
 * scrolling mostly touches just those that enter or leave the window.
 */
import { type KeyboardEvent, memo, type RefObject, useState } from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { isolateSentences } from "../../../core/ui/bidi_text.tsx";
import { NumberText } from "../../../core/ui/number_text.tsx";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";
import { argbCss } from "./argb.ts";
import { noteImages } from "./note_images.ts";
import styles from "./note_speech_view.module.css";
import { ROW_GAP } from "./speech_window_notifier.ts";
import { hitRuns } from "./text_hits.ts";

function HitText({
  text,
  query,
  hit,
  className,
}: {
  text: string;
  query: string | null;
  hit: string;
  className?: string;
}) {
  // A null query means the row has no match, so the search is skipped and the text goes through as
  // one plain run. `wrap` takes a part and a key because a run may be split further when its
  // sentences are isolated.
  const runs = query === null ? [{ text, hit: false }] : hitRuns(text, query);
  return (
    <span className={className}>
      {isolateSentences(
        runs.map((run) => ({
          text: run.text,
          wrap: run.hit
            ? (part, key) => (
                <mark key={key} className={hit}>
                  {part}
                </mark>
              )
            : undefined,
        })),
      )}
    </span>
  );
}

/**
 * `memo` compares these one by one by identity, so a tap handler created anew on each render would
 * make all built rows render again.
 */
interface RowProps {
  segment: SpeechSegment;
  index: number;
  playing: boolean;
  query: string | null;
  focused: boolean;
  onSegmentTap?: ((segment: SpeechSegment) => void) | undefined;
  onSpeakerTap?: ((segment: SpeechSegment) => void) | undefined;
}

// Scrolling re-renders the list often: a row renders again only when its own props change.
const SpeechRow = memo(function SpeechRow({
  segment,
  index,
  playing,
  query,
  focused,
  onSegmentTap,
  onSpeakerTap,
}: RowProps) {
  const strings = useAppStrings();
  // Spaces alone count as blank; a single filled field is enough to show the header.
  const showHeader =
    segment.speaker.trim() !== "" || segment.speakerName.trim() !== "" || segment.displayTime.trim() !== "";
  // Focus belongs to the row: all hits in it take the focused style together.
  const hit = focused ? styles.focusedHit : styles.hit;
  const tap = () => onSegmentTap?.(segment);
  // Unlike a real button, a div with a button role gets no click from the Enter key, so it is
  // wired here.
  const key = (e: KeyboardEvent) => {
    if (e.key === "Enter") tap();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row holds the speaker's own button, which a button cannot.
    <div
      role="button"
      tabIndex={-1}
      className={`${styles.rowBody} ${playing ? styles.playing : ""}`}
      data-testid="speech-row"
      data-index={index}
      data-playing={playing || undefined}
      onClick={tap}
      onKeyDown={key}
    >
      {showHeader && (
        <div className={styles.header}>
          <button
            type="button"
            className={styles.speaker}
            style={{ color: argbCss(segment.color) }}
            data-testid="speech-speaker"
            onClick={(e) => {
              // Without this the click would bubble to the row and run the segment's handler too.
              e.stopPropagation();
              onSpeakerTap?.(segment);
            }}
          >
            <HitText
              text={strings.noteSpeakerLabel(segment.speaker, segment.speakerName)}
              query={query}
              hit={hit}
            />
          </button>
          <NumberText className={styles.time} text={segment.displayTime} />
        </div>
      )}
      <p className={styles.text} dir="auto">
        <HitText text={segment.text} query={query} hit={hit} />
      </p>
    </div>
  );
});

function EmptySpeech() {
  const strings = useAppStrings();
  // Once the image fails to load, a bare box of the same class takes its place, so the texts below
  // keep their position.
  const [failed, setFailed] = useState(false);
  return (
    <div className={styles.empty} data-testid="speech-empty">
      {failed ? (
        <div className={styles.emptyImage} />
      ) : (
        <img
          className={styles.emptyImage}
          src={noteImages.contentEmpty}
          alt=""
          onError={() => setFailed(true)}
        />
      )}
      <p className={styles.emptyTitle}>{strings.noteSpeechEmptyTitle}</p>
      <p className={styles.emptySubtitle}>{strings.noteSpeechEmptySubtitle}</p>
    </div>
  );
}

export interface SpeechListViewProps {
  /**
   * Each entry of `rows` must be a valid index into this list.
   */
  segments: readonly SpeechSegment[];
  /** The indexes of the rows to build, in order. */
  rows: readonly number[];
  /**
   * Has to come from the same layout as `offsetOf`, or rows would fall outside the canvas or leave
   * a blank end.
   */
  totalHeight: number;
  offsetOf(index: number): number;
  /**
   * Compared by identity, so it must be the very object in `segments`; an equal copy marks no row.
   */
  playingSegment: SpeechSegment | null;
  /**
   * A row index, not a position within `matches`.
   */
  focusedMatch: number | null;
  matches: readonly number[];
  query: string;
  scroller: RefObject<HTMLDivElement | null>;
  /**
   * Called for each built row on each render. If it returns a new function, React calls the old
   * one with null and the new one with the node.
   */
  rowRef(index: number): (node: HTMLDivElement | null) => void;
  onScroll(): void;
  onSegmentTap?: ((segment: SpeechSegment) => void) | undefined;
  onSpeakerTap?: ((segment: SpeechSegment) => void) | undefined;
}

/** The transcript as drawn: the built rows at their places on a canvas as tall as every row together. */
export function SpeechListView(props: SpeechListViewProps) {
  const { segments, focusedMatch, query } = props;
  // The scroller is not mounted here, so its ref holds no element while the transcript is empty.
  if (segments.length === 0) return <EmptySpeech />;
  // A set, so that the test for each built row does not scan all matches.
  const matchSet = new Set(props.matches);
  // Takes the focus from whatever holds it in the whole document, not just in the list, once the
  // user drags. The body is what is active when nothing has focus, so it is left alone.
  const dropFocus = (e: { currentTarget: HTMLElement }) => {
    const active = e.currentTarget.ownerDocument.activeElement;
    if (active instanceof HTMLElement && active !== active.ownerDocument.body) active.blur();
  };
  return (
    <div
      ref={props.scroller}
      className={styles.scroller}
      data-testid="speech-list"
      onScroll={props.onScroll}
      onTouchMove={dropFocus}
      onPointerMove={(e) => {
        // `buttons` is 0 while a mouse merely hovers, which must not take the focus away.
        if (e.buttons !== 0) dropFocus(e);
      }}
    >
      <div className={styles.canvas} style={{ height: props.totalHeight }}>
        {props.rows.map((i) => {
          const segment = segments[i]!;
          // The gap is padding inside the measured element, so a row's height includes it and the
          // next offset needs no extra sum. The last row has none.
          return (
            <div
              key={i}
              ref={props.rowRef(i)}
              data-row={i}
              className={styles.row}
              style={{ top: props.offsetOf(i), paddingBottom: i === segments.length - 1 ? 0 : ROW_GAP }}
            >
              <SpeechRow
                segment={segment}
                index={i}
                playing={segment === props.playingSegment}
                query={matchSet.has(i) ? query : null}
                focused={i === focusedMatch}
                onSegmentTap={props.onSegmentTap}
                onSpeakerTap={props.onSpeakerTap}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
