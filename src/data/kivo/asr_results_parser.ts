/*
 * Lays the lines of a note's recorded chunks end to end on one playback axis, keeping real pauses
 * as silence. Chunks are taken in manifest order, or in result order when there is no manifest,
 * and each is matched to its result, cut to its included range and placed at a running offset.
 * That offset grows by the pause before a chunk and then by the length played, so chunks must be
 * handled in order. Wall-clock times serve the pauses and the displayed time; the axis positions
 * come from the offsets.
 */
import { asJsonMap, isJsonMap, type JsonMap, JsonParse, member, textOf } from "../json_parse.ts";
import { KivoTimeFormat } from "../models/kivo_time_format.ts";
import { SpeechSegment } from "../models/speech_segment.ts";
import { ChunkPlaybackGap, NoteAudioClip } from "./note_audio_clip.ts";
import { AsrTiming, IncludedRange, PlaybackManifestEntry, segmentInteger } from "./playback_manifest.ts";

const epochMs = KivoTimeFormat.epochMs;

/**
 * 0 stands for an unknown time; the callers test for it before using the value.
 */
function textEpochMs(value: unknown): number {
  return typeof value === "string" ? epochMs(value) : 0;
}

/** Speaker id → name from the note's mapping, then each result's; later lists override earlier ones. */
function speakerNames(note: JsonMap, results: readonly unknown[]): Map<string, string> {
  const names = new Map<string, string>();
  const take = (list: unknown) => {
    for (const m of JsonParse.objectList(list)) {
      const id = member(m, "speaker_id");
      const name = member(m, "speaker_name");
      // Blank names are passed over, so a later mapping can rename a speaker but not erase the
      // name.
      if (typeof id === "string" && id !== "" && typeof name === "string" && name.trim() !== "") {
        names.set(id, name.trim());
      }
    }
  };
  take(member(note, "speaker_mapping"));
  for (const r of results) if (isJsonMap(r)) take(member(r, "speaker_mapping"));
  return names;
}

/**
 * What the next matched chunk needs to measure the pause before it.
 */
interface PreviousChunk {
  captureStart: number;
  captureEnd: number;
  fileMs: number;
  clipEnd: number;
}

/** Turns a note's per-chunk speech results into one transcript on the note's playback axis. */
export const AsrResultsParser = {
  parse(noteJson: unknown): SpeechSegment[] {
    const note = asJsonMap(noteJson);
    const results = member(note, "asr_results");
    if (!Array.isArray(results) || results.length === 0) return [];
    const manifest = PlaybackManifestEntry.listFrom(note);
    const noteStartMs = epochMs(JsonParse.string(note, "started_at"));
    const names = speakerNames(note, results);
    // With a manifest, results that no entry matches are left out; without one, each result is its
    // own chunk.
    const count = manifest.length > 0 ? manifest.length : results.length;
    const out: SpeechSegment[] = [];
    let offset = 0;
    let previous: PreviousChunk | null = null;

    for (let i = 0; i < count; i++) {
      const entry = i < manifest.length ? manifest[i]! : null;
      const result = NoteAudioClip.matchAsr(results, entry, i);
      if (!result) continue;
      const rawSegments = member(result, "segments");
      const timings = AsrTiming.listFrom(rawSegments);
      const range = entry?.includedRange ?? IncludedRange.tryParse(member(result, "included_range"));
      let fileMs = 0;
      // Without a usable duration in the entry, the latest line end stands in for the file length,
      // whatever order the lines have.
      if (entry && entry.durationMs >= 1) fileMs = entry.durationMs;
      else for (const t of timings) fileMs = Math.max(fileMs, t.endMs);
      const clip = NoteAudioClip.resolve(fileMs, range, timings);
      const clipEnd = clip.endMs ?? fileMs;

      let captureStart = entry ? epochMs(entry.captureStartedAt) : 0;
      if (captureStart < 1) captureStart = textEpochMs(member(result, "capture_started_at"));
      let captureEnd = entry ? epochMs(entry.captureEndedAt) : 0;
      if (captureEnd < 1) captureEnd = textEpochMs(member(result, "capture_ended_at"));

      // The pause is added before the lines are placed, since they are measured from the offset.
      // The first matched chunk has none.
      if (previous) {
        offset += ChunkPlaybackGap.between(
          captureStart,
          clip.startMs,
          previous.captureEnd,
          previous.captureStart,
          previous.fileMs,
          previous.clipEnd,
        );
      }

      if (Array.isArray(rawSegments)) {
        for (const seg of rawSegments) {
          if (!isJsonMap(seg)) continue;
          if (range && !range.contains(segmentInteger(seg, "seq"))) continue;
          const text = textOf(member(seg, "text")).trim();
          if (text === "") continue;
          const start = segmentInteger(seg, "start_ms");
          const end = segmentInteger(seg, "end_ms");
          // Line times count from the start of the file, the axis from the start of the clip. With
          // an offset of 30,000 and a clip starting at 20,000, a line at 25,000 lands at 35,000.
          // The lower bound keeps a line from sliding into the previous chunk.
          const startMs = Math.max(offset + start - clip.startMs, offset);
          const endMs = Math.max(offset + end - clip.startMs, startMs);
          const speakerId = member(seg, "speaker_id");
          const id = typeof speakerId === "string" ? speakerId : "";
          const ownName = member(seg, "speaker_name");
          const wall = wallTime(seg, captureStart, start, noteStartMs, startMs);
          out.push(
            new SpeechSegment({
              speaker: textOf(member(seg, "speaker")).trim(),
              speakerId: id,
              speakerName: names.get(id) ?? (typeof ownName === "string" ? ownName.trim() : ""),
              displayTime: KivoTimeFormat.absoluteClock(wall) || KivoTimeFormat.clock(startMs),
              text,
              startMs,
              endMs,
            }),
          );
        }
      }

      let played = clipEnd - clip.startMs;
      // An empty or reversed clip falls back to the rest of the file, so the axis does not move
      // backwards.
      if (played < 1) played = fileMs > clip.startMs ? fileMs - clip.startMs : 0;
      offset += played;
      previous = { captureStart, captureEnd, fileMs, clipEnd };
    }
    return out;
  },
};

/** When the line was said: its own time, else from the chunk's capture start, else from the note's start. */
function wallTime(
  seg: JsonMap,
  captureStart: number,
  start: number,
  noteStartMs: number,
  axisMs: number,
): number {
  // The first key with a readable positive time wins, and an unreadable one falls through to the
  // next.
  for (const key of ["started_at", "start_at", "timestamp"]) {
    const ms = textEpochMs(member(seg, key));
    if (ms > 0) return ms;
  }
  // The capture start belongs to the beginning of the file, so the untrimmed line start is added
  // to it; the note's start needs the axis position.
  if (captureStart > 0) return captureStart + start;
  if (noteStartMs > 0) return noteStartMs + axisMs;
  return 0;
}
