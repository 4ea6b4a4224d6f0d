/*
 * Checks how per-chunk speech results become one transcript on a playback axis, from the pieces up
 * to the whole. The first groups cover the pause between chunks, the part of a file that is played
 * and the manifest entries; the later ones run the full parser on notes built by hand. Expected
 * starts add up played lengths and pauses, so a change in the gap or clip rules also shows up in
 * the parser cases. Cases that depend on wall-clock times are repeated for each zone of
 * TEST_ZONES.
 */
import { describe, expect, it } from "vitest";
import { TEST_ZONES, useTimeZone, wallMs } from "../../../test/support/time_zones.ts";
import { AsrResultsParser } from "./asr_results_parser.ts";
import { ChunkPlaybackGap, NoteAudioClip } from "./note_audio_clip.ts";
import { AsrTiming, IncludedRange, PlaybackManifestEntry } from "./playback_manifest.ts";

/**
 * The extra members are spread last, so a case can add fields such as "speaker_id" or replace a
 * default one.
 */
const seg = (seq: number, start: number, end: number, text = `line ${seq}`, extra = {}) => ({
  seq,
  start_ms: start,
  end_ms: end,
  text,
  speaker: "0",
  ...extra,
});
/**
 * Each triple is seq, start and end in milliseconds, in the order the AsrTiming constructor takes
 * them.
 */
const timings = (...t: Array<[number, number, number]>) => t.map(([seq, s, e]) => new AsrTiming(seq, s, e));

describe("ChunkPlaybackGap.between", () => {
  const T = Date.UTC(2025, 0, 1, 10);
  // After the title, the columns are this chunk's capture start and clip start, the previous
  // chunk's capture end, capture start, file length and clip end, then the expected silence. In
  // the first row 15,310 / 20 is 765.5 steps, and 766 steps make 15,320. A pause of 150 ms is
  // dropped while 200 ms is kept. In the trimmed-tail row, 10,000 ms on the wall clock plus the
  // 10,000 ms cut from the previous file give 20,000. A capture time of 0 stands for unknown.
  it.each([
    ["a pause of 15,310 ms on the 20 ms grid", T + 45_310, 0, T + 30_000, T, 30_000, 30_000, 15_320],
    ["a pause of 150 ms", T + 30_150, 0, T + 30_000, T, 30_000, 30_000, 0],
    ["a pause of exactly 200 ms", T + 30_200, 0, T + 30_000, T, 30_000, 30_000, 200],
    ["five hours capped at three", T + 5 * 3_600_000, 0, T + 30_000, T, 30_000, 30_000, 10_800_000],
    ["unknown capture start", 0, 0, T + 30_000, T, 30_000, 30_000, 0],
    ["no previous times", T + 60_000, 0, 0, 0, 30_000, 30_000, 0],
    ["previous end from its start and clip end", T + 45_000, 0, 0, T, 0, 30_000, 15_000],
    ["trimmed tail of the previous file", T + 40_000, 0, T + 30_000, T, 30_000, 20_000, 20_000],
    ["clip start of this chunk counts", T + 30_000, 5_000, T + 30_000, T, 30_000, 30_000, 5_000],
    ["overlap", T + 20_000, 0, T + 30_000, T, 30_000, 30_000, 0],
  ])("%s", (_, cs, clipStart, pce, pcs, pfile, pclip, want) => {
    expect(ChunkPlaybackGap.between(cs, clipStart, pce, pcs, pfile, pclip)).toBe(want);
  });
});

