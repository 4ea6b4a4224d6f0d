/*
 * Reads the playback manifest and the segment timings from loosely typed JSON into read-only
 * objects. A note's manifest list becomes sorted entries, each with an optional segment range, and
 * a result's segments become timings whose seq can be tested against that range. Values of the
 * wrong shape lead to an empty list, a null range or default members.
 */
import {
  asJsonMap,
  hasMember,
  isJsonMap,
  type JsonMap,
  JsonParse,
  member,
  readInteger,
} from "../json_parse.ts";

/** A segment integer ("seq", "start_ms", "end_ms"): 0 when missing or unreadable. */
export function segmentInteger(map: JsonMap, key: string): number {
  const v = member(map, key);
  return v === undefined ? 0 : (readInteger(v) ?? 0);
}

/** The first and last segment seq of a chunk that belong to the note. */
export class IncludedRange {
  readonly startSegmentSeq: number;
  readonly endSegmentSeq: number;
  constructor(startSegmentSeq: number, endSegmentSeq: number) {
    this.startSegmentSeq = startSegmentSeq;
    this.endSegmentSeq = endSegmentSeq;
  }

  static tryParse(value: unknown): IncludedRange | null {
    if (!isJsonMap(value)) return null;
    // One bound is enough to make a range; the other then takes whatever JsonParse.integer gives
    // for a missing member. Null is kept for "no range given", which callers must tell apart from
    // a range of 0 to 0.
    if (!hasMember(value, "start_segment_seq") && !hasMember(value, "end_segment_seq")) return null;
    return new IncludedRange(
      JsonParse.integer(value, "start_segment_seq"),
      JsonParse.integer(value, "end_segment_seq"),
    );
  }

  contains(seq: number): boolean {
    // Both ends are included, so 2 to 4 holds 2, 3 and 4, and a range whose start is above its end
    // holds nothing.
    return seq >= this.startSegmentSeq && seq <= this.endSegmentSeq;
  }
}

/** One segment's timing within its chunk file. */
export class AsrTiming {
  readonly seq: number;
  readonly startMs: number;
  readonly endMs: number;
  constructor(seq: number, startMs: number, endMs: number) {
    this.seq = seq;
    this.startMs = startMs;
    this.endMs = endMs;
  }

  static listFrom(value: unknown): AsrTiming[] {
    if (!Array.isArray(value)) return [];
    // Entries that are not objects are dropped; the others keep their order, and repeated seq
    // values all stay.
    return value
      .filter(isJsonMap)
      .map(
        (m) =>
          new AsrTiming(segmentInteger(m, "seq"), segmentInteger(m, "start_ms"), segmentInteger(m, "end_ms")),
      );
  }
}

/** One chunk of the note's audio, as the note's playback manifest lists it. */
export class PlaybackManifestEntry {
  readonly sourceOrder: number;
  readonly chunkId: string;
  readonly clientChunkId: string;
  readonly checksumSha256: string;
  readonly durationMs: number;
  readonly includedRange: IncludedRange | null;
  readonly captureStartedAt: string;
  readonly captureEndedAt: string;

  constructor(m: JsonMap) {
    this.sourceOrder = JsonParse.integer(m, "source_order");
    this.chunkId = JsonParse.string(m, "chunk_id");
    this.clientChunkId = JsonParse.string(m, "client_chunk_id");
    this.checksumSha256 = JsonParse.string(m, "checksum_sha256");
    this.durationMs = JsonParse.integer(m, "duration_ms");
    // Bounds written directly on the entry win over a nested "included_range", which is read only
    // when neither bound is present.
    this.includedRange = IncludedRange.tryParse(m) ?? IncludedRange.tryParse(member(m, "included_range"));
    this.captureStartedAt = JsonParse.string(m, "capture_started_at");
    this.captureEndedAt = JsonParse.string(m, "capture_ended_at");
  }

  static fromJson(value: unknown): PlaybackManifestEntry {
    // Names the class and not `this`, because listFrom hands this method to map unbound.
    return new PlaybackManifestEntry(asJsonMap(value));
  }

  /** The note's "playback_manifest", sorted by source order (equal orders keep theirs). */
  static listFrom(note: unknown): PlaybackManifestEntry[] {
    const list = member(asJsonMap(note), "playback_manifest");
    if (!Array.isArray(list)) return [];
    // filter makes a new array, so sorting does not reorder the list inside the note that was
    // passed in.
    return list
      .filter(isJsonMap)
      .map(PlaybackManifestEntry.fromJson)
      .sort((a, b) => a.sourceOrder - b.sourceOrder);
  }
}
