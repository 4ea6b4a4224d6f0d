import type { NoteAudioSlice } from "../model/note_audio_slice.ts";

interface NoteAudioLocate {
  index: number;
  offsetMs: number;
}

/** One time line over a playlist: a global position and the slice position it falls on. */
export const NoteAudioTimeline = {
  totalMs(slices: readonly NoteAudioSlice[]): number {
    return slices.reduce((n, s) => n + s.durationMs, 0);
  },

  globalMs(slices: readonly NoteAudioSlice[], index: number, positionMs: number): number {
    let ms = 0;
    for (let i = 0; i < Math.min(index, slices.length); i++) ms += slices[i].durationMs;
    return ms + positionMs;
  },

  /** A position exactly at a slice's end is the next slice's start, except at the end of the last. */
  locate(slices: readonly NoteAudioSlice[], ms: number): NoteAudioLocate {
    if (slices.length === 0) return { index: 0, offsetMs: 0 };
    let rest = Math.min(Math.max(ms, 0), NoteAudioTimeline.totalMs(slices));
    for (let i = 0; i < slices.length - 1; i++) {
      if (rest < slices[i].durationMs) return { index: i, offsetMs: rest };
      rest -= slices[i].durationMs;
    }
    const last = slices.length - 1;
    return { index: last, offsetMs: Math.min(rest, slices[last].durationMs) };
  },
};