describe("NoteAudioClip", () => {
  // Six one-second lines without gaps: seq n runs from (n - 1) * 1000 to n * 1000, so a range of 3
  // to 5 must give 2000 to 5000.
  const t = timings(
    [1, 0, 1000],
    [2, 1000, 2000],
    [3, 2000, 3000],
    [4, 3000, 4000],
    [5, 4000, 5000],
    [6, 5000, 6000],
  );
  // A null end means playing to the end of the file, and (0, null) is the whole file. That is also
  // the answer for a range that matches no timing, that ends before it starts, or that covers the
  // file exactly. With a range of -1 to 4 no line has the start seq, so the smallest start inside
  // it counts: 500 from seq 1, although seq 2 comes first in the list. Seq 6 ends at 6000 and is
  // cut to a 5500 ms file.
  it.each([
    ["no range", null, t, 6000, 0, null],
    ["range 3 to 5", new IncludedRange(3, 5), t, 6000, 2000, 5000],
    ["start seq missing takes the earliest inside", new IncludedRange(0, 2), t, 6000, 0, 2000],
    [
      "start seq missing, end inside",
      new IncludedRange(-1, 4),
      timings([2, 700, 900], [1, 500, 800], [4, 1000, 2000]),
      6000,
      500,
      2000,
    ],
    ["no timing inside plays the whole file", new IncludedRange(10, 12), t, 6000, 0, null],
    ["end clamped to the file", new IncludedRange(2, 6), t, 5500, 1000, 5500],
    ["end before start", new IncludedRange(3, 1), t, 6000, 0, null],
    ["from 0 to the file end is the whole file", new IncludedRange(1, 6), t, 6000, 0, null],
    ["from 0 without file length", new IncludedRange(1, 3), t, 0, 0, null],
    ["from 0 to inside the file", new IncludedRange(1, 3), t, 6000, 0, 3000],
  ])("resolve: %s", (_, range, tm, fileMs, start, end) => {
    expect(NoteAudioClip.resolve(fileMs, range, tm)).toEqual(new NoteAudioClip(start, end));
  });

  // Seq 2 occurs twice here, and both ends of the clip must come from the second occurrence, not a
  // mix of the two.
  it("takes the last timing of a repeated seq", () => {
    const clip = NoteAudioClip.resolve(9000, new IncludedRange(2, 2), timings([2, 100, 200], [2, 300, 400]));
    expect(clip).toEqual(new NoteAudioClip(300, 400));
  });

  // The unknown id "x" falls through to the client id, and without one to the position. Position 2
  // holds a text and position 9 is past the end, so both give null instead of an unusable result.
  it("matches results by chunk id, client chunk id, then position", () => {
    const results = [{ chunk_id: "a" }, { client_chunk_id: "cb" }, "junk", { chunk_id: "d" }];
    const entry = (m: object) => PlaybackManifestEntry.fromJson(m);
    expect(NoteAudioClip.matchAsr(results, entry({ chunk_id: "d" }), 0)).toBe(results[3]);
    expect(NoteAudioClip.matchAsr(results, entry({ chunk_id: "x", client_chunk_id: "cb" }), 0)).toBe(
      results[1],
    );
    expect(NoteAudioClip.matchAsr(results, entry({ chunk_id: "x" }), 0)).toBe(results[0]);
    expect(NoteAudioClip.matchAsr(results, null, 2)).toBeNull();
    expect(NoteAudioClip.matchAsr(results, null, 9)).toBeNull();
  });

  // A duration of 0 in the entry counts as unknown, so the timing's end of 700 is used, and 500
  // only when there are no timings either.
  it("file duration comes from the entry, else the timings and the fallback", () => {
    const e = PlaybackManifestEntry.fromJson({ duration_ms: 0 });
    expect(NoteAudioClip.fileDurationMs(e, timings([1, 0, 700]), 500)).toBe(700);
    expect(NoteAudioClip.fileDurationMs(e, [], 500)).toBe(500);
    expect(NoteAudioClip.fileDurationMs(PlaybackManifestEntry.fromJson({ duration_ms: 42 }), [], 500)).toBe(
      42,
    );
  });

  // The entry limits playback to seq 2, which is 100 to 200. Without an entry the result's own
  // range applies, and its end given as the text "3" is read as a number.
  it("fromSource prefers the entry's range over the result's", () => {
    const result = {
      segments: [seg(1, 0, 100), seg(2, 100, 200), seg(3, 200, 300)],
      included_range: { start_segment_seq: 3, end_segment_seq: "3" },
    };
    const entry = PlaybackManifestEntry.fromJson({
      start_segment_seq: 2,
      end_segment_seq: 2,
      duration_ms: 1000,
    });
    expect(NoteAudioClip.fromSource(result, 0, entry)).toEqual(new NoteAudioClip(100, 200));
    expect(NoteAudioClip.fromSource(result, 1000, null)).toEqual(new NoteAudioClip(200, 300));
  });
});

