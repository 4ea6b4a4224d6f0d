/*
 * Runs the clip library and the session export against files written on a test platform. The chunk
 * helper writes audio and metadata for user u1, RecordChunkStore.loadItems reads them back, and
 * clipsOf and group turn them into days and sessions whose order, totals and files are checked.
 * Each test gets a new platform, so it sees just the chunks it wrote itself. Both suites fix the
 * same time zone, because day groups, labels and export names depend on local time.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test/support/test_platform.ts";
import { TEST_ZONES, useTimeZone, wallMs } from "../../../../test/support/time_zones.ts";
import { KivoTimeFormat } from "../../../data/models/kivo_time_format.ts";
import { joinPath } from "../../../platform/app_fs.ts";
import { RecordChunkItem, type RecordChunkStageValue } from "../../../recording/chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../../../recording/chunks/record_chunk_store.ts";
import { ListenClip, ListenClipLibrary, ListenSessionClips } from "./listen_clip_library.ts";
import { exportFileName, sessionOggFile } from "./session_audio_export.ts";

const zone = TEST_ZONES[0];

/**
 * Real Ogg files, read once when the module loads, because the export tests join their contents
 * and arbitrary bytes would be rejected.
 */
const OGG_FIXTURES = ["join_part_10ms.opus", "join_part_20ms.opus"].map((name) =>
  readFileSync(new URL(`../../../../test/fixtures/${name}`, import.meta.url)),
);

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(() => p.dispose());

/**
 * A session and a seq are enough for an uploaded chunk of one second with real audio; the other
 * fields bend one property at a time.
 */
interface ChunkFixture {
  session: string;
  seq: number;
  /**
   * Names the folder. By default it follows the session, and chunks with an empty session share
   * "stream_none", so a second recording without a session needs its own stream.
   */
  stream?: string;
  /**
   * Left out, the capture start is stored as empty text and the clip takes its start from the
   * file's modification time or the clock.
   */
  startMs?: number;
  durationMs?: number;
  /**
   * Left out, a fixture is written; null writes no file at all; an empty array writes a file of
   * zero bytes.
   */
  bytes?: Uint8Array | null;
  playback?: boolean;
  stage?: RecordChunkStageValue;
  fileName?: string;
}

/** Writes one chunk as the writer leaves it: upload file, optional playback copy, metadata beside them. */
async function chunk(f: ChunkFixture): Promise<RecordChunkItem> {
  const folder = joinPath(await RecordChunkStore.userRoot("u1"), f.stream ?? `stream_${f.session || "none"}`);
  const filePath = joinPath(folder, f.fileName ?? `chunk_${f.seq}.ogg`);
  const item = new RecordChunkItem({
    sessionId: f.session,
    segmentSeq: f.seq,
    filePath,
    agcPlaybackPath: f.playback ? filePath.replace(/\.ogg$/i, ".agc.ogg") : "",
    durationMs: f.durationMs ?? 1_000,
    captureStartedAt: f.startMs === undefined ? "" : KivoTimeFormat.rfc3339Capture(new Date(f.startMs)),
    stage: f.stage ?? "uploaded",
  });
  // Neighbouring chunks get different audio: seq 0 takes the first fixture, seq 1 the second. Only
  // undefined picks a fixture, so null has to be told apart from it here.
  const bytes = f.bytes === undefined ? OGG_FIXTURES[f.seq % 2] : f.bytes;
  if (bytes !== null) await p.fs.writeBytes(filePath, bytes);
  if (f.playback) await p.fs.writeBytes(item.agcPlaybackPath, OGG_FIXTURES[0]);
  // Saved even when no audio was written: the metadata alone lets loadItems return a chunk whose
  // upload file is gone.
  await item.saveMetadata();
  return item;
}

/**
 * A wall-clock time in January 2026 in the test zone. The month counts from 1 here, unlike in the
 * Date constructor used for the labels below.
 */
const at = (d: number, h: number, mi = 0, s = 0) => wallMs(zone, 2026, 1, d, h, mi, s);

