import type { JsonMap } from "../../../data/json_parse.ts";
import type { PlaybackManifestEntry } from "../../../data/kivo/playback_manifest.ts";

/** One item of a note's local playlist: a file, or a stretch of it. */
export interface NoteAudioSlice {
  readonly path: string;
  readonly durationMs: number;
  readonly startOffsetMs: number;
  /** None plays to the file's end. */
  readonly endOffsetMs: number | null;
}

/**
 * Finds a note's audio among the chunk files kept on the device. The local playlist fills this in; until
 * then no audio is found and every playlist is empty.
 */
export interface NoteAudioSliceSource {
  slicesForManifest(
    asrResults: readonly JsonMap[],
    manifest: readonly PlaybackManifestEntry[],
    uid: string,
  ): Promise<NoteAudioSlice[]>;
  slicesForChunkIds(chunkIds: readonly string[], uid: string): Promise<NoteAudioSlice[]>;
  /** A playlist given by this source is no longer shown: what it alone kept on the device may go. */
  release(slices: readonly NoteAudioSlice[]): Promise<void>;
}
