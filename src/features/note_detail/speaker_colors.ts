import type { SpeechSegment } from "../../data/models/speech_segment.ts";

const PALETTE = [
  0xff138aeb, 0xffed740a, 0xff27a1c6, 0xff34b73f, 0xff853dc8, 0xff08bfa1, 0xff4662dd, 0xffde54b4, 0xffcf5656,
  0xffa86603,
] as const;

/** Gives every speaker of a transcript a fixed colour in the order in which the speakers first speak. */
export const SpeakerColors = {
  palette: PALETTE,

  /** Copies of the segments, each with its speaker's colour, in the same order. */
  apply(segments: readonly SpeechSegment[]): SpeechSegment[] {
    const colors = new Map<string, number>();
    return segments.map((s) => s.copyWith({ color: SpeakerColors.colorOf(colors, s) }));
  },

  /** The colour of one segment's speaker (by id, else raw label), entering a new speaker into the map. */
  colorOf(colors: Map<string, number>, segment: SpeechSegment): number {
    const key = segment.speakerId !== "" ? segment.speakerId : segment.speaker;
    let color = colors.get(key);
    if (color === undefined) {
      color = PALETTE[colors.size % PALETTE.length]!;
      colors.set(key, color);
    }
    return color;
  },
};