describe("the clip library", () => {
  useTimeZone(zone);
  it("groups sessions under the local day they started, newest first, a session past midnight included", async () => {
    // Seq 1 is written before seq 0, so the order checked below can't come from the order of
    // writing.
    await chunk({ session: "late", seq: 1, startMs: at(14, 0, 5) });
    await chunk({ session: "late", seq: 0, startMs: at(13, 23, 50) });
    await chunk({ session: "morning", seq: 0, startMs: at(14, 9, 5) });
    await chunk({ session: "older", seq: 0, startMs: at(12, 8) });
    const days = ListenClipLibrary.group(
      await ListenClipLibrary.clipsOf(await RecordChunkStore.loadItems("u1")),
    );
    expect(days.map((d) => [d.day.getDate(), d.sessions.map((s) => s.sessionId)])).toEqual([
      [14, ["morning"]],
      [13, ["late"]],
      [12, ["older"]],
    ]);
    const late = days[1].sessions[0];
    expect(late.clips.map((c) => c.item.segmentSeq)).toEqual([0, 1]);
    // No capture end is stored, so the end is the last clip's start plus its duration: 00:05:00
    // plus one second still reads 00:05.
    expect([KivoTimeFormat.hm(new Date(late.startedAt)), KivoTimeFormat.hm(new Date(late.endedAt))]).toEqual([
      "23:50",
      "00:05",
    ]);
  });

  it("lists what can be listed: not interrupted chunks, not empty ones without duration", async () => {
    await chunk({ session: "s", seq: 0, startMs: at(14, 9) });
    await chunk({ session: "s", seq: 1, startMs: at(14, 9, 1), bytes: null, durationMs: 2_000 });
    // Dropped because both size and duration are zero; the chunk before it also has no bytes, but
    // its 2,000 ms keep it listed.
    await chunk({ session: "s", seq: 2, startMs: at(14, 9, 2), bytes: new Uint8Array(), durationMs: 0 });
    await chunk({ session: "x", seq: 0, stage: "interrupted_no_session" });
    await chunk({ session: "", seq: 0, stage: "recording", startMs: at(14, 10) });
    // Failed before its recording had a session: its card says so, and its clip is here.
    await chunk({ session: "", seq: 0, stream: "other", stage: "upload_failed", startMs: at(14, 11) });
    const clips = await ListenClipLibrary.clipsOf(
      await RecordChunkStore.loadItems("u1", { withoutSession: true }),
    );
    // clipsOf keeps the order in which loadItems returned the chunks, so this order is the store's
    // and not a sort in the library.
    expect(clips.map((c) => [c.item.sessionId, c.item.segmentSeq, c.sizeBytes > 0])).toEqual([
      ["", 0, true],
      ["", 0, true],
      ["s", 0, true],
      ["s", 1, false],
    ]);
    // Two recordings without a session are two groups.
    expect(ListenClipLibrary.group(clips).flatMap((d) => d.sessions)).toHaveLength(3);
    const s = ListenClipLibrary.group(clips)
      .flatMap((d) => d.sessions)
      .find((x) => x.sessionId === "s");
    // The chunk without a file is in the totals but not in the playlist.
    expect(s?.durationMs).toBe(3_000);
    expect((await s?.playbackSlices())?.length).toBe(1);
  });

  it("plays the playback copy when there is one, else the upload file", async () => {
    const a = await chunk({ session: "s", seq: 0, startMs: at(14, 9), playback: true });
    const b = await chunk({ session: "s", seq: 1, startMs: at(14, 9, 1), durationMs: 1_500 });
    const session = ListenClipLibrary.group(
      await ListenClipLibrary.clipsOf(await RecordChunkStore.loadItems("u1")),
    )[0].sessions[0];
    // An end offset of null plays to the end of the file, and each duration is the one stored with
    // the chunk, not one measured from the audio.
    expect(await session.playbackSlices()).toEqual([
      { path: a.agcPlaybackPath, durationMs: 1_000, startOffsetMs: 0, endOffsetMs: null },
      { path: b.filePath, durationMs: 1_500, startOffsetMs: 0, endOffsetMs: null },
    ]);
  });

  it("deletes a session's files and its emptied folder, but never the recording being written", async () => {
    const done = await chunk({ session: "done", seq: 0, startMs: at(14, 8), playback: true });
    const live = await chunk({ session: "live", seq: 0, stream: "stream_live", startMs: at(14, 9) });
    // This chunk has no session id yet, so only its folder name, matched against the stream id,
    // keeps it from being deleted.
    await chunk({ session: "", seq: 1, stream: "stream_live", stage: "recording", startMs: at(14, 9, 1) });
    const clips = await ListenClipLibrary.clipsOf(await RecordChunkStore.loadItems("u1"));
    await ListenClipLibrary.deleteAll(clips, { sessionId: "live", streamId: "stream_live" });
    for (const path of [done.filePath, done.metadataPath, done.agcPlaybackPath])
      expect(await p.fs.exists(path)).toBe(false);
    // The folder goes only once its last file is removed, which needs the metadata and the
    // playback copy deleted along with the upload file.
    expect(await p.fs.exists(joinPath(await RecordChunkStore.userRoot("u1"), "stream_done"))).toBe(false);
    expect(
      (await ListenClipLibrary.clipsOf(await RecordChunkStore.loadItems("u1"))).map((c) => c.item.segmentSeq),
    ).toEqual([1, 0]);
    expect(await p.fs.exists(live.filePath)).toBe(true);
  });

  it("labels today, yesterday and other days by language", () => {
    const texts = { today: "Today", yesterday: "Yesterday", zh: false };
    // Half an hour past midnight: the 13th must read as yesterday by calendar day, however few
    // hours have passed.
    const now = at(14, 0, 30);
    const label = (d: number, zh = false) =>
      ListenClipLibrary.dayLabel(new Date(2026, 0, d), now, { ...texts, zh });
    expect([label(14), label(13), label(5), label(5, true)]).toEqual(["Today", "Yesterday", "1/5", "1月5日"]);
  });
});

