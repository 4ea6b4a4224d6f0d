import type { JsonMap } from "../../../data/json_parse.ts";
import { ChunkPlaybackGap, NoteAudioClip } from "../../../data/kivo/note_audio_clip.ts";
import { AsrTiming, type PlaybackManifestEntry } from "../../../data/kivo/playback_manifest.ts";
import type { KivoSpeakerSample } from "../../../data/models/kivo_speaker.ts";
import { KivoTimeFormat } from "../../../data/models/kivo_time_format.ts";
import type { RecordChunkItem } from "../../../recording/chunks/record_chunk_item.ts";
import type { NoteAudioSlice, NoteAudioSliceSource } from "../model/note_audio_slice.ts";
import { SilentWav } from "./silent_wav.ts";

/** The user's chunks by each of their keys; a later one of equal key replaces the earlier. */
interface LoadedChunks {
  byChunkId: Map<string, RecordChunkItem>;
  byClientChunkId: Map<string, RecordChunkItem>;
  bySha256: Map<string, RecordChunkItem>;
}

const lookup = (map: Map<string, RecordChunkItem>, key: string) => (key === "" ? undefined : map.get(key));

/** Reads the user's chunks on the device (the recording manager's `loadChunks`); a failing listing fails it. */
export type UserChunks = (uid: string) => Promise<readonly RecordChunkItem[]>;

/**
 * A note's local playlist, from the chunk files this device recorded, with silence where the recording
 * paused. Every call scans the user's chunk folder afresh. An empty list stands for no playable audio.
 */
export class NoteAudioIndex implements NoteAudioSliceSource {
  private readonly chunks: UserChunks;

  constructor(chunks: UserChunks) {
    this.chunks = chunks;
  }

  async slicesForManifest(
    asrResults: readonly JsonMap[],
    manifest: readonly PlaybackManifestEntry[],
    uid: string,
  ): Promise<NoteAudioSlice[]> {
    if (uid === "" || manifest.length === 0) return [];
    const loaded = await this.load(uid);
    const slices: NoteAudioSlice[] = [];
    const none = async () => {
      await this.release(slices);
      return [];
    };
    let previous: { captureStart: number; captureEnd: number; fileMs: number; clipEnd: number } | null = null;
    for (const [i, entry] of manifest.entries()) {
      const chunk = this.match(loaded, entry);
      if (!chunk) return none();
      const path = await chunk.effectivePlaybackPath();
      if (path === "") return none();
      const result = NoteAudioClip.matchAsr(asrResults, entry, i);
      const timings = result ? AsrTiming.listFrom(result.segments) : [];
      const clip = NoteAudioClip.fromSource(result, chunk.durationMs, entry);
      const fileMs =
        entry.durationMs >= 1 ? entry.durationMs : Math.max(chunk.durationMs, ...timings.map((t) => t.endMs));
      const clipEnd = clip.endMs ?? fileMs;
      let length = clipEnd - clip.startMs;
      if (length < 1) length = clip.startMs < fileMs ? fileMs - clip.startMs : 0;
      if (length < 1) length = chunk.durationMs;
      const captureStart = epochOr(entry.captureStartedAt, chunk.captureStartedAt);
      const captureEnd = epochOr(entry.captureEndedAt, chunk.captureEndedAt);
      if (previous) {
        const gap = ChunkPlaybackGap.between(
          captureStart,
          clip.startMs,
          previous.captureEnd,
          previous.captureStart,
          previous.fileMs,
          previous.clipEnd,
        );
        const silence = gap > 0 ? await SilentWav.fileFor(gap) : null;
        if (silence) slices.push({ path: silence, durationMs: gap, startOffsetMs: 0, endOffsetMs: null });
      }
      slices.push({ path, durationMs: length, startOffsetMs: clip.startMs, endOffsetMs: clip.endMs });
      previous = { captureStart, captureEnd, fileMs, clipEnd };
    }
    return slices;
  }

  /** A playlist that is no longer shown gives its silence files back, so that they may be removed. */
  release(slices: readonly NoteAudioSlice[]): Promise<void> {
    return SilentWav.release(slices.map((s) => s.path));
  }

  /** The chunks of the given ids, back to back; empty when one is missing or has no playable file. */
  async slicesForChunkIds(chunkIds: readonly string[], uid: string): Promise<NoteAudioSlice[]> {
    if (uid === "" || chunkIds.length === 0) return [];
    const loaded = await this.load(uid);
    const slices: NoteAudioSlice[] = [];
    for (const id of chunkIds) {
      const chunk = lookup(loaded.byChunkId, id);
      const path = chunk ? await chunk.effectivePlaybackPath() : "";
      if (!chunk || path === "") return [];
      slices.push({ path, durationMs: chunk.durationMs, startOffsetMs: 0, endOffsetMs: null });
    }
    return slices;
  }

  /** The local chunk whose file holds a voiceprint sample, or null. */
  async matchVoiceprintSample(sample: KivoSpeakerSample, uid: string): Promise<RecordChunkItem | null> {
    if (uid === "") return null;
    const loaded = await this.load(uid);
    const chunk =
      lookup(loaded.byClientChunkId, sample.clientChunkId) ??
      lookup(loaded.byChunkId, sample.chunkId) ??
      lookup(loaded.bySha256, sample.checksumSha256);
    if (!chunk || (await chunk.effectivePlaybackPath()) === "") return null;
    if (sample.sessionId !== "" && chunk.sessionId !== "" && sample.sessionId !== chunk.sessionId)
      return null;
    if (
      sample.checksumSha256 !== "" &&
      sample.checksumSha256.toLowerCase() !== chunk.checksumSha256.toLowerCase()
    )
      return null;
    return chunk;
  }

  /** A fresh scan of the user's chunk metadata; a failing folder listing fails it. */
  async load(uid: string): Promise<LoadedChunks> {
    const loaded: LoadedChunks = { byChunkId: new Map(), byClientChunkId: new Map(), bySha256: new Map() };
    for (const item of await this.chunks(uid)) {
      if (item.chunkId !== "") loaded.byChunkId.set(item.chunkId, item);
      if (item.clientChunkId !== "") loaded.byClientChunkId.set(item.clientChunkId, item);
      if (item.checksumSha256 !== "") loaded.bySha256.set(item.checksumSha256, item);
    }
    return loaded;
  }

  match(loaded: LoadedChunks, entry: PlaybackManifestEntry): RecordChunkItem | undefined {
    return (
      lookup(loaded.byClientChunkId, entry.clientChunkId) ??
      lookup(loaded.bySha256, entry.checksumSha256) ??
      lookup(loaded.byChunkId, entry.chunkId)
    );
  }
}

function epochOr(text: string, fallback: string): number {
  const ms = KivoTimeFormat.epochMs(text);
  if (ms >= 1) return ms;
  return Math.max(KivoTimeFormat.epochMs(fallback), 0);
}
