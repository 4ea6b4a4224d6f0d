/*
 * Picks out of a job answer the notes and jobs whose transcript should be kept, and turns such
 * transcripts back into lines. A hit carries its transcript as the raw JSON value, which the
 * second reader accepts in many shapes: plain text, wrapper objects, a list of lines or a list of
 * per-chunk results. Mistyped or empty input gives an empty list in both. Per-chunk results go
 * through the same parser as whole notes.
 */
import {
  asJsonMap,
  hasMember,
  isJsonMap,
  JSON_DEPTH_LIMIT,
  type JsonMap,
  JsonParse,
  member,
  textOf,
} from "../json_parse.ts";
import { DATA_INSPECTION_FAILED } from "../models/kivo_note.ts";
import { KivoTimeFormat } from "../models/kivo_time_format.ts";
import { SpeechSegment } from "../models/speech_segment.ts";
import { AsrResultsParser } from "./asr_results_parser.ts";
import { segmentInteger } from "./playback_manifest.ts";

/** A note or job of a job answer to keep: rejected by content inspection, or with a transcript to show. */
interface InspectionNoteHit {
  readonly noteId: string;
  readonly jobId: string;
  /** Any JSON value, or undefined for none. */
  readonly transcript: unknown;
  /**
   * False for a hit that is there only because the answer asks for its transcript to be shown.
   */
  readonly inspection: boolean;
}

function presentMember(map: JsonMap, key: string): unknown {
  return hasMember(map, key) ? member(map, key) : undefined;
}

function nonEmptyTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string" && v !== "") : [];
}

/**
 * Gives null for a line without text. An end before the start is raised to the start.
 */
function segmentFromObject(m: JsonMap): SpeechSegment | null {
  const text = textOf(member(m, "text")).trim();
  if (text === "") return null;
  const start = segmentInteger(m, "start_ms");
  const end = segmentInteger(m, "end_ms");
  const speaker = textOf(member(m, "speaker")).trim();
  const ownName = member(m, "speaker_name");
  let speakerName = typeof ownName === "string" ? ownName.trim() : "";
  // A label such as "Ann" doubles as the name, but one of digits alone, such as "7", leaves the
  // name empty.
  if (speakerName === "" && !/^\d+$/.test(speaker)) speakerName = speaker;
  const displayTime = member(m, "display_time");
  const speakerId = member(m, "speaker_id");
  return new SpeechSegment({
    speaker,
    speakerId: typeof speakerId === "string" ? speakerId : "",
    speakerName,
    displayTime:
      typeof displayTime === "string" && displayTime !== ""
        ? displayTime
        : hasMember(m, "start_ms")
          ? KivoTimeFormat.hms(start)
          : "",
    text,
    startMs: start,
    endMs: Math.max(end, start),
  });
}