describe("the session audio export", () => {
  useTimeZone(zone);
  // Built in memory without a file. The item has no capture start, so the third argument, normally
  // the file's modification time, becomes the session's start and with it the time in the name.
  const session = (id: string, startMs: number) =>
    new ListenSessionClips(id, [
      new ListenClip(new RecordChunkItem({ sessionId: id, durationMs: 1 }), 1, startMs),
    ]);

  // Characters are dropped before the last six are taken: "../a/b:c*d?e" becomes "abcde", while
  // cutting first would leave ":c*d?e" and then "cde".
  it.each([
    [
      "a long id gives its last six characters",
      "sess_8f2a91c4",
      wallMs(zone, 2025, 3, 14, 9, 30, 5),
      "20250314_093005_2a91c4.ogg",
    ],
    ["single-digit fields are padded", "abc", wallMs(zone, 2025, 1, 2, 7, 4, 9), "20250102_070409_abc.ogg"],
    ["an empty id adds nothing", "", wallMs(zone, 2025, 3, 14, 9, 30, 5), "20250314_093005.ogg"],
    ["an id of blanks adds nothing", "   ", wallMs(zone, 2025, 3, 14, 9, 30, 5), "20250314_093005.ogg"],
    [
      "path and odd characters are dropped",
      "../a/b:c*d?e",
      wallMs(zone, 2025, 3, 14, 9, 30, 5),
      "20250314_093005_abcde.ogg",
    ],
  ])("file name: %s", (_, id, startMs, name) => {
    expect(exportFileName(session(id, startMs))).toBe(name);
  });

  it("shares one usable chunk as itself and joins two or more into one named file", async () => {
    await chunk({ session: "sess_one", seq: 0, startMs: at(14, 9) });
    await chunk({ session: "sess_one", seq: 1, startMs: at(14, 9, 1), bytes: null });
    // The upper-case extension must still count as audio; otherwise one usable chunk would remain
    // and be shared as itself instead of joined.
    await chunk({ session: "sess_two", seq: 0, startMs: at(14, 10), fileName: "chunk_0.OGG" });
    await chunk({ session: "sess_two", seq: 1, startMs: at(14, 10, 1) });
    // Newest first: sess_two starts at 10:00 and sess_one at 09:00, so the later one is unpacked
    // first.
    const [two, one] = ListenClipLibrary.group(
      await ListenClipLibrary.clipsOf(await RecordChunkStore.loadItems("u1")),
    )[0].sessions;
    expect(await sessionOggFile(one)).toBe(one.clips[0].item.filePath);
    const joined = await sessionOggFile(two);
    expect(joined).toBe(joinPath(p.fs.rootPath("temp"), "audio_exports", "20260114_100000_ss_two.ogg"));
    // Larger than the first chunk's audio alone, so a plain copy of that chunk would not pass.
    expect((await p.fs.stat(joined ?? ""))?.size).toBeGreaterThan(OGG_FIXTURES[0].length);
  });

  it("gives no file without audio and fails when a chunk holds no Ogg page", async () => {
    // Still listed without a file because the helper's default duration is one second, so the
    // export has to cope with a session that has no audio.
    await chunk({ session: "gone", seq: 0, startMs: at(14, 8), bytes: null });
    await chunk({ session: "bad", seq: 0, startMs: at(14, 9) });
    await chunk({
      session: "bad",
      seq: 1,
      startMs: at(14, 9, 1),
      bytes: new TextEncoder().encode("not ogg"),
    });
    const [bad, gone] = ListenClipLibrary.group(
      await ListenClipLibrary.clipsOf(await RecordChunkStore.loadItems("u1")),
    )[0].sessions;
    expect(await sessionOggFile(gone)).toBeNull();
    // The first chunk is valid, yet the whole export fails rather than giving a file that lacks
    // part of the session.
    await expect(sessionOggFile(bad)).rejects.toThrow("ogg concat failed");
  });
});
