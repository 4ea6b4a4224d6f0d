import {
  type KeyboardEvent,
  memo,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { isolateSentences } from "../../../core/ui/bidi_text.tsx";
import { NumberText } from "../../../core/ui/number_text.tsx";
import { RowLayout } from "../../../core/ui/row_layout.ts";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";
import { argbCss } from "./argb.ts";
import { noteImages } from "./note_images.ts";
import styles from "./note_speech_view.module.css";
import { hitRuns } from "./text_hits.ts";

/** What the note screen can ask of the transcript. */
export interface NoteSpeechViewHandle {
  /** Brings a row into view; a newer call supersedes one still working. */
  reveal(index: number): void;
}

interface NoteSpeechViewProps {
  segments: readonly SpeechSegment[];
  playingSegment: SpeechSegment | null;
  focusedMatch: number | null;
  matches: readonly number[];
  query: string;
  onSegmentTap?: (segment: SpeechSegment) => void;
  onSpeakerTap?: (segment: SpeechSegment) => void;
  ref?: Ref<NoteSpeechViewHandle>;
}

/** The index of the last segment that starts at or before the position; none before the first. */
export function playingIndexFor(segments: readonly SpeechSegment[], positionMs: number): number | null {
  if (positionMs < 0) return null;
  let found: number | null = null;
  for (let i = 0; i < segments.length; i++) {
    if (segments[i]!.startMs > positionMs) break;
    found = i;
  }
  return found;
}

const ROW_GAP = 24;
const OVERSCAN_PX = 600;
const REVEAL_ATTEMPTS = 48;
const REVEAL_ALIGNMENT = 0.2;
const REVEAL_MS = 220;

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const easeOut = (t: number) => 1 - (1 - t) ** 3;

function isWide(code: number): boolean {
  return (
    (code >= 0x2e80 && code <= 0x9fff) ||
    (code >= 0xac00 && code <= 0xd7af) ||
    (code >= 0xff00 && code <= 0xffef)
  );
}

const SAMPLE = 24;

/** A first guess of a row's height from its text, before the row is measured. */
function estimateRow(segment: SpeechSegment, width: number): number {
  // A sample of the text tells wide (CJK) from narrow letters; every row is guessed, so keep it cheap.
  const text = segment.text;
  const n = Math.min(text.length, SAMPLE);
  let wide = 0;
  for (let i = 0; i < n; i++) if (isWide(text.charCodeAt(i))) wide++;
  const units = text.length * (n === 0 ? 8 : 8 + (7 * wide) / n);
  const lines = Math.max(1, Math.ceil(units / Math.max(120, width - 32)));
  return 12 + 25 + lines * 25.5 + ROW_GAP;
}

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
  const showHeader =
    segment.speaker.trim() !== "" || segment.speakerName.trim() !== "" || segment.displayTime.trim() !== "";
  const hit = focused ? styles.focusedHit : styles.hit;
  const tap = () => onSegmentTap?.(segment);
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

/**
 * The transcript: one row per paragraph, the playing one highlighted, search hits marked. Only the rows
 * near the visible area are built, so a transcript of thousands of paragraphs scrolls smoothly.
 */
export function NoteSpeechView(props: NoteSpeechViewProps) {
  const { segments, playingSegment, focusedMatch, matches, query, onSegmentTap, onSpeakerTap, ref } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useRef(new Map<number, HTMLDivElement>());
  const width = useRef(360);
  const layout = useRef<RowLayout | null>(null);
  const ticket = useRef(0);
  const alive = useRef(true);
  const [view, setView] = useState({ first: 0, last: -1, version: 0 });
  const segmentsRef = useRef(segments);
  segmentsRef.current = segments;

  if (layout.current === null)
    layout.current = new RowLayout(segments.length, (i) => estimateRow(segments[i]!, width.current));
  const lay = layout.current;

  // A reloaded transcript keeps the measured heights by row index.
  const lastSegments = useRef(segments);
  if (lastSegments.current !== segments) {
    lastSegments.current = segments;
    lay.reset(segments.length, (i) => estimateRow(segments[i]!, width.current));
  }

  /** The rows to build for the current scroll position; a scroll inside the same rows renders nothing. */
  const rangeNow = useCallback((): [number, number] => {
    const el = scroller.current;
    const top = el?.scrollTop ?? 0;
    const height = el?.clientHeight ?? 800;
    return layout.current!.rangeFor(top - OVERSCAN_PX, top + height + OVERSCAN_PX);
  }, []);

  const refresh = useCallback(() => {
    const [first, last] = rangeNow();
    setView((v) => ({ first, last, version: v.version + 1 }));
  }, [rangeNow]);

  const onScroll = useCallback(() => {
    const [first, last] = rangeNow();
    setView((v) => (v.first === first && v.last === last ? v : { first, last, version: v.version + 1 }));
  }, [rangeNow]);

  const observer = useRef<ResizeObserver | null>(null);
  // The list exists only while there are rows: observe it again when it appears.
  const hasRows = segments.length > 0;
  useLayoutEffect(() => {
    if (!hasRows) return;
    alive.current = true;
    const el = scroller.current;
    observer.current = new ResizeObserver((entries) => {
      const box = scroller.current;
      if (!box) return;
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        if (target === box) {
          if (Math.abs(box.clientWidth - width.current) > 1) {
            width.current = box.clientWidth;
            layout.current!.reestimate();
          }
          changed = true;
          continue;
        }
        // A row taken out of the list reports no size: its last height stays.
        if (!target.isConnected) continue;
        const index = Number(target.dataset.row);
        const height = entry.borderBoxSize[0]?.blockSize ?? target.offsetHeight;
        const before = layout.current!.indexAt(box.scrollTop);
        const delta = layout.current!.setHeight(index, height);
        if (delta !== 0) {
          changed = true;
          // Rows above the visible one grow or shrink without moving what the user reads.
          if (index < before) box.scrollTop += delta;
        }
      }
      if (changed) refresh();
    });
    if (el) {
      width.current = el.clientWidth || width.current;
      observer.current.observe(el);
    }
    // Rows attach their refs before this effect runs: the first screenful is observed here.
    for (const row of rows.current.values()) observer.current.observe(row);
    refresh();
    return () => {
      alive.current = false;
      observer.current?.disconnect();
      observer.current = null;
    };
  }, [refresh, hasRows]);

  // One ref callback per row index, kept, so that a re-render does not detach and observe rows again.
  const rowRefs = useRef(new Map<number, (node: HTMLDivElement | null) => void>());
  const rowRef = (index: number) => {
    let callback = rowRefs.current.get(index);
    if (!callback) {
      callback = (node) => {
        const known = rows.current.get(index);
        if (known && known !== node) observer.current?.unobserve(known);
        if (node) {
          rows.current.set(index, node);
          observer.current?.observe(node);
        } else rows.current.delete(index);
      };
      rowRefs.current.set(index, callback);
    }
    return callback;
  };

  const reveal = useCallback(
    async (index: number) => {
      const mine = ++ticket.current;
      if (index < 0 || index >= segmentsRef.current.length) return;
      for (let attempt = 0; attempt < REVEAL_ATTEMPTS; attempt++) {
        await nextFrame();
        const el = scroller.current;
        if (!alive.current || ticket.current !== mine || !el) return;
        const max = Math.max(0, el.scrollHeight - el.clientHeight);
        const built = rows.current.get(index);
        const target = (top: number) => Math.min(max, Math.max(0, top - REVEAL_ALIGNMENT * el.clientHeight));
        if (built) {
          const from = el.scrollTop;
          const started = performance.now();
          for (;;) {
            const t = Math.min(1, (performance.now() - started) / REVEAL_MS);
            // The target follows the row while rows around it are measured.
            const to = target(layout.current!.offsetOf(index));
            el.scrollTop = from + (to - from) * easeOut(t);
            if (t >= 1) break;
            await nextFrame();
            if (!alive.current || ticket.current !== mine) return;
          }
          if (Math.abs(el.scrollTop - target(layout.current!.offsetOf(index))) < 1) return;
          continue;
        }
        // Every row has an estimated place: jump there so the list builds the row, then align it.
        el.scrollTop = target(layout.current!.offsetOf(index));
        refresh();
      }
    },
    [refresh],
  );

  useImperativeHandle(ref, () => ({ reveal: (index) => void reveal(index) }), [reveal]);

  const lastFocus = useRef<number | null>(focusedMatch);
  useEffect(() => {
    if (focusedMatch !== lastFocus.current) {
      lastFocus.current = focusedMatch;
      if (focusedMatch !== null) void reveal(focusedMatch);
    }
  }, [focusedMatch, reveal]);

  if (segments.length === 0) return <EmptySpeech />;

  const matchSet = new Set(matches);
  // Before the list is measured (and when rendered on a server), the first screenful of rows.
  const [first, last] =
    view.last < 0
      ? lay.rangeFor(0, 800 + OVERSCAN_PX)
      : [view.first, Math.min(view.last, segments.length - 1)];
  const built: number[] = [];
  for (let i = first; i <= last; i++) built.push(i);

  const dropFocus = (e: { currentTarget: HTMLElement }) => {
    const active = e.currentTarget.ownerDocument.activeElement;
    if (active instanceof HTMLElement && active !== active.ownerDocument.body) active.blur();
  };

  return (
    <div
      ref={scroller}
      className={styles.scroller}
      data-testid="speech-list"
      onScroll={onScroll}
      onTouchMove={dropFocus}
      onPointerMove={(e) => {
        if (e.buttons !== 0) dropFocus(e);
      }}
    >
      <div className={styles.canvas} style={{ height: lay.totalHeight }}>
        {built.map((i) => {
          const segment = segments[i]!;
          return (
            <div
              key={i}
              ref={rowRef(i)}
              data-row={i}
              className={styles.row}
              style={{ top: lay.offsetOf(i), paddingBottom: i === segments.length - 1 ? 0 : ROW_GAP }}
            >
              <SpeechRow
                segment={segment}
                index={i}
                playing={segment === playingSegment}
                query={matchSet.has(i) ? query : null}
                focused={i === focusedMatch}
                onSegmentTap={onSegmentTap}
                onSpeakerTap={onSpeakerTap}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
