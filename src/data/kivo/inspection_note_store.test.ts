/*
 * Checks how job answers become hits, how stored transcript values of many shapes become speech
 * segments, and how the per-user store persists and reapplies those hits. The first two suites are
 * table tests that call DataInspection alone. The third installs a new test platform for each test
 * and seeds or reads p.kv directly, so it covers the stored JSON as well as the readers.
 * InspectionNoteStore keeps its loaded map in module state, which is why that suite resets it
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { KivoNote } from "../models/kivo_note.ts";
import { TimelineEvent } from "../models/timeline_event.ts";
import { DataInspection } from "./data_inspection.ts";
import { InspectionNoteStore } from "./inspection_note_store.ts";

const REJECTED = "DATA_INSPECTION_FAILED";
/**
 * The prefix is spelled out instead of being taken from LocalStoreKeys, so changing it there makes
 * these tests miss the record.
 */
const key = (uid: string) => `inspectionNoteTranscripts_${uid}`;

describe("DataInspection.hitsFromJob", () => {
  // Each row is a name, a job body and the exact list of hits, order included. The fields are
  // accepted at the top level or under data, and empty note ids are dropped. toEqual treats an
  // undefined transcript like an absent one, so the first row accepts either.
  it.each([
    [
      "rejected job with one note id",
      { data: { error_code: REJECTED, note_ids: ["n1", ""] } },
      [{ noteId: "n1", jobId: "", transcript: undefined, inspection: true }],
    ],
    [
      "rejected job that asks to show the transcript",
      {
        error_code: REJECTED,
        note_ids: ["n1"],
        show_transcript: true,
        job_id: "j",
        transcript_segments: ["hi"],
      },
      [
        { noteId: "n1", jobId: "", transcript: ["hi"], inspection: true },
        { noteId: "", jobId: "j", transcript: ["hi"], inspection: true },
      ],
    ],
    [
      "a note with another code is no hit and is not added again",
      { error_code: REJECTED, note: { note_id: "n1", error_code: "OTHER" }, note_ids: ["n1"] },
      [],
    ],
    [
      "rejected note objects carry their own transcript",
      {
        error_code: "X",
        transcript_segments: "job text",
        note: { note_id: "a", error_code: REJECTED, transcript_segments: "own" },
        notes: [
          { note_id: "a", error_code: REJECTED },
          { note_id: "b", error_code: REJECTED },
          { note_id: 5 },
        ],
      },
      [
        { noteId: "a", jobId: "", transcript: "own", inspection: true },
        { noteId: "b", jobId: "", transcript: "job text", inspection: true },
      ],
    ],
    [
      "a transcript kept without rejection",
      {
        data: { error_code: "", show_transcript: "1", job_id: "j", note_ids: ["n"], transcript_segments: [] },
      },
      [
        { noteId: "", jobId: "j", transcript: [], inspection: false },
        { noteId: "n", jobId: "", transcript: [], inspection: false },
      ],
    ],
    ["nothing to keep", { status: "job_completed", note_ids: ["n"] }, []],
  ])("%s", (_, body, want) => expect(DataInspection.hitsFromJob(body)).toEqual(want));
});

describe("DataInspection.segmentsFrom", () => {
  // Reduces each segment to text, start and end, so the rows ignore speaker fields and display
  // times.
  const texts = (v: unknown) => DataInspection.segmentsFrom(v).map((s) => [s.text, s.startMs, s.endMs]);

  // Texts without times take their position among the kept ones as start and end: the blank second
  // item is dropped, so "b" gets 1 and not 2. In the seq row, "1" counts as a number, the item
  // without seq goes last although it starts at 9, and an end of 1000 before the start of 2000 is
  // raised to 2000.
  it.each([
    ["none", null, []],
    ["a plain text", "  said  ", [["said", 0, 0]]],
    ["a blank text", "  ", []],
    [
      "a list of texts",
      ["a", " ", "b", "c"],
      [
        ["a", 0, 0],
        ["b", 1, 1],
        ["c", 2, 2],
      ],
    ],
    ["an object with segments", { segments: "x" }, [["x", 0, 0]]],
    ["an object with null segments and a text", { segments: null, text: "y" }, [["y", 0, 0]]],
    ["an object with transcript segments", { transcript_segments: ["z"] }, [["z", 0, 0]]],
    ["an empty object", {}, []],
    ["a number", 5, []],
    [
      "objects ordered by seq first",
      [
        { text: "late", start_ms: 9 },
        { seq: 2, text: "two", start_ms: 2000, end_ms: 1000 },
        { seq: "1", text: "one" },
      ],
      [
        ["one", 0, 0],
        ["two", 2000, 2000],
        ["late", 9, 9],
      ],
    ],
    ["per-chunk results", [{ segments: [{ seq: 1, start_ms: 0, end_ms: 500, text: "r" }] }], [["r", 0, 500]]],
  ])("%s", (_, value, want) => expect(texts(value)).toEqual(want));

  it("names speakers and times of stored lines", () => {
    const [a, b, c] = DataInspection.segmentsFrom([
      { text: "a", speaker: "Ann", start_ms: 61_000 },
      { text: "b", speaker: "3", speaker_name: " ", display_time: "12:00" },
      { text: "c", speaker: "2", speaker_name: "Bo", speaker_id: "p" },
    ]);
    // With no speaker_name, the speaker text serves as the name, and 61,000 ms becomes one minute
    // and one second.
    expect([a!.speakerName, a!.displayTime]).toEqual(["Ann", "00:01:01"]);
    // A numeric speaker such as "3" is not shown as a name, and a given display_time is kept as it
    // is.
    expect([b!.speakerName, b!.displayTime]).toEqual(["", "12:00"]);
    expect([c!.speakerName, c!.speakerId, c!.displayTime]).toEqual(["Bo", "p", ""]);
  });
});

