/*
 * Works out which part of a chunk's audio file is played and how much silence goes ahead of it.
 * matchAsr picks the chunk's result, and fromSource takes the segment timings and the range from
 * it and passes them with the file length to resolve, which falls back to the whole file when the
 * range cannot be applied. The gap calculation is separate and works on plain numbers.
 */
import { isJsonMap, type JsonMap, member } from "../json_parse.ts";
import { AsrTiming, IncludedRange, type PlaybackManifestEntry } from "./playback_manifest.ts";

/** The played window of a chunk file, ms from the file's start; the whole file is start 0 and no end. */
export class NoteAudioClip {
  readonly startMs: number;
  readonly endMs: number | null;
  constructor(startMs: number, endMs: number | null) {
    this.startMs = startMs;
    this.endMs = endMs;
  }

  static readonly wholeFile = new NoteAudioClip(0, null);

  /** The chunk's result: by service chunk id, then client chunk id, else by position. */
  static matchAsr(
    results: readonly unknown[],
    entry: PlaybackManifestEntry | null,
    index: number,
  ): JsonMap | null {
    if (entry) {
      for (const r of results) {
        if (!isJsonMap(r)) continue;
        // An empty id counts as absent; without this check it would match a result whose own id is
        // an empty string.
        if (entry.chunkId !== "" && member(r, "chunk_id") === entry.chunkId) return r;
        if (entry.clientChunkId !== "" && member(r, "client_chunk_id") === entry.clientChunkId) return r;
      }
    }
    const byIndex = index >= 0 && index < results.length ? results[index] : undefined;
    return isJsonMap(byIndex) ? byIndex : null;
  }

  static fileDurationMs(
    entry: PlaybackManifestEntry | null,
    timings: readonly AsrTiming[],
    fallbackMs = 0,
  ): number {
    // A positive manifest duration wins. Otherwise the latest segment end is used, but not less
    // than the fallback: a fallback of 5000 with ends 4000 and 7200 gives 7200.
    if (entry && entry.durationMs > 0) return entry.durationMs;
    let ms = fallbackMs;
    for (const t of timings) if (t.endMs > ms) ms = t.endMs;
    return ms;
  }

  static resolve(fileMs: number, range: IncludedRange | null, timings: readonly AsrTiming[]): NoteAudioClip {
    if (!range || timings.length === 0) return NoteAudioClip.wholeFile;
    // If a seq occurs twice, the later segment counts.
    let first = timings.findLast((t) => t.seq === range.startSegmentSeq);
    let last = timings.findLast((t) => t.seq === range.endSegmentSeq);
    if (!first || !last) {
      const inside = timings.filter((t) => range.contains(t.seq));
      if (inside.length === 0) return NoteAudioClip.wholeFile;
      // Only the missing edge is filled in. For range 3 to 7 with segments 3, 4 and 6, the start
      // stays at segment 3 and the end becomes the latest end among the three.
      first ??= inside.reduce((a, b) => (b.startMs < a.startMs ? b : a));
      last ??= inside.reduce((a, b) => (b.endMs > a.endMs ? b : a));
    }
    const start = Math.max(first.startMs, 0);
    // A file length of 0 means unknown, so the end is then left unclamped.
    const end = fileMs > 0 && last.endMs > fileMs ? fileMs : last.endMs;
    if (end <= start) return NoteAudioClip.wholeFile;
    if (start === 0 && (fileMs <= 0 || end >= fileMs)) return NoteAudioClip.wholeFile;
    return new NoteAudioClip(start, end);
  }

  static fromSource(
    result: JsonMap | null,
    fallbackMs: number,
    entry: PlaybackManifestEntry | null,
  ): NoteAudioClip {
    const timings = result ? AsrTiming.listFrom(member(result, "segments")) : [];
    const range =
      entry?.includedRange ?? (result ? IncludedRange.tryParse(member(result, "included_range")) : null);
    return NoteAudioClip.resolve(NoteAudioClip.fileDurationMs(entry, timings, fallbackMs), range, timings);
  }
}

const MIN_GAP_MS = 200;
const MAX_GAP_MS = 10_800_000;
const GAP_GRID_MS = 20;

/** The silence put before a chunk on the playback axis: the real pause, on a 20 ms grid, at most three hours. */
export const ChunkPlaybackGap = {
  between(
    captureStartMs: number,
    clipStartMs: number,
    previousCaptureEndMs: number,
    previousCaptureStartMs: number,
    previousFileMs: number,
    previousClipEndMs: number,
  ): number {
    let previousEnd = 0;
    if (previousCaptureEndMs > 0 && previousFileMs > 0) {
      // The unplayed tail of the previous file is taken off: capture end 100000, file 60000 and
      // clip end 50000 give 90000.
      previousEnd = previousCaptureEndMs - Math.max(previousFileMs - previousClipEndMs, 0);
    } else if (previousCaptureStartMs > 0) {
      previousEnd = previousCaptureStartMs + previousClipEndMs;
    }
    const start = captureStartMs > 0 ? captureStartMs + clipStartMs : 0;
    // Zero stands for an unknown time on either side, and then there is no gap.
    if (previousEnd <= 0 || start <= 0) return 0;
    const gap = start - previousEnd;
    if (gap < MIN_GAP_MS) return 0;
    // A gap of 1234 becomes 1240. The cap is itself a multiple of the grid, so rounding cannot
    // exceed it.
    return Math.round(Math.min(gap, MAX_GAP_MS) / GAP_GRID_MS) * GAP_GRID_MS;
  },
};
