/*
 * Pins how the service models read loosely typed JSON: numbers and flags sent as strings, fields
 * wrapped in "data" or not, and lists with duplicates or junk. The tests pass plain objects to a
 * model's reader and compare the resulting fields, so they need no network, clock or set-up and
 * can run in any order. The tables hold the input first and the expected values last, and many
 * rows exist for one edge case that the neighbouring rows don't cover.
 */
import { describe, expect, it } from "vitest";
import { BillingQuota } from "./billing_quota.ts";
import { ChunkJobStatus } from "./chunk_job_status.ts";
import { KivoProject } from "./kivo_project.ts";
import { KivoSpeaker, KivoSpeakerCandidate, NoteSpeakerMatch } from "./kivo_speaker.ts";
import { LexoToken } from "./lexo_token.ts";
import { McpApiTokenList } from "./mcp_api_token.ts";
import { ReferralMe } from "./referral_me.ts";
import { SessionProcessingState, SessionProcessingStatusModel } from "./session_processing_status.ts";

/**
 * Written out instead of imported, so a changed value in the models makes the linked-note cases
 * fail.
 */
const REJECTED = "DATA_INSPECTION_FAILED";

describe("ChunkJobStatus", () => {
  // Columns are the status, the terminal flag as sent, the expected terminal and the expected
  // asrOnlyCompleted. An explicit flag wins both ways: "job_completed" with false goes on,
  // "completed" with true ends. Without a flag, "completed" alone doesn't end the job, but it does
  // count as ASR-only completion.
  it.each([
    ["completed", undefined, false, true],
    ["job_completed", undefined, true, false],
    ["job_completed", false, false, false],
    ["completed", true, true, true],
    ["job_no_content", undefined, true, false],
    ["note_generation_failed", undefined, true, false],
    ["transcribing", undefined, false, false],
    ["", "true", true, false],
  ])("status %j with terminal %j: terminal %s", (status, terminal, want, asrOnly) => {
    // Leaves the key out entirely for undefined, so these rows test an absent flag and not one
    // present without a value.
    const s = ChunkJobStatus.fromJson(terminal === undefined ? { status } : { status, terminal });
    expect([s.terminal, s.inProgress, s.asrOnlyCompleted]).toEqual([want, !want, asrOnly]);
  });

  // The wait grows from 10 to 15, 20 and 30 seconds and then stays there. An attempt below 0 is
  // treated like the first one.
  it.each([
    [-1, 10_000],
    [0, 10_000],
    [1, 15_000],
    [2, 20_000],
    [3, 30_000],
    [7, 30_000],
  ])("pollAfter(%d) is %d ms", (attempt, ms) => expect(ChunkJobStatus.pollAfter(attempt)).toBe(ms));

  it("reads the data root, note ids without duplicates and the fingerprint", () => {
    const s = ChunkJobStatus.fromJson({
      data: {
        status: "job_completed",
        job_id: "j",
        chunk_id: "c",
        can_retry_chunk: "1",
        show_transcript: true,
        note_ids: ["n2", "n1"],
        note: { note_id: "n1", version: "2", is_provisional: 1, summary_status: "done", error_code: 5 },
        notes: [{ note_id: "n3", version: 1.7 }, "junk"],
      },
    });
    expect([s.jobId, s.chunkId, s.canRetryChunk, s.showTranscript, s.failed, s.jobCompleted]).toEqual([
      "j",
      "c",
      true,
      true,
      false,
      true,
    ]);
    // Ids come from note_ids first, then note, then notes. "n1" occurs twice and keeps its first
    // place, and the "junk" entry adds nothing.
    expect(s.noteIds).toEqual(["n2", "n1", "n3"]);
    // One part per note object: id, version, provisional flag, summary status and error code.
    // Version 1.7 is cut to 1, and the numeric error code 5 leaves its place empty. "n2" is known
    // by id alone and has no part.
    expect(s.notesFingerprint).toBe("n1:2:true:done:|n3:1:false::");
    // Stays null although the job is completed, which keeps a flag that was sent apart from an end
    // derived from the status.
    expect(s.explicitTerminal).toBeNull();
  });

  it("falls back to the body when data has neither status nor job id", () => {
    // A null status doesn't count, and a chunk id isn't enough to select data, so the outer
    // "failed" is read.
    expect(ChunkJobStatus.fromJson({ data: { status: null, chunk_id: "x" }, status: "failed" }).failed).toBe(
      true,
    );
    // A job id by itself is enough to make data the root.
    expect(ChunkJobStatus.fromJson({ data: { job_id: "j" }, status: "failed" }).jobId).toBe("j");
  });

  // A note's own rejection code wins, even over a note listed before it. The root code then
  // reaches notes without a code of their own. If that finds none, the root code still links a
  // note when there is exactly one id; with two ids the answer is ambiguous and the result is "".
  it.each([
    ["a rejected note object", { notes: [{ note_id: "a" }, { note_id: "b", error_code: REJECTED }] }, "b"],
    [
      "the root code applies to notes without their own",
      { error_code: REJECTED, note: { note_id: "a" } },
      "a",
    ],
    [
      "a single note id with the root code",
      { error_code: REJECTED, note: { note_id: "a", error_code: "X" } },
      "a",
    ],
    [
      "a note's own other code, two ids",
      { error_code: REJECTED, note: { note_id: "a", error_code: "X" }, note_ids: ["b"] },
      "",
    ],
    ["one id in note_ids", { error_code: REJECTED, note_ids: ["only"] }, "only"],
    ["two ids in note_ids", { error_code: REJECTED, note_ids: ["a", "b"] }, ""],
    ["no rejection", { note_ids: ["a"] }, ""],
  ])("linked note: %s", (_, body, want) => expect(ChunkJobStatus.fromJson(body).linkedNoteId).toBe(want));
});