describe("PlaybackManifestEntry", () => {
  // The entries are listed in reverse to prove the sort. The second one has no start seq, which is
  // read as 0 and so takes in every line up to seq 4; an object with neither bound gives no range
  // at all.
  it("sorts by source order and reads the range from the entry or its object", () => {
    const list = PlaybackManifestEntry.listFrom({
      playback_manifest: [
        { source_order: 2, chunk_id: "b", included_range: { end_segment_seq: "4" } },
        "junk",
        { source_order: 1, chunk_id: "a", start_segment_seq: 1, end_segment_seq: 2 },
      ],
    });
    expect(list.map((e) => e.chunkId)).toEqual(["a", "b"]);
    expect(list[0]!.includedRange).toEqual(new IncludedRange(1, 2));
    expect(list[1]!.includedRange).toEqual(new IncludedRange(0, 4));
    expect(IncludedRange.tryParse({ other: 1 })).toBeNull();
  });
});

describe.each(TEST_ZONES)("AsrResultsParser.parse in $label", (zone) => {
  useTimeZone(zone);
  // Builds a UTC text from a wall time in the tested zone, so the expected clock texts can be the
  // same literals in each zone.
  const iso = (h: number, mi: number, s: number, ms = 0) =>
    new Date(wallMs(zone, 2025, 1, 1, h, mi, s, ms)).toISOString();

  // The results are listed in reverse, so the order must come from the manifest through the chunk
  // ids. The second line starts at 30,000 ms played plus 15,320 ms of silence, which is 45,320.
  // Its clock text comes from the capture start, 10:00:45.310, and not from that axis position.
  it("keeps the real pause between two whole chunks as silence on the axis", () => {
    const note = {
      playback_manifest: [
        {
          source_order: 1,
          chunk_id: "c1",
          duration_ms: 30_000,
          capture_started_at: iso(10, 0, 0),
          capture_ended_at: iso(10, 0, 30),
        },
        {
          source_order: 2,
          chunk_id: "c2",
          duration_ms: 14_690,
          capture_started_at: iso(10, 0, 45, 310),
          capture_ended_at: iso(10, 1, 0),
        },
      ],
      asr_results: [
        { chunk_id: "c2", segments: [seg(1, 0, 5000, "second")] },
        { chunk_id: "c1", segments: [seg(1, 1000, 4000, "first")] },
      ],
    };
    const out = AsrResultsParser.parse(note);
    expect(out.map((s) => [s.text, s.startMs, s.endMs, s.displayTime])).toEqual([
      ["first", 1000, 4000, "10:00:01"],
      ["second", 45_320, 50_320, "10:00:45"],
    ]);
  });

  it("plays only the included range and starts its first line at the chunk's place", () => {
    const note = {
      playback_manifest: [
        {
          chunk_id: "c1",
          duration_ms: 10_000,
          capture_started_at: iso(9, 0, 0),
          capture_ended_at: iso(9, 0, 10),
        },
        {
          source_order: 1,
          chunk_id: "c2",
          duration_ms: 60_000,
          start_segment_seq: 3,
          end_segment_seq: 5,
          capture_started_at: iso(9, 0, 10),
          capture_ended_at: iso(9, 1, 10),
        },
      ],
      asr_results: [
        { chunk_id: "c1", segments: [seg(1, 0, 10_000, "before")] },
        {
          chunk_id: "c2",
          segments: [1, 2, 3, 4, 5, 6].map((n) => seg(n, (n - 1) * 10_000, n * 10_000 - 500)),
        },
      ],
    };
    const out = AsrResultsParser.parse(note);
    // The clip starts at seq 3 (20 s into the file): 20 s of pause before it on the wall clock.
    expect(out.map((s) => [s.text, s.startMs])).toEqual([
      ["before", 0],
      ["line 3", 30_000],
      ["line 4", 40_000],
      ["line 5", 50_000],
    ]);
  });

  // The second chunk then follows directly after the 5000 ms played by the first.
  it("adds no silence before a chunk whose capture start is unknown", () => {
    const note = {
      asr_results: [
        {
          capture_started_at: iso(8, 0, 0),
          capture_ended_at: iso(8, 0, 5),
          segments: [seg(1, 0, 5000, "a")],
        },
        { segments: [seg(1, 0, 1000, "b")] },
      ],
    };
    expect(AsrResultsParser.parse(note).map((s) => s.startMs)).toEqual([0, 5000]);
  });

  // "own" keeps its timestamp even though it lies before the note's start. "from note" is 07:00:00
  // plus its 4000 ms on the axis. The unreadable "started_at" of the last line counts as absent,
  // which leaves 12:00:00 plus 3000 ms.
  it("takes wall times from the line, the capture start or the note start", () => {
    const note = {
      started_at: iso(7, 0, 0),
      asr_results: [
        {
          segments: [
            seg(1, 2000, 3000, "own", { timestamp: iso(6, 59, 0) }),
            seg(2, 4000, 5000, "from note"),
          ],
        },
        {
          capture_started_at: iso(12, 0, 0),
          segments: [seg(1, 3000, 4000, "from capture", { started_at: "junk" })],
        },
      ],
    };
    expect(AsrResultsParser.parse(note).map((s) => s.displayTime)).toEqual([
      "06:59:00",
      "07:00:04",
      "12:00:03",
    ]);
  });
});

