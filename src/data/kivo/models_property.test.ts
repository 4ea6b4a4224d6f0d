/*
 * Feeds random and hand-built JSON-like values to the model readers and checks that they do not
 * throw, fall back to their defaults and keep the types they promise. READERS maps a label to a
 * reader, and the test tables are made from its keys, so a reader added there joins the hostile
 * and random tests without further change. KEYS serves the random generator, the hostile values
 * and the mistyped-member test, so a member name missing from it is hit only by chance. Random
 * values pass through JSON text before a reader sees them, while most hostile ones are built
 * directly in memory.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonParse } from "../json_parse.ts";
import { BillingQuota, BillingQuotaGrant } from "../models/billing_quota.ts";
import { ChunkJobStatus } from "../models/chunk_job_status.ts";
import { KivoNote, KivoNotePage } from "../models/kivo_note.ts";
import { KivoProject } from "../models/kivo_project.ts";
import {
  KivoSpeaker,
  KivoSpeakerCandidate,
  KivoSpeakerSample,
  NoteSpeakerMatch,
} from "../models/kivo_speaker.ts";
import { McpApiToken, McpApiTokenList } from "../models/mcp_api_token.ts";
import {
  NoteAiSummary,
  NoteSummaryLayer,
  NoteSummarySection,
  NoteSummarySubsection,
} from "../models/note_ai_summary.ts";
import { NoteMindMapNode } from "../models/note_mind_map_node.ts";
import { NoteSummaryBlock } from "../models/note_summary_block.ts";
import { ReferralMe } from "../models/referral_me.ts";
import { SessionProcessingStatusModel } from "../models/session_processing_status.ts";
import { TimelineDayMarks } from "../models/timeline_day_marks.ts";
import { TimelineEvent } from "../models/timeline_event.ts";
import { UserInfo } from "../store/user_info.ts";
import { AsrResultsParser } from "./asr_results_parser.ts";
import { DataInspection } from "./data_inspection.ts";
import { NoteAudioClip } from "./note_audio_clip.ts";
import { AsrTiming, IncludedRange, PlaybackManifestEntry } from "./playback_manifest.ts";
import { SpeechSegmentMerger } from "./speech_segment_merger.ts";

// Every member name the readers look at, so that random objects hit them with wrong types.
const KEYS = [
  "data",
  "items",
  "next_cursor",
  "note_id",
  "version",
  "title",
  "summary",
  "body",
  "source_chunk_id",
  "started_at",
  "ended_at",
  "project_id",
  "project_name",
  "summary_status",
  "content_format",
  "category",
  "mind_map",
  "error_code",
  "ai_summary",
  "summary_content",
  "action_items",
  "speakers",
  "is_provisional",
  "layers",
  "layer_type",
  "order",
  "brief",
  "sections",
  "blocks",
  "subsections",
  "block_type",
  "text",
  "key_point",
  "risk",
  "action_item",
  "content",
  "task",
  "type",
  "priority",
  "topics",
  "detail",
  "label",
  "children",
  "asr_results",
  "playback_manifest",
  "speaker_mapping",
  "speaker_id",
  "speaker_name",
  "segments",
  "seq",
  "start_ms",
  "end_ms",
  "speaker",
  "timestamp",
  "included_range",
  "start_segment_seq",
  "end_segment_seq",
  "capture_started_at",
  "capture_ended_at",
  "chunk_id",
  "client_chunk_id",
  "duration_ms",
  "source_order",
  "chunk_ids",
  "client_chunk_ids",
  "days",
  "date",
  "note_count",
  "status",
  "job_id",
  "note",
  "notes",
  "note_ids",
  "terminal",
  "show_transcript",
  "can_retry_chunk",
  "state",
  "recommended_poll_after_seconds",
  "stage",
  "tags",
  "recent_changes",
  "related_people",
  "name",
  "note_count",
  "updated_at",
  "candidate_id",
  "representative_sample",
  "available_ms",
  "grants",
  "successfulInvites",
  "tokens",
  "limit",
  "transcript_segments",
  "display_time",
  "__proto__",
  "constructor",
  "toString",
  "valueOf",
];

/**
 * NaN and the infinities are kept out because JSON has no form for them: stringify would turn them
 * into null, which is already listed. The fixed numbers go past the range in which doubles hold
 * every integer, and the fixed strings look like numbers, flags or dates, so that lenient
 * conversions are reached far more often than random text would reach them.
 */
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(1e308, -1e308, 2 ** 63, Number.MAX_SAFE_INTEGER + 2, -0, 0.5),
  fc.string(),
  fc.constantFrom(
    "",
    " ",
    "0x1F",
    "TRUE",
    "1",
    "12.5",
    "2025-04-07",
    "2025-04-07T10:00:00+08:00",
    "DATA_INSPECTION_FAILED",
  ),
);