describe("SessionProcessingStatusModel", () => {
  // An explicit flag overrides the state, so "completed" with "0" isn't terminal. Text flags
  // ignore case and outer spaces, but the number 2 isn't true. States are matched with case. In
  // the last row data holds nothing but the flag and is still the root, so the outer "recording"
  // is ignored.
  it.each([
    [{ data: { state: "failed" } }, "failed", true],
    [{ data: { state: "completed", terminal: "0" } }, "completed", false],
    [{ state: "summarizing", terminal: " TRUE " }, "summarizing", true],
    [{ state: "summarizing", terminal: 2 }, "summarizing", false],
    [{ state: "no_content" }, "noContent", true],
    [{ state: "Completed" }, "unknown", false],
    [{ data: { terminal: true }, state: "recording" }, "unknown", true],
  ])("%j is %s, terminal %s", (body, state, terminal) => {
    const s = SessionProcessingStatusModel.fromJson(body);
    expect([s.state, s.terminal]).toEqual([state, terminal]);
  });

  it("reads poll hint, note ids, stage and error", () => {
    const s = SessionProcessingStatusModel.fromJson({
      state: "summarizing",
      recommended_poll_after_seconds: "15",
      note_ids: ["a", "a", " b "],
      stage: "notes",
      error_code: "E",
    });
    // " b " is trimmed and the second "a" dropped, so a note shows up once.
    expect([s.recommendedPollAfterSeconds, s.noteIds, s.stage, s.errorCode]).toEqual([
      15,
      ["a", "b"],
      "notes",
      "E",
    ]);
    expect(SessionProcessingState.label(s.state)).toBe("SessionProcessingState.summarizing");
  });
});

