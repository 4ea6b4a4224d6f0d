import { type Ref, useEffect, useImperativeHandle, useRef } from "react";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";
import { SpeechListView } from "./speech_list_view.tsx";
import { useSpeechWindow } from "./use_speech_window.ts";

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

/**
 * The transcript: one row per paragraph, the playing one highlighted, search hits marked. Only the rows
 * near the visible area are built, so a transcript of thousands of paragraphs scrolls smoothly.
 */
export function NoteSpeechView(props: NoteSpeechViewProps) {
  const { segments, focusedMatch, ref } = props;
  const { holder, scroller, rowRef, onScroll, reveal } = useSpeechWindow(segments);

  useImperativeHandle(ref, () => ({ reveal: (index) => void reveal(index) }), [reveal]);

  const lastFocus = useRef<number | null>(focusedMatch);
  useEffect(() => {
    if (focusedMatch !== lastFocus.current) {
      lastFocus.current = focusedMatch;
      if (focusedMatch !== null) void reveal(focusedMatch);
    }
  }, [focusedMatch, reveal]);

  return (
    <SpeechListView
      segments={segments}
      rows={holder.builtRows()}
      totalHeight={holder.layout.totalHeight}
      offsetOf={(i) => holder.layout.offsetOf(i)}
      playingSegment={props.playingSegment}
      focusedMatch={focusedMatch}
      matches={props.matches}
      query={props.query}
      scroller={scroller}
      rowRef={rowRef}
      onScroll={onScroll}
      onSegmentTap={props.onSegmentTap}
      onSpeakerTap={props.onSpeakerTap}
    />
  );
}