/**
 * The three container kinds refer back to value, so nesting is open-ended; depthSize makes deeper
 * levels lean towards the first alternative, which keeps the values finite and small.
 * withCrossShrink lets a failing container shrink to a scalar, which works only while scalar stays
 * first in the list. The keyed kind draws its names from KEYS and so reaches the members the
 * readers use, while object mostly yields unknown names.
 */
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    scalar,
    tie("list"),
    tie("object"),
    tie("keyed"),
  ),
  list: fc.array(tie("value"), { maxLength: 4 }),
  object: fc.dictionary(fc.string({ maxLength: 4 }), tie("value"), { maxKeys: 3 }),
  keyed: fc.dictionary(fc.constantFrom(...KEYS), tie("value"), { maxKeys: 8 }),
}));

// JSON.parse makes "__proto__" an own member; so do the bodies the app decodes.
const json = value.map((v) => JSON.parse(JSON.stringify(v) ?? "null") as unknown);

/**
 * The static methods are stored bare and called as READERS[name](v), so inside them `this` is this
 * table and not their class; a reader that reached its own class through `this` would break here.
 * Readers with further parameters are wrapped with fixed arguments. Those that want an object or
 * null get the value through a one-item objectList, where a dropped entry leaves undefined and `??
 * null` turns that into null.
 */
const READERS: Record<string, (v: unknown) => unknown> = {
  "KivoNote.fromJson": KivoNote.fromJson,
  "KivoNote.listFrom": KivoNote.listFrom,
  "KivoNotePage.fromJson": KivoNotePage.fromJson,
  "NoteAiSummary.tryParse": NoteAiSummary.tryParse,
  "NoteAiSummary.fromLegacy": (v) => NoteAiSummary.fromLegacy(v, "s", "t"),
  "NoteSummaryLayer.listFrom": NoteSummaryLayer.listFrom,
  "NoteSummarySection.listFrom": NoteSummarySection.listFrom,
  "NoteSummarySection.fromJson": NoteSummarySection.fromJson,
  "NoteSummarySubsection.listFrom": NoteSummarySubsection.listFrom,
  "NoteSummaryBlock.listFrom": NoteSummaryBlock.listFrom,
  "NoteSummaryBlock.tryParse": NoteSummaryBlock.tryParse,
  "NoteMindMapNode.tryParse": NoteMindMapNode.tryParse,
  "AsrResultsParser.parse": AsrResultsParser.parse,
  "merge(parse)": (v) => SpeechSegmentMerger.merge(AsrResultsParser.parse(v)),
  "PlaybackManifestEntry.listFrom": PlaybackManifestEntry.listFrom,
  "PlaybackManifestEntry.fromJson": PlaybackManifestEntry.fromJson,
  "IncludedRange.tryParse": IncludedRange.tryParse,
  "AsrTiming.listFrom": AsrTiming.listFrom,
  "NoteAudioClip.fromSource": (v) => NoteAudioClip.fromSource(JsonParse.objectList([v])[0] ?? null, 0, null),
  "TimelineEvent.fromJson": TimelineEvent.fromJson,
  "TimelineEvent.listFrom": TimelineEvent.listFrom,
  "TimelineDayMarks.from": TimelineDayMarks.from,
  "ChunkJobStatus.fromJson": ChunkJobStatus.fromJson,
  "SessionProcessingStatusModel.fromJson": SessionProcessingStatusModel.fromJson,
  "KivoProject.fromJson": KivoProject.fromJson,
  "KivoProject.listFrom": KivoProject.listFrom,
  "KivoSpeaker.fromJson": KivoSpeaker.fromJson,
  "KivoSpeaker.listFrom": KivoSpeaker.listFrom,
  "KivoSpeakerCandidate.fromJson": KivoSpeakerCandidate.fromJson,
  "KivoSpeakerCandidate.listFrom": KivoSpeakerCandidate.listFrom,
  "KivoSpeakerSample.fromJson": KivoSpeakerSample.fromJson,
  "NoteSpeakerMatch.fromJson": NoteSpeakerMatch.fromJson,
  "BillingQuota.tryParse": BillingQuota.tryParse,
  "BillingQuotaGrant.fromJson": BillingQuotaGrant.fromJson,
  "ReferralMe.fromJson": ReferralMe.fromJson,
  "McpApiToken.fromJson": McpApiToken.fromJson,
  "McpApiTokenList.fromJson": McpApiTokenList.fromJson,
  "DataInspection.hitsFromJob": DataInspection.hitsFromJob,
  "DataInspection.segmentsFrom": DataInspection.segmentsFrom,
  "JsonParse.stringList": JsonParse.stringList,
  "JsonParse.objectList": JsonParse.objectList,
  "UserInfo.fromJson": (v) => UserInfo.fromJson(JsonParse.objectList([v])[0] ?? null),
};