describe("projects and speakers", () => {
  it("reads a project with its changes and people", () => {
    const p = KivoProject.fromJson({
      project_id: "p",
      name: "Alpha",
      tags: [" x ", 1, ""],
      recent_changes: [{ occurred_at: "2025-01-01T00:00:00Z", content: "c", source_note_id: "n" }, "junk"],
      related_people: [" Ann ", "  ", { name: " Bo " }, { name: 7 }, { name: "" }, 3],
      note_count: "4",
      updated_at: "bad",
    });
    // A number is dropped from the tags and from the bare people entries, but as the name of a
    // person object 7 becomes "7". The unreadable date gives null instead of an invalid Date.
    expect([p.tags, p.relatedPeople, p.noteCount, p.updatedAt]).toEqual([["x"], ["Ann", "Bo", "7"], 4, null]);
    // Date.UTC counts months from 0, so this is 1 January.
    expect(p.recentChanges.map((c) => [c.occurredAt?.getTime(), c.content])).toEqual([
      [Date.UTC(2025, 0, 1), "c"],
    ]);
    expect(KivoProject.listFrom({ data: { items: [{ project_id: "a" }] } }).map((x) => x.projectId)).toEqual([
      "a",
    ]);
  });

  it("reads speakers, candidates and matches", () => {
    // updated_at stays text for a speaker, whereas a project turns it into a date.
    expect(KivoSpeaker.fromJson({ speaker_id: "s", speaker_name: " Ann ", updated_at: "2025" })).toEqual(
      new KivoSpeaker("s", "Ann", "2025"),
    );
    const c = KivoSpeakerCandidate.fromJson({
      candidate_id: "c",
      occurrence_count: 3,
      representative_sample: { text: " hi ", playable: "true", start_ms: "10", end_ms: null, chunk_id: "k" },
    });
    // sample_count wasn't sent and reads as 0; it isn't derived from occurrence_count.
    expect([
      c.occurrenceCount,
      c.sampleCount,
      c.representativeSample?.text,
      c.representativeSample?.playable,
    ]).toEqual([3, 0, "hi", true]);
    // A null end stays null and doesn't turn into 0, which would look like a real position.
    expect([c.representativeSample?.startMs, c.representativeSample?.endMs]).toEqual([10, null]);
    // An array isn't accepted as a sample object, even an empty one.
    expect(KivoSpeakerCandidate.fromJson({ representative_sample: [] }).representativeSample).toBeNull();
    expect(NoteSpeakerMatch.fromJson({ status: "matched", speaker_id: "s" }).matched).toBe(true);
    // The status alone isn't enough: a match also needs a speaker id.
    expect(NoteSpeakerMatch.fromJson({ status: "matched", speaker_id: "" }).matched).toBe(false);
  });
});

describe("quota, referral, keys", () => {
  // A missing available_ms rejects the whole quota, while an explicit null is accepted as 0.
  it("needs available_ms and reads null as 0", () => {
    expect(BillingQuota.tryParse({ as_of: "x" })).toBeNull();
    expect(BillingQuota.tryParse({ available_ms: null })?.availableMs).toBe(0);
  });

  it("writes its fields in order and reads them back", () => {
    const q = BillingQuota.tryParse({
      as_of: "2025-01-01T00:00:00Z",
      active_amount_ms: 3_600_000,
      active_consumed_ms: "600000",
      available_ms: 3_000_000,
      grants: [
        { grant_id: "g", source: "plan", source_key: "k", amount_ms: 1, consumed_ms: 0, expires_at: "2026" },
        5,
      ],
    })!;
    const json = q.toJson();
    // toEqual ignores key order when it compares objects, so the order is pinned through
    // Object.keys.
    expect(Object.keys(json)).toEqual([
      "as_of",
      "active_amount_ms",
      "active_consumed_ms",
      "available_ms",
      "next_expiry_at",
      "grants",
    ]);
    // The key is written even though the input had none, so readers find a null and not a gap.
    expect(json.next_expiry_at).toBeNull();
    expect((json.grants as object[])[0]).toEqual({
      grant_id: "g",
      source: "plan",
      source_key: "k",
      amount_ms: 1,
      consumed_ms: 0,
      valid_from: null,
      expires_at: "2026",
    });
    // Goes through real JSON text, so what toJson writes has to survive serialising and be
    // accepted by tryParse again.
    expect(BillingQuota.tryParse(JSON.parse(JSON.stringify(json)))!.toJson()).toEqual(json);
  });

  it("keeps only successful invites and reads key lists", () => {
    expect(ReferralMe.fromJson({ successfulInvites: "3", canInvite: true }).successfulInvites).toBe(3);
    const list = McpApiTokenList.fromJson({
      tokens: [{ id: "1", name: "n", maskedToken: "ab…", createdAt: "c", lastUsedAt: " " }, "x"],
      limit: 5,
    });
    // The "x" entry is dropped, a blank lastUsedAt becomes null, and a token that wasn't sent
    // reads as "".
    expect([list.limit, list.tokens.length, list.tokens[0]!.lastUsedAt, list.tokens[0]!.token]).toEqual([
      5,
      1,
      null,
      "",
    ]);
  });

  // An empty string or a 0 counts as a missing value.
  it("a live-transcription token is complete only with all four values", () => {
    expect(new LexoToken("t", "wss://x", 1, 2).isComplete).toBe(true);
    expect(new LexoToken("t", "", 1, 2).isComplete).toBe(false);
    expect(new LexoToken("t", "e", 0, 2).isComplete).toBe(false);
  });
});
