import type { AppStrings } from "../../../core/l10n/app_strings.ts";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";

/**
 * The paragraphs a search finds, in order: those whose shown speaker label or text contains the trimmed
 * query, ignoring letter case. A blank query finds nothing.
 */
export function searchMatches(
  segments: readonly SpeechSegment[],
  query: string,
  strings: AppStrings,
): number[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [];
  const hits: number[] = [];
  segments.forEach((s, i) => {
    const label = strings.noteSpeakerLabel(s.speaker, s.speakerName).toLowerCase();
    if (label.includes(q) || s.text.toLowerCase().includes(q)) hits.push(i);
  });
  return hits;
}

/** The hit after a step of +1 or -1, wrapping at both ends. */
export function steppedMatch(matchIndex: number, step: number, hits: number): number {
  return (((matchIndex + step) % hits) + hits) % hits;
}