// Readers of an object whose result for any other value is the one for an empty object.
const OBJECT_READERS = Object.keys(READERS).filter(
  (name) => !/listFrom$|^JsonParse|segmentsFrom|tryParse|fromLegacy|NoteSummaryBlock|AsrTiming/.test(name),
);

/**
 * typeof answers "object" for null and for arrays too, so both need their own check.
 */
const isObject = (v: unknown) => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * The finite check is what rejects the infinities, since Math.trunc(Infinity) equals Infinity; NaN
 * would fail the comparison anyway.
 */
const isWhole = (n: unknown) => typeof n === "number" && Number.isFinite(n) && Math.trunc(n) === n;

/** A value nested `depth` levels deep through one member, as an object or a one-item list. */
function nested(key: string, depth: number, asList: boolean): unknown {
  // The innermost value has readable members of its own, so a reader that gets to the bottom finds
  // real data there.
  let v: unknown = { text: "deep", note_id: "n", label: "x" };
  // A loop builds the value from the inside out, because a recursive builder would overflow the
  // stack at 100,000 levels. With key "children", depth 2 and asList, the result is an object
  // whose children list holds an object whose children list holds the leaf. Both outer levels also
  // carry text and label, so they are not bare wrappers.
  for (let i = 0; i < depth; i++) v = { [key]: asList ? [v] : v, text: "t", label: "l" };
  return v;
}
/**
 * Each name gives two hostile values, one nested through objects and one through lists, so these
 * eight names add sixteen entries to HOSTILE.
 */
const DEEP_KEYS = ["children", "mind_map", "segments", "data", "items", "sections", "subsections", "blocks"];

/**
 * Neither member is a function, so turning such an object into a string or number, as String(v) or
 * `${v}` does, throws a TypeError. A list holding one throws as well, because joining a list
 * converts its items.
 */
const primitiveTraps = { toString: 1, valueOf: "x" };
// Values that once made readers throw: members that shadow the conversions, very deep nesting, lone surrogates.
const HOSTILE: Array<[string, unknown]> = [
  ["conversion members at the top", JSON.parse('{"toString": 1, "valueOf": {}, "note_id": "n"}')],
  [
    "conversion members inside every member",
    Object.fromEntries(KEYS.filter((k) => k !== "__proto__").map((k) => [k, { ...primitiveTraps }])),
  ],
  [
    "lists of such objects",
    Object.fromEntries(KEYS.filter((k) => k !== "__proto__").map((k) => [k, [{ ...primitiveTraps }]])),
  ],
  ...DEEP_KEYS.flatMap(
    (k): Array<[string, unknown]> => [
      [`100,000 levels of ${k}`, nested(k, 100_000, false)],
      [`100,000 levels of ${k} lists`, { [k]: [nested(k, 100_000, true)] }],
    ],
  ),
  ["a deep list", JSON.parse(`${"[".repeat(20_000)}${"]".repeat(20_000)}`)],
  [
    "members nested far too deep",
    { uid: nested("children", 100_000, false), title: [nested("x", 100_000, true)] },
  ],
  ["lone surrogates", { note_id: "\ud800", job_id: "a\udfffb", title: "\ud83d", speaker_id: "\udc00" }],
];