describe("AsrResultsParser.parse lines", () => {
  it("gives nothing without results", () => {
    expect(AsrResultsParser.parse({})).toEqual([]);
    expect(AsrResultsParser.parse({ asr_results: [] })).toEqual([]);
    expect(AsrResultsParser.parse({ asr_results: "x" })).toEqual([]);
  });

  // The end of 1000.9 lies before the start of 1500 and is raised to it. The start of -400 is
  // raised to the chunk's place, 0. With no wall time known, the clock text shows the axis
  // position instead.
  it("skips empty lines and non-objects, reads mistyped numbers and clamps times", () => {
    const out = AsrResultsParser.parse({
      asr_results: [
        {
          segments: [
            "junk",
            seg(1, 0, 0, "  "),
            { seq: "2", start_ms: "1500", end_ms: 1000.9, text: " hi ", speaker: 7 },
            { seq: 3, start_ms: -400, end_ms: "x", text: 12 },
          ],
        },
      ],
    });
    expect(out.map((s) => [s.text, s.speaker, s.startMs, s.endMs, s.displayTime, s.color])).toEqual([
      ["hi", "7", 1500, 1500, "00:01", 0xff138aeb],
      ["12", "", 0, 0, "00:00", 0xff138aeb],
    ]);
  });

  // A later mapping replaces "Old" with "Ann", but the blank name for s2 must not erase "Bo". A
  // numeric id or name is ignored, not turned into text, so the last line has neither.
  it("names speakers from the note mapping, then the results' mappings, then the line", () => {
    const out = AsrResultsParser.parse({
      speaker_mapping: [
        { speaker_id: "s1", speaker_name: "Old" },
        { speaker_id: "s2", speaker_name: " Bo " },
      ],
      asr_results: [
        {
          speaker_mapping: [
            { speaker_id: "s1", speaker_name: "Ann" },
            { speaker_id: "s2", speaker_name: "  " },
          ],
          segments: [
            seg(1, 0, 1, "a", { speaker_id: "s1", speaker_name: "ignored" }),
            seg(2, 1, 2, "b", { speaker_id: "s2" }),
            seg(3, 2, 3, "c", { speaker_id: "s3", speaker_name: " Cy " }),
            seg(4, 3, 4, "d", { speaker_id: 5, speaker_name: 6 }),
          ],
        },
      ],
    });
    expect(out.map((s) => [s.speakerId, s.speakerName])).toEqual([
      ["s1", "Ann"],
      ["s2", "Bo"],
      ["s3", "Cy"],
      ["", ""],
    ]);
  });

  // An unmatched entry is skipped before the axis moves on, so the 9000 ms of "x" must not push
  // "b" back.
  it("leaves out chunks whose result cannot be matched", () => {
    const out = AsrResultsParser.parse({
      playback_manifest: [
        { chunk_id: "x", duration_ms: 9000 },
        { chunk_id: "b", duration_ms: 1000 },
      ],
      asr_results: ["junk", { chunk_id: "b", segments: [seg(1, 0, 500, "b")] }],
    });
    // "x" has no result (position 0 is not an object), so "b" starts at 0.
    expect(out.map((s) => [s.text, s.startMs])).toEqual([["b", 0]]);
  });
});