/** Reads content-inspection hits out of job answers and kept transcripts back as transcript lines. */
export const DataInspection = {
  hitsFromJob(body: unknown): InspectionNoteHit[] {
    const b = asJsonMap(body);
    const dataMember = member(b, "data");
    const data = isJsonMap(dataMember) ? dataMember : b;
    const code = JsonParse.string(data, "error_code");
    const note = member(data, "note");
    // The single note goes first, so for an id that is also in the list its data wins.
    const candidates = [...(isJsonMap(note) ? [note] : []), ...JsonParse.objectList(member(data, "notes"))];
    const seen = new Set<string>();
    const hits: InspectionNoteHit[] = [];
    const jobTranscript = presentMember(data, "transcript_segments");

    for (const c of candidates) {
      const id = JsonParse.string(c, "note_id");
      if (id === "" || seen.has(id)) continue;
      // Marked before the code is checked, so a note that carries a different error code of its
      // own cannot come back through "note_ids".
      seen.add(id);
      // The note's own code counts first; an empty one inherits the code of the whole answer.
      if ((JsonParse.string(c, "error_code") || code) !== DATA_INSPECTION_FAILED) continue;
      // A member that is present but null still counts as the note's own transcript, so the job's
      // is not put in its place.
      const transcript = hasMember(c, "transcript_segments")
        ? member(c, "transcript_segments")
        : jobTranscript;
      hits.push({ noteId: id, jobId: "", transcript, inspection: true });
    }
    const addNoteIds = (inspection: boolean) => {
      for (const id of nonEmptyTexts(member(data, "note_ids"))) {
        if (seen.has(id)) continue;
        seen.add(id);
        hits.push({ noteId: id, jobId: "", transcript: jobTranscript, inspection });
      }
    };
    // The bare ids matter here only when no note object gave a hit. They are then marked as seen,
    // so the later call for a shown transcript adds none of them twice.
    if (hits.length === 0 && code === DATA_INSPECTION_FAILED) addNoteIds(true);
    if (!JsonParse.flag(data, "show_transcript")) return hits;

    const rejected = code === DATA_INSPECTION_FAILED;
    const jobId = JsonParse.string(data, "job_id");
    // The job's hit has an empty note id and the note hits an empty job id, which tells the two
    // kinds apart.
    if (jobId !== "") hits.push({ noteId: "", jobId, transcript: jobTranscript, inspection: rejected });
    addNoteIds(rejected);
    return hits;
  },

  segmentsFrom(value: unknown): SpeechSegment[] {
    if (value === undefined || value === null) return [];
    if (typeof value === "string") {
      const text = value.trim();
      return text === "" ? [] : [new SpeechSegment({ text })];
    }
    if (isJsonMap(value)) {
      // Unwrapped in a loop, to the reading depth limit: a hostile nesting gives nothing, not an error.
      let current: unknown = value;
      // Follows the first of the three keys that is not null, so {text: {segments: [...]}} ends at
      // the inner list.
      for (let depth = 0; isJsonMap(current); depth++) {
        if (depth >= JSON_DEPTH_LIMIT) return [];
        const wrapper: JsonMap = current;
        const key = ["segments", "text", "transcript_segments"].find((k) => {
          const inner = member(wrapper, k);
          return inner !== undefined && inner !== null;
        });
        if (key === undefined) return [];
        current = member(wrapper, key);
      }
      // The loop stops at something that is not an object, so this call goes no deeper than one
      // level.
      return DataInspection.segmentsFrom(current);
    }
    if (!Array.isArray(value)) return [];
    const first = value[0];
    // Only the first element decides the shape. If the parser finds no lines, the list is still
    // read below as plain lines.
    if (isJsonMap(first) && Array.isArray(member(first, "segments"))) {
      const parsed = AsrResultsParser.parse({ asr_results: value });
      if (parsed.length > 0) return parsed;
    }
    // Elements with a "seq" first, by seq and then position; the rest after them by position.
    const ordered = value
      .map((element, position) => ({ element, position }))
      .sort((a, b) => {
        const aSeq = isJsonMap(a.element) && hasMember(a.element, "seq");
        const bSeq = isJsonMap(b.element) && hasMember(b.element, "seq");
        if (aSeq !== bSeq) return aSeq ? -1 : 1;
        if (aSeq && bSeq) {
          // Equal seq numbers fall through to the position, so repeated ones keep their given
          // order.
          const d = segmentInteger(a.element as JsonMap, "seq") - segmentInteger(b.element as JsonMap, "seq");
          if (d !== 0) return d;
        }
        return a.position - b.position;
      });
    const out: SpeechSegment[] = [];
    for (const { element } of ordered) {
      if (typeof element === "string") {
        const text = element.trim();
        // A bare text has no time, so the number of lines so far serves as one: "a" and "b" alone
        // get 0 and 1.
        if (text !== "") out.push(new SpeechSegment({ text, startMs: out.length, endMs: out.length }));
      } else if (isJsonMap(element)) {
        const seg = segmentFromObject(element);
        if (seg) out.push(seg);
      }
    }
    return out;
  },
};