describe("every reader of the service's JSON", () => {
  // One test per reader, so that a failure names the reader in its title.
  it.each(Object.keys(READERS))("%s never throws on hostile values", (name) => {
    for (const [label, v] of HOSTILE) {
      // The label is passed as the assertion message; without it a failure inside the loop would
      // not tell which hostile value caused it.
      expect(() => READERS[name]!(v), label).not.toThrow();
    }
  });

  it.each(Object.keys(READERS))("%s never throws", (name) => {
    fc.assert(
      fc.property(json, (v) => {
        // The braces drop the reader's result. fast-check treats a returned false as a failed
        // property, so returning the result would fail for a reader that rightly gives false.
        READERS[name]!(v);
      }),
      { numRuns: 300 },
    );
  });

  it.each(OBJECT_READERS)("%s gives its defaults for a value that is not an object", (name) => {
    // The expected value comes from the reader itself, so this test needs no list of defaults; it
    // proves only that null, scalars and lists are read like an empty object.
    const defaults = READERS[name]!({});
    fc.assert(
      fc.property(
        json.filter((v) => !isObject(v)),
        (v) => {
          // toEqual compares member by member, which is needed because each call may build a new
          // instance.
          expect(READERS[name]!(v)).toEqual(defaults);
        },
      ),
      { numRuns: 50 },
    );
  });

  // Pins the actual default values. The test above would still pass if a default changed, since
  // both of its sides would change together.
  it("gives the documented defaults for an empty object", () => {
    const note = KivoNote.fromJson({});
    // Members are compared as one array, so a failure shows all of them at once instead of
    // stopping at the first.
    expect([
      note.noteId,
      note.version,
      note.startedAt,
      note.projectId,
      note.category,
      note.aiSummary,
    ]).toEqual(["", 0, null, null, "unknown", null]);
    expect([note.actionItems, note.speakers, note.mindMap, note.isProvisional, note.durationMs]).toEqual([
      [],
      [],
      null,
      false,
      0,
    ]);
    // explicitTerminal tells "not stated" (null) apart from a stated flag, while terminal is a
    // plain boolean and is false here.
    const job = ChunkJobStatus.fromJson({});
    expect([job.status, job.noteIds, job.explicitTerminal, job.terminal, job.linkedNoteId]).toEqual([
      "",
      [],
      null,
      false,
      "",
    ]);
    const session = SessionProcessingStatusModel.fromJson({});
    expect([session.state, session.terminal, session.recommendedPollAfterSeconds]).toEqual([
      "unknown",
      false,
      0,
    ]);
    // Unlike the fromJson readers above, tryParse answers an empty object with null and not with
    // an instance full of defaults.
    expect(BillingQuota.tryParse({})).toBeNull();
    expect(TimelineEvent.listFrom({})).toEqual([]);
    expect(AsrResultsParser.parse({})).toEqual([]);
  });

  it("keeps the typed shape of what it reads from mistyped members", () => {
    fc.assert(
      fc.property(json, fc.constantFrom(...KEYS), (v, key) => {
        // An object is read as it is; anything else is put under a random known name, so [1] with
        // key "version" becomes a map whose version is a list. The computed key makes even
        // "__proto__" an own member and leaves the prototype alone.
        const map = isObject(v) ? (v as Record<string, unknown>) : { [key]: v };
        expect(typeof JsonParse.string(map, key)).toBe("string");
        // Fractions must not come through. The second arm lets in any result beyond 2 ** 53 in
        // size, where doubles have no fractional part left.
        expect(isWhole(JsonParse.integer(map, key)) || Math.abs(JsonParse.integer(map, key)) > 2 ** 53).toBe(
          true,
        );
        expect(typeof JsonParse.flag(map, key)).toBe("boolean");
        const opt = JsonParse.optionalString(map, key);
        // An optional string is either null or trimmed and non-empty, so callers need only the
        // null check.
        expect(opt === null || (opt !== "" && opt === opt.trim())).toBe(true);
        const d = JsonParse.dateTime(map, key);
        // An unreadable date must come back as null: an Invalid Date has NaN as its time and would
        // fail the finite check.
        expect(d === null || Number.isFinite(d.getTime())).toBe(true);

        const note = KivoNote.fromJson(map);
        expect(isWhole(note.version) || Math.abs(note.version) > 2 ** 53).toBe(true);
        expect(note.durationMs).toBeGreaterThanOrEqual(0);
        const event = TimelineEvent.fromJson(map);
        // The end may equal the start but must not precede it, whichever of the two members was
        // mistyped or absent.
        expect(event.endMs).toBeGreaterThanOrEqual(event.startMs);
        // segmentsFrom gets the raw value, so lists and scalars reach it too, while the parser
        // gets the map. Segments from both must have some text and must not end before they start.
        for (const s of [...AsrResultsParser.parse(map), ...DataInspection.segmentsFrom(v)]) {
          expect(s.text).not.toBe("");
          expect(s.endMs).toBeGreaterThanOrEqual(s.startMs);
        }
      }),
      { numRuns: 500 },
    );
  });
});
