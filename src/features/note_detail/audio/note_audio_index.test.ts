/*
 * Exercises building a note's local playlist from recorded chunks on the device, with silent WAV
 * files filling the pauses, and finding positions along it. The tests write chunk metadata and
 * small dummy audio files to the test platform, then ask for slices by manifest, by chunk ids or
 * by voiceprint sample. Expected values follow from the fixtures' times, ids and file states.
 * Silence files share one store with a size limit, so several tests depend on the order in which
 * files are made, held and released.
 */
import { statSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test/support/test_platform.ts";
import { PlaybackManifestEntry } from "../../../data/kivo/playback_manifest.ts";
import { KivoSpeakerSample } from "../../../data/models/kivo_speaker.ts";
import { RecordChunkItem } from "../../../recording/chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../../../recording/chunks/record_chunk_store.ts";
import type { NoteAudioSlice } from "../model/note_audio_slice.ts";
import { NoteAudioIndex } from "./note_audio_index.ts";
import { NoteAudioTimeline } from "./note_audio_timeline.ts";
import { SILENT_WAV_STORE_LIMIT_BYTES, SilentWav } from "./silent_wav.ts";

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(() => p.dispose());

const UID = "u1";
const index = new NoteAudioIndex((uid) => RecordChunkStore.loadItems(uid));
const T0 = Date.parse("2026-03-01T10:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A function and not a constant, because the support root is known only after beforeEach has
 * installed the platform.
 */
const folder = () => `${p.fs.rootPath("support")}/record_chunks/${UID}/stream1`;

/**
 * seq drives the names: seq 0 gives cc0, ch0, sha0 and chunk_0.ogg. agc is the state of the
 * playback copy and upload that of the file played in its place; both default to "ok".
 */
interface ChunkFixture {
  seq: number;
  startMs: number;
  durationMs: number;
  agc?: "ok" | "missing" | "empty";
  upload?: "ok" | "missing" | "empty";
  sessionId?: string;
  checksum?: string;
}

/** A chunk on the device: metadata plus its files, each "ok" (some bytes), "empty" or "missing". */
async function chunk(fixture: ChunkFixture): Promise<RecordChunkItem> {
  const dir = folder();
  const item = new RecordChunkItem({
    sessionId: fixture.sessionId ?? "ses1",
    clientChunkId: `cc${fixture.seq}`,
    chunkId: `ch${fixture.seq}`,
    checksumSha256: fixture.checksum ?? `sha${fixture.seq}`,
    segmentSeq: fixture.seq,
    filePath: `${dir}/chunk_${fixture.seq}.ogg`,
    agcPlaybackPath: `${dir}/chunk_${fixture.seq}.agc.ogg`,
    durationMs: fixture.durationMs,
    captureStartedAt: iso(fixture.startMs),
    captureEndedAt: iso(fixture.startMs + fixture.durationMs),
    stage: "completed",
  });
  // Metadata is saved even when both audio files are missing, so the chunk stays known and the
  // index has to judge the files themselves.
  await item.saveMetadata();
  const files: [string, string][] = [
    [item.filePath, fixture.upload ?? "ok"],
    [item.agcPlaybackPath, fixture.agc ?? "ok"],
  ];
  for (const [path, state] of files)
    if (state !== "missing") await p.fs.writeBytes(path, new Uint8Array(state === "ok" ? 64 : 0));
  return item;
}

/**
 * The given fields are spread last, so a test can blank or replace the default client chunk id.
 */
const entry = (seq: number, fields: Record<string, unknown> = {}) =>
  PlaybackManifestEntry.fromJson({ source_order: seq, client_chunk_id: `cc${seq}`, ...fields });

/**
 * The slice expected for a pause. ms must be the length after rounding, because the file's path is
 * derived from it.
 */
const silence = (ms: number): NoteAudioSlice => ({
  path: SilentWav.pathFor(ms),
  durationMs: ms,
  startOffsetMs: 0,
  endOffsetMs: null,
});
/**
 * A chunk played from start to end: a null endOffsetMs means no cut. The playback copy is expected
 * unless a test names another path.
 */
const whole = (item: RecordChunkItem, path = item.agcPlaybackPath): NoteAudioSlice => ({
  path,
  durationMs: item.durationMs,
  startOffsetMs: 0,
  endOffsetMs: null,
});

describe("the local playlist of a note", () => {
  // Each row gives the pause between the end of the first chunk and the start of the second, then
  // the silence expected for it; null means that the two slices follow each other directly.
  test.each([
    ["10 s apart", 10_000, 10_000],
    ["190 ms apart: no silence", 190, null],
    ["210 ms apart: 220 ms of silence", 210, 220],
    ["five hours apart: three hours of silence", 5 * 3_600_000, 10_800_000],
  ])("two chunks %s", async (_name, pauseMs, silenceMs) => {
    if (silenceMs === 10_800_000) {
      // A silence file of the right size already there is reused (and spares the test 345 MB).
      const path = SilentWav.pathFor(silenceMs);
      writeFileSync(path, SilentWav.header(silenceMs * 32));
      // Extends the bare header to full length without writing samples: 10,800,000 × 32 + 44 =
      // 345,600,044 bytes.
      truncateSync(path, silenceMs * 32 + 44);
    }
    const a = await chunk({ seq: 0, startMs: T0, durationMs: 5_000 });
    const b = await chunk({ seq: 1, startMs: T0 + 5_000 + pauseMs, durationMs: 3_000 });
    const slices = await index.slicesForManifest([], [entry(0), entry(1)], UID);
    expect(slices).toEqual(
      silenceMs === null ? [whole(a), whole(b)] : [whole(a), silence(silenceMs), whole(b)],
    );
    // The slice alone is not enough: its file must be on disk at full size by the time the
    // playlist is returned.
    if (silenceMs !== null) expect(statSync(SilentWav.pathFor(silenceMs)).size).toBe(silenceMs * 32 + 44);
  });

  test("a manifest of one chunk gives one slice, cut to the note's window of the file", async () => {
    const a = await chunk({ seq: 0, startMs: T0, durationMs: 10_000 });
    const results = [
      {
        client_chunk_id: "cc0",
        segments: [
          { seq: 1, start_ms: 0, end_ms: 2_000 },
          { seq: 2, start_ms: 2_500, end_ms: 6_000 },
          { seq: 3, start_ms: 6_000, end_ms: 9_000 },
        ],
      },
    ];
    // Only segment 2 is included, so the slice runs from 2,500 to 6,000 ms, which is 3,500 ms of
    // the 10,000 ms file. The segment times are found through the shared client chunk id cc0.
    const manifest = [
      entry(0, { duration_ms: 10_000, included_range: { start_segment_seq: 2, end_segment_seq: 2 } }),
    ];
    expect(await index.slicesForManifest(results, manifest, UID)).toEqual([
      { path: a.agcPlaybackPath, durationMs: 3_500, startOffsetMs: 2_500, endOffsetMs: 6_000 },
    ]);
  });

  test.each([
    ["the playback copy missing plays the upload file", { agc: "missing" }, "upload"],
    ["an empty playback copy plays the upload file", { agc: "empty" }, "upload"],
    ["both missing gives none", { agc: "missing", upload: "missing" }, null],
    ["both empty gives none", { agc: "empty", upload: "empty" }, null],
  ] as const)("%s", async (_name, files, plays) => {
    const a = await chunk({ seq: 0, startMs: T0, durationMs: 4_000 });
    // Starts exactly where the first chunk ends, so no silence slice gets mixed into the expected
    // result.
    const b = await chunk({ seq: 1, startMs: T0 + 4_000, durationMs: 4_000, ...files });
    const slices = await index.slicesForManifest([], [entry(0), entry(1)], UID);
    // One chunk without a playable file empties the whole playlist, although the first chunk is
    // fine.
    expect(slices).toEqual(plays === null ? [] : [whole(a), whole(b, b.filePath)]);
  });

  // These keys are laid over the default cc0. The checksum and chunk id rows blank it first, since
  // otherwise the client chunk id would already find the chunk.
  test.each([
    ["by client chunk id", { client_chunk_id: "cc0" }, true],
    ["by checksum", { client_chunk_id: "", checksum_sha256: "sha0" }, true],
    ["by chunk id", { client_chunk_id: "", chunk_id: "ch0" }, true],
    ["not at all", { client_chunk_id: "other" }, false],
    ["not by empty keys", { client_chunk_id: "", chunk_id: "", checksum_sha256: "" }, false],
  ])("an entry is matched %s", async (_name, keys, found) => {
    const a = await chunk({ seq: 0, startMs: T0, durationMs: 4_000 });
    const slices = await index.slicesForManifest([], [entry(0, keys)], UID);
    expect(slices).toEqual(found ? [whole(a)] : []);
  });

  test("no user or no manifest gives none, and nothing is scanned", async () => {
    // A playable chunk exists for both calls, so the empty results come from the missing user or
    // manifest and not from missing audio.
    await chunk({ seq: 0, startMs: T0, durationMs: 4_000 });
    expect(await index.slicesForManifest([], [entry(0)], "")).toEqual([]);
    expect(await index.slicesForManifest([], [], UID)).toEqual([]);
  });

  test("chunk ids play back to back; one unknown id gives none", async () => {
    const a = await chunk({ seq: 0, startMs: T0, durationMs: 4_000 });
    // Captured 56 seconds after the first chunk ends, yet no silence is expected: a playlist made
    // from chunk ids leaves pauses out.
    const b = await chunk({ seq: 1, startMs: T0 + 60_000, durationMs: 2_000, agc: "missing" });
    expect(await index.slicesForChunkIds(["ch0", "ch1"], UID)).toEqual([whole(a), whole(b, b.filePath)]);
    expect(await index.slicesForChunkIds(["ch0", "nope"], UID)).toEqual([]);
    expect(await index.slicesForChunkIds(["ch0", ""], UID)).toEqual([]);
  });
});

describe("the chunk of a voiceprint sample", () => {
  const sample = (fields: Record<string, unknown>) =>
    new KivoSpeakerSample({ session_id: "ses1", chunk_id: "ch0", ...fields });
  // In the first four rows chunk id ch0 fits. A differing checksum or session still rules the
  // chunk out, while an empty session does not. The last two rows blank the chunk id to try the
  // other keys.
  test.each([
    ["an upper-case checksum matches a lower-case one", { checksum_sha256: "ABCDEF" }, true],
    ["another checksum does not", { checksum_sha256: "abcdee" }, false],
    ["another session's sample does not", { session_id: "ses2" }, false],
    ["a sample without a session matches", { session_id: "" }, true],
    ["found by client chunk id first", { chunk_id: "", client_chunk_id: "cc0" }, true],
    ["found by checksum last", { chunk_id: "", checksum_sha256: "abcdef" }, true],
  ])("%s", async (_name, fields, found) => {
    const a = await chunk({ seq: 0, startMs: T0, durationMs: 4_000, checksum: "abcdef" });
    const match = await index.matchVoiceprintSample(sample(fields), UID);
    // Compares metadata paths, since the match need not be the same object as the fixture.
    expect(match?.metadataPath ?? null).toBe(found ? a.metadataPath : null);
  });

  test("a chunk without a playable file gives none", async () => {
    await chunk({ seq: 0, startMs: T0, durationMs: 4_000, agc: "missing", upload: "empty" });
    expect(await index.matchVoiceprintSample(sample({}), UID)).toBeNull();
  });
});

describe("silent WAV files", () => {
  test("a 200 ms file: canonical header, 6,400 data bytes", async () => {
    // 200 ms at 32 bytes per millisecond is 6,400 data bytes; the 44-byte header makes it 6,444.
    const path = await SilentWav.fileFor(200);
    expect(path).toBe(`${p.fs.rootPath("temp")}/kivo_silent_16k_200ms.wav`);
    const bytes = await p.fs.readBytes(path as string);
    expect(bytes.length).toBe(6_444);
    // The offset matters because the bytes may be a view into a larger buffer.
    const v = new DataView(bytes.buffer, bytes.byteOffset);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    // The RIFF size counts what follows its own field, 6,444 − 8 = 6,436. The 16 is the length of
    // the PCM format block.
    expect([text(0), v.getUint32(4, true), text(8), text(12), v.getUint32(16, true)]).toEqual([
      "RIFF",
      6_436,
      "WAVE",
      "fmt ",
      16,
    ]);
    // PCM, one channel, 16,000 samples a second. At 2 bytes a sample that makes 32,000 bytes a
    // second, the source of the 32 bytes per millisecond used in these tests.
    expect([
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
    ]).toEqual([1, 1, 16_000, 32_000]);
    // 2 bytes per frame and 16 bits per sample, then the data block with its length; samples start
    // at byte 44.
    expect([v.getUint16(32, true), v.getUint16(34, true), text(36), v.getUint32(40, true)]).toEqual([
      2,
      16,
      "data",
      6_400,
    ]);
    expect(bytes.subarray(44).every((b) => b === 0)).toBe(true);
  });

  test("a file of another length is rewritten; one of the right length is reused", async () => {
    const path = SilentWav.pathFor(300);
    // 100 bytes is not the 300 × 32 + 44 = 9,644 expected, so the content cannot be kept.
    await p.fs.writeBytes(path, new Uint8Array(100).fill(9));
    expect(await SilentWav.fileFor(300)).toBe(path);
    expect((await p.fs.stat(path))?.size).toBe(9_644);
    await p.fs.writeBytes(path, new Uint8Array(9_644).fill(9)); // right size: kept as it is
    expect(await SilentWav.fileFor(300)).toBe(path);
    // A rewrite would have put the R of RIFF here, so the 9 shows that the file was left alone.
    expect((await p.fs.readBytes(path))[0]).toBe(9);
  });

  test("callers at once share one write", async () => {
    const paths = await Promise.all([
      SilentWav.fileFor(1_000),
      SilentWav.fileFor(1_000),
      SilentWav.fileFor(1_010),
    ]);
    expect(paths[0]).toBe(paths[1]);
    // 1,000 × 32 + 44 = 32,044: the file is complete although two callers asked for it at the same
    // time.
    expect((await p.fs.stat(paths[0] as string))?.size).toBe(32_044);
    expect(await p.fs.exists(`${paths[0]}.tmp`)).toBe(false);
  });

  test("past the store limit the oldest silence files go, except those a playlist holds", async () => {
    const temp = p.fs.rootPath("temp");
    // Three files of 40 MiB each (sparse), written an hour apart, and a large file that is not ours.
    const lengths = [1_310_720, 1_310_740, 1_310_760];
    const made = (ms: number) => SilentWav.pathFor(ms);
    lengths.forEach((ms, i) => {
      writeFileSync(made(ms), "");
      truncateSync(made(ms), ms * 32 + 44);
      // utimesSync takes seconds, hence the division. The modification times make the first file
      // the oldest.
      const at = T0 / 1000 + i * 3600;
      utimesSync(made(ms), at, at);
    });
    writeFileSync(`${temp}/other.bin`, "");
    // As large as the whole limit, so counting it towards the silence store would leave no room
    // for silence files.
    truncateSync(`${temp}/other.bin`, SILENT_WAV_STORE_LIMIT_BYTES);
    const names = async () => (await p.fs.list(temp)).filter((n) => n.startsWith("kivo_silent"));

    // The oldest is reused, so it stays; the next oldest goes to bring the files under the limit.
    expect(await SilentWav.fileFor(lengths[0]!)).toBe(made(lengths[0]!));
    expect(await names()).toEqual([
      `kivo_silent_16k_${lengths[0]}ms.wav`,
      `kivo_silent_16k_${lengths[2]}ms.wav`,
    ]);
    // A new short one fits beside them.
    expect(await SilentWav.fileFor(200)).toBe(made(200));
    expect(await names()).toHaveLength(3);
    expect(await p.fs.exists(`${temp}/other.bin`)).toBe(true);
  });

  test("a run of notes with different pauses keeps the silence files within the limit", async () => {
    const temp = p.fs.rootPath("temp");
    const silenceBytes = async () => {
      let total = 0;
      for (const name of await p.fs.list(temp))
        if (name.startsWith("kivo_silent")) total += (await p.fs.stat(`${temp}/${name}`))?.size ?? 0;
      return total;
    };
    // Seven notes, each with a pause of its own of 10 to 16 minutes (19 to 31 MB of silence), opened one
    // after another: the playlist shown before goes back when the next one is in.
    let shown: NoteAudioSlice[] = [];
    for (let i = 0; i < 7; i++) {
      // The first pause is 600,000 ms, or 19,200,044 bytes of silence, and the last 960,000 ms, or
      // 30,720,044. All seven come to about 175 MB, more than the store may keep.
      const pauseMs = (10 + i) * 60_000;
      const start = T0 + i * 3_600_000;
      await chunk({ seq: 2 * i, startMs: start, durationMs: 5_000 });
      await chunk({ seq: 2 * i + 1, startMs: start + 5_000 + pauseMs, durationMs: 5_000 });
      const slices = await index.slicesForManifest([], [entry(2 * i), entry(2 * i + 1)], UID);
      expect(slices[1]).toEqual(silence(pauseMs));
      // Released after the new playlist is built, so both hold their silence for a moment. In the
      // first round shown is empty and there is nothing to give back.
      await index.release(shown);
      shown = slices;
      expect(await silenceBytes()).toBeLessThanOrEqual(SILENT_WAV_STORE_LIMIT_BYTES);
    }
    expect(await p.fs.exists(shown[1]!.path)).toBe(true);
    // The last playlist given back too, a new file brings the store down to it and what fits beside it.
    await index.release(shown);
    expect(await SilentWav.fileFor(200)).toBe(SilentWav.pathFor(200));
    expect(await silenceBytes()).toBeLessThanOrEqual(SILENT_WAV_STORE_LIMIT_BYTES);
  });

  test("a playlist that cannot be built in full gives back the silence it was given", async () => {
    const temp = p.fs.rootPath("temp");
    // A file held by another playlist fills the store almost to its limit.
    const filler = SilentWav.pathFor(3_000_000);
    writeFileSync(filler, "");
    truncateSync(filler, 3_000_000 * 32 + 44);
    // Asking for the file marks it as held, and this test does not release it, so the cleanup has
    // to pass over it.
    expect(await SilentWav.fileFor(3_000_000)).toBe(filler);
    await chunk({ seq: 0, startMs: T0, durationMs: 5_000 });
    // The first chunk ends at 5,000 ms, so the pause is 600,000 ms, about 19.2 MB of silence.
    await chunk({ seq: 1, startMs: T0 + 605_000, durationMs: 5_000 });
    // The third chunk is not on the device: the note has no local playlist.
    const manifest = [entry(0), entry(1), entry(9)];
    // An empty result gives the caller no slices to release, so the index itself must give back
    // the silence it had already obtained.
    expect(await index.slicesForManifest([], manifest, UID)).toEqual([]);
    // A new file pushes the store over the limit: the ten minutes the failed playlist had go first.
    await SilentWav.fileFor(1_000);
    const names = (await p.fs.list(temp)).filter((n) => n.startsWith("kivo_silent")).sort();
    // Sorted as text, which puts 1000ms before 3000000ms.
    expect(names).toEqual(["kivo_silent_16k_1000ms.wav", "kivo_silent_16k_3000000ms.wav"]);
  });

  // The rows fit rounding to the nearest 20 ms, with nothing below 200 ms and a cap of three
  // hours. 209 / 20 = 10.45 gives 10 steps, or 200 ms; 210 / 20 = 10.5 gives 11 steps, or 220 ms.
  // NaN counts as no gap.
  test.each([
    [199, 0],
    [200, 200],
    [209, 200],
    [210, 220],
    [10_800_001, 10_800_000],
    [Number.NaN, 0],
  ])("a gap of %d ms is %d ms long", (gap, length) => {
    expect(SilentWav.roundedMs(gap)).toBe(length);
  });

  test("a file that cannot be written leaves the gap out", async () => {
    p.fs.diskFull = true;
    // A failed write resolves to null and does not reject, so a playlist can go on without that
    // pause.
    expect(await SilentWav.fileFor(400)).toBeNull();
  });
});

describe("the playlist's time line", () => {
  // Slice 0 covers 0 to 999 ms and slice 1 starts at 1,000; together they last 3,000 ms.
  const slices = [1_000, 2_000].map((durationMs) => ({
    path: "x",
    durationMs,
    startOffsetMs: 0,
    endOffsetMs: null,
  }));
  // A boundary belongs to the later slice: 1,000 is the start of slice 1. Positions outside are
  // clamped, so 5,000 lands at the end of the last slice, 2,000 ms in, and -5 at the start.
  test.each([
    [0, 0, 0],
    [999, 0, 999],
    [1_000, 1, 0],
    [3_000, 1, 2_000],
    [5_000, 1, 2_000],
    [-5, 0, 0],
  ])("%d ms lies in slice %d at %d ms", (ms, index, offsetMs) => {
    expect(NoteAudioTimeline.locate(slices, ms)).toEqual({ index, offsetMs });
  });

  test("global positions, totals and the empty playlist", () => {
    expect(NoteAudioTimeline.globalMs(slices, 1, 500)).toBe(1_500);
    // An index past the last slice yields the total length, 1,000 + 2,000.
    expect(NoteAudioTimeline.globalMs(slices, 9, 0)).toBe(3_000);
    expect(NoteAudioTimeline.totalMs(slices)).toBe(3_000);
    // Index 0 names no slice in an empty playlist, so check the length before using it.
    expect(NoteAudioTimeline.locate([], 100)).toEqual({ index: 0, offsetMs: 0 });
  });
});