describe("InspectionNoteStore", () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = await installTestPlatform();
    // Without the reset, loadedUid could still be "u" from an earlier test, and ensure("u") would
    // return at once without reading the new platform's record.
    InspectionNoteStore.resetForTest();
  });
  afterEach(() => p.dispose());

  it("keeps rejected notes and jobs per user and stamps them", async () => {
    await InspectionNoteStore.rememberJob(
      {
        error_code: REJECTED,
        note_ids: ["n1"],
        show_transcript: true,
        job_id: "j1",
        transcript_segments: ["hello"],
      },
      "u1",
    );
    expect(InspectionNoteStore.has("n1")).toBe(true);
    expect(InspectionNoteStore.has(InspectionNoteStore.jobKey("j1"))).toBe(true);
    // The literal key pins the form that jobKey builds; the "job:" prefix keeps job entries apart
    // from note entries in the one map.
    expect(InspectionNoteStore.segments("job:j1").map((s) => s.text)).toEqual(["hello"]);
    // Reads the device record itself, since has and segments only look at the map in memory.
    expect(JSON.parse(p.kv.values.get(key("u1")) as string)).toEqual({
      n1: { transcript: ["hello"], inspection: true },
      "job:j1": { transcript: ["hello"], inspection: true },
    });

    const note = KivoNote.fromJson({ note_id: "n1" });
    expect(InspectionNoteStore.stamp(note).inspectionRejected).toBe(true);
    const already = note.withErrorCode(REJECTED);
    // toBe checks identity: a note that already carries the code, or has no rejected entry, comes
    // back as the same object and not as a copy.
    expect(InspectionNoteStore.stamp(already)).toBe(already);
    const other = KivoNote.fromJson({ note_id: "n2" });
    expect(InspectionNoteStore.stamp(other)).toBe(other);
    const event = TimelineEvent.fromJson({ note_id: "n1", started_at: "2025-01-01T00:00:00Z" });
    expect(InspectionNoteStore.stampEvent(event).errorCode).toBe(REJECTED);
    expect(InspectionNoteStore.has("")).toBe(false);
    expect(InspectionNoteStore.segments("")).toEqual([]);
  });

  it("stores shown transcripts without rejection as not rejected", async () => {
    await InspectionNoteStore.rememberJob(
      { show_transcript: true, job_id: "j", note_ids: ["n"], transcript_segments: "t" },
      "u",
    );
    // Both entries exist, but has answers from the inspection flag and not from presence, while
    // segments still returns their transcript.
    expect([InspectionNoteStore.has("n"), InspectionNoteStore.has("job:j")]).toEqual([false, false]);
    expect(InspectionNoteStore.segments("n").map((s) => s.text)).toEqual(["t"]);
  });

  it("a later hit without transcript keeps the stored transcript and the rejection", async () => {
    await InspectionNoteStore.rememberJob(
      { error_code: REJECTED, note_ids: ["n"], transcript_segments: "kept" },
      "u",
    );
    // This hit carries no transcript and inspection false. put then falls back to the old
    // transcript and ORs the flags, so neither stored value is lost.
    await InspectionNoteStore.rememberJob({ show_transcript: true, note_ids: ["n"] }, "u");
    expect(InspectionNoteStore.has("n")).toBe(true);
    expect(InspectionNoteStore.segments("n").map((s) => s.text)).toEqual(["kept"]);
  });

  it("reads older entries, skips empty keys and loads non-objects as empty", async () => {
    // Covers the older form, where the value is the transcript itself: a text counts as rejected
    // and null does not. The entry for n has a boolean inspection, so its flag is taken as stored.
    p.kv.values.set(
      key("u"),
      JSON.stringify({ old: "said before", gone: null, "": "x", n: { transcript: 1, inspection: false } }),
    );
    await InspectionNoteStore.ensure("u");
    expect([
      InspectionNoteStore.has("old"),
      InspectionNoteStore.has("gone"),
      InspectionNoteStore.has("n"),
    ]).toEqual([true, false, false]);
    expect(InspectionNoteStore.segments("old").map((s) => s.text)).toEqual(["said before"]);
    p.kv.values.set(key("v"), "[1,2]");
    await InspectionNoteStore.ensure("v");
    expect(InspectionNoteStore.has("old")).toBe(false);
  });

  // The first and third texts fail in JSON.parse, while "[1,2]" parses but is no object; all three
  // take the same path to an empty map.
  it.each(["{broken", "[1,2]", "\ud800"])("a record %j reads as empty and is written again", async (raw) => {
    p.kv.values.set(key("u"), raw);
    await InspectionNoteStore.ensure("u");
    expect(InspectionNoteStore.has("n")).toBe(false);
    expect(p.kv.values.get(key("u"))).toBe("{}");
    await InspectionNoteStore.rememberJob({ error_code: "DATA_INSPECTION_FAILED", note_ids: ["n"] }, "u");
    // put turns the missing transcript into null; an undefined value would be left out by
    // JSON.stringify.
    expect(JSON.parse(p.kv.values.get(key("u")) as string)).toEqual({
      n: { transcript: null, inspection: true },
    });
  });

  it("a record that cannot be written again still reads as empty", async () => {
    p.kv.values.set(key("u"), "{broken");
    // The rewrite of the broken record now rejects, and readMap swallows that, so ensure still
    // resolves with an empty map.
    p.kv.failWrites = new Error("disk full");
    await InspectionNoteStore.ensure("u");
    expect(InspectionNoteStore.has("n")).toBe(false);
  });

  it("shares one load among callers and does nothing for an empty uid", async () => {
    p.kv.values.set(key("u"), JSON.stringify({ n: { transcript: null, inspection: true } }));
    let reads = 0;
    // Bound to p.kv so that the original method keeps its receiver when the counting wrapper calls
    // it.
    const getString = p.kv.getString.bind(p.kv);
    p.kv.getString = (k: string) => {
      reads++;
      return getString(k);
    };
    // The first call sets pending before it yields, so the second waits for that load instead of
    // reading; the empty uid returns before any read.
    await Promise.all([
      InspectionNoteStore.ensure("u"),
      InspectionNoteStore.ensure("u"),
      InspectionNoteStore.ensure(""),
    ]);
    await InspectionNoteStore.ensure("u");
    expect(reads).toBe(1);
    expect(InspectionNoteStore.has("n")).toBe(true);
  });

  it("never writes one user's hits into another user's record when another store was loaded meanwhile", async () => {
    p.kv.values.set(key("a"), JSON.stringify({ a1: { transcript: "A", inspection: true } }));
    p.kv.values.set(key("b"), JSON.stringify({ b1: { transcript: "B", inspection: true } }));
    // Replacing the property works because rememberJob calls ensure through the exported object.
    const realEnsure = InspectionNoteStore.ensure;
    // Another caller switches the store back to "a" between b's load and the write.
    InspectionNoteStore.ensure = async (uid: string) => {
      await realEnsure(uid);
      // When rememberJob resumes, loadedUid is "a", so it has to read b's record separately
      // instead of adding b2 to the loaded map.
      if (uid === "b") await realEnsure("a");
    };
    try {
      await InspectionNoteStore.rememberJob({ error_code: REJECTED, note_ids: ["b2"] }, "b");
    } finally {
      // The object is shared by the whole module, so the real method must come back even when the
      // call fails.
      InspectionNoteStore.ensure = realEnsure;
    }
    expect(Object.keys(JSON.parse(p.kv.values.get(key("b")) as string)).sort()).toEqual(["b1", "b2"]);
    expect(Object.keys(JSON.parse(p.kv.values.get(key("a")) as string))).toEqual(["a1"]);
    // The readers still show a's map: updating b's record on its own does not switch the loaded
    // user.
    expect([InspectionNoteStore.has("a1"), InspectionNoteStore.has("b2")]).toEqual([true, false]);
  });

  it("a user's store replaces the previous user's in the readers", async () => {
    p.kv.values.set(key("a"), JSON.stringify({ a1: { transcript: "A", inspection: true } }));
    await InspectionNoteStore.ensure("a");
    // There is no record for b, yet its empty map still replaces a's.
    await InspectionNoteStore.ensure("b");
    expect(InspectionNoteStore.has("a1")).toBe(false);
  });

  it("does nothing without hits or uid", async () => {
    await InspectionNoteStore.rememberJob({ status: "job_completed" }, "u");
    await InspectionNoteStore.rememberJob({ error_code: REJECTED, note_ids: ["n"] }, "");
    expect(p.kv.values.size).toBe(0);
  });
});
