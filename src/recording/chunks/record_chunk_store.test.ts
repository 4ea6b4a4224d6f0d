/*
 * Pins how a recorded chunk is kept on disk and found again: the JSON written beside the audio,
 * what loading repairs or refuses, and the order in which a user's chunks are listed. Tests save
 * items or raw text through the test platform's file system, then read them back with
 * RecordChunkItem.load or the store, so both have to agree on the folder layout that chunkRoot
 * spells out. The last group works on items in memory and checks their status, date and end-time
 * rules.
 */
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { METADATA_KEYS, RecordChunkItem, RecordChunkStage } from "./record_chunk_item.ts";
import { RecordChunkStore } from "./record_chunk_store.ts";

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(async () => {
  await p.dispose();
});

/**
 * A function because `p` is still unset while the describe bodies run; building the path there
 * would throw. The folder name is repeated by hand, so renaming it in the store breaks the
 * containment test below.
 */
const chunkRoot = () => `${p.fs.rootPath("support")}/record_chunks`;

async function writeRaw(path: string, text: string) {
  await p.fs.writeText(path, text);
}

describe("the metadata file", () => {
  it("holds exactly the 28 keys in order, every one present, even for an empty record", async () => {
    const dir = `${chunkRoot()}/u1/s1`;
    const item = new RecordChunkItem({ filePath: `${dir}/chunk_0.ogg`, stage: "interrupted_no_session" });
    await item.saveMetadata();
    const text = await p.fs.readText(`${dir}/chunk_0.json`);
    // Compared as text rather than as an object, so key order, spacing and the written defaults
    // all count.
    expect(text).toBe(
      `{"sessionId":"","clientChunkId":"","segmentSeq":0,"triggerReason":"","filePath":"${dir}/chunk_0.ogg",` +
        `"agcPlaybackPath":"","durationMs":0,"isLast":false,"captureStartedAt":"","captureEndedAt":"",` +
        `"chunkId":"","jobId":"","jobStatus":"","retryCount":0,"restoreRetryCount":0,"networkRetryCount":0,` +
        `"stage":"interrupted_no_session","userId":"","checksumSha256":"","vadSilenceStartedAt":"",` +
        `"vadSilenceEndedAt":"","canRetryChunk":false,"showTranscript":false,"jobErrorCode":"",` +
        `"linkedNoteId":"","apiHost":"","source":"phone","needsSessionEnd":false}`,
    );
    // JSON.parse keeps the order of such text keys, so this ties METADATA_KEYS to the order in the
    // file.
    expect(Object.keys(JSON.parse(text))).toEqual(METADATA_KEYS.map(([k]) => k));
  });

  // The second path has ".ogg" in a folder name as well: replacing the first match would give
  // "/a.json.d/chunk_3.ogg" and point into another folder.
  it.each([
    ["/a/chunk_3.ogg", "/a/chunk_3.json"],
    ["/a.ogg.d/chunk_3.ogg", "/a.ogg.d/chunk_3.json"],
    ["/a/chunk_3.agc.ogg", "/a/chunk_3.agc.json"],
  ])("of %s is %s (only the final extension is replaced)", (file, meta) => {
    expect(new RecordChunkItem({ filePath: file }).metadataPath).toBe(meta);
  });

  it("survives a write killed half-way: the old record still loads", async () => {
    const dir = `${chunkRoot()}/u1/s1`;
    const item = new RecordChunkItem({
      sessionId: "ses1",
      filePath: `${dir}/chunk_0.ogg`,
      stage: "recording",
      durationMs: 5000,
    });
    await item.saveMetadata();
    item.durationMs = 10_000;
    // Set only after the first save, so the 5000 ms record is complete on disk and just the
    // replacing write of 10000 ms fails.
    p.fs.killReplaceOf = (path) => path.endsWith("chunk_0.json");
    await expect(item.saveMetadata()).rejects.toThrow(/killed/);
    // The half-written temporary file is still there, but it is not a metadata file.
    expect((await p.fs.list(dir)).some((n) => n.endsWith(".tmp"))).toBe(true);
    const loaded = await RecordChunkItem.load(`${dir}/chunk_0.json`);
    expect(loaded?.durationMs).toBe(5000);
    // The leftover temporary file sits in the same folder, but the listing takes only names ending
    // in ".json", so one chunk comes back, not two.
    expect((await RecordChunkStore.loadItems("u1")).map((c) => c.durationMs)).toEqual([5000]);
  });
});

describe("RecordChunkItem.load", () => {
  const dir = () => `${chunkRoot()}/u1/s1`;
  // Loads as it stands; each case below spoils or adds only what it is about. The folder in
  // filePath is deliberately not the one the metadata is written to.
  const base = { sessionId: "ses1", filePath: "/elsewhere/s9/chunk_0.ogg", stage: "pending" };
  const cases: {
    name: string;
    content: () => string;
    /** "@" in a path stands for the metadata file's folder. */
    expected: null | Partial<Record<string, unknown>>;
  }[] = [
    { name: "broken JSON", content: () => `{"sessionId":"ses1","filePath":`, expected: null },
    { name: "a JSON list", content: () => "[1,2]", expected: null },
    { name: "no filePath", content: () => JSON.stringify({ sessionId: "ses1" }), expected: null },
    {
      name: "pending without a session",
      content: () => JSON.stringify({ ...base, sessionId: "" }),
      expected: null,
    },
    {
      name: "recording without a session",
      content: () => JSON.stringify({ ...base, sessionId: "", stage: "recording" }),
      expected: { sessionId: "", stage: "recording" },
    },
    {
      name: "an unknown or missing stage",
      // The session id has to be there: the stage falls back to pending, and a pending record
      // without a session would load as null.
      content: () => JSON.stringify({ sessionId: "ses1", filePath: "/x/chunk_0.ogg", stage: "weird" }),
      expected: { stage: RecordChunkStage.pending },
    },
    {
      name: "paths stored for another folder",
      // Only the file name of a stored path survives; the folder is taken from where the metadata
      // lies now. A record whose folder has moved therefore still finds its audio.
      content: () => JSON.stringify({ ...base, agcPlaybackPath: "/elsewhere/s9/chunk_0.agc.ogg" }),
      expected: { filePath: "@/chunk_0.ogg", agcPlaybackPath: "@/chunk_0.agc.ogg" },
    },
    {
      name: "backslash paths",
      // The name after the last backslash is kept, so the result is chunk_4.ogg although the
      // metadata file is chunk_0.json. An absent playback path stays empty instead of turning into
      // the bare folder.
      content: () => JSON.stringify({ ...base, filePath: "C:\\rec\\s9\\chunk_4.ogg" }),
      expected: { filePath: "@/chunk_4.ogg", agcPlaybackPath: "" },
    },
    {
      name: "missing fields and mistyped values",
      // Numbers lose their fraction (7.9 gives 7), but the text "12" is not parsed and falls to 0,
      // and "true" does not count as true. A numeric id does become text, and an unknown source
      // becomes "phone".
      content: () =>
        JSON.stringify({
          ...base,
          segmentSeq: 7.9,
          durationMs: "12",
          isLast: "true",
          chunkId: 42,
          source: "x",
        }),
      expected: { segmentSeq: 7, durationMs: 0, isLast: false, chunkId: "42", source: "phone", jobId: "" },
    },
    {
      name: "a negative real seq",
      // The fraction is cut toward zero: -2.5 gives -2, where rounding down would give -3. A 1 is
      // no boolean, so the flag stays false.
      content: () => JSON.stringify({ ...base, segmentSeq: -2.5, source: "watch", canRetryChunk: 1 }),
      expected: { segmentSeq: -2, source: "watch", canRetryChunk: false },
    },
  ];
  // "@" is filled in here, at run time, because the folder is not known when the table is built.
  // toMatchObject checks only the fields a case names.
  it.each(cases)("with $name", async ({ content, expected }) => {
    const path = `${dir()}/chunk_0.json`;
    await writeRaw(path, content());
    const item = await RecordChunkItem.load(path);
    if (expected === null) expect(item).toBeNull();
    else
      expect(item).toMatchObject(
        Object.fromEntries(
          Object.entries(expected).map(([k, v]) => [k, typeof v === "string" ? v.replace(/^@/, dir()) : v]),
        ),
      );
  });

  it("gives none for a missing file, and reads back what it saved", async () => {
    expect(await RecordChunkItem.load(`${dir()}/nothing.json`)).toBeNull();
    const item = new RecordChunkItem({
      sessionId: "ses1",
      clientChunkId: "c1",
      segmentSeq: 3,
      filePath: `${dir()}/chunk_3.ogg`,
      agcPlaybackPath: `${dir()}/chunk_3.agc.ogg`,
      durationMs: 4200,
      isLast: true,
      stage: "upload_failed",
      needsSessionEnd: true,
      source: "watch",
    });
    await item.saveMetadata();
    // The audio paths lie in the metadata's own folder, so moving them to that folder on load
    // changes nothing and the whole record can be compared.
    expect((await RecordChunkItem.load(item.metadataPath))?.toJson()).toEqual(item.toJson());
  });
});

describe("RecordChunkStore", () => {
  it.each([
    ["a/b\\c", "a_b_c"],
    ["  a/b\\c  ", "a_b_c"],
    ["   ", "_unknown"],
    ["..", "_unknown"],
    [" . ", "_unknown"],
  ])("safeUserId(%j) is %j", (uid, safe) => {
    expect(RecordChunkStore.safeUserId(uid)).toBe(safe);
  });

  // A user id becomes a folder name, so it must stay one level below the store. Requiring the
  // parent to equal the store rules out both climbing above it ("..") and landing on the store
  // itself ("." or an empty id).
  it.each(["..", ".", "/", "a/../b", "\\", "", "%2e%2e", " ../.. ", "..\\..\\x"])(
    "keeps the folder of the user id %j inside the chunk store",
    async (uid) => {
      const root = await RecordChunkStore.userRoot(uid);
      const store = nodePath.resolve(chunkRoot());
      const resolved = nodePath.resolve(root);
      expect(nodePath.dirname(resolved)).toBe(store);
      expect(nodePath.basename(resolved)).not.toMatch(/^\.+$/);
      expect((await p.fs.stat(resolved))?.isDirectory).toBe(true);
    },
  );

  // Listing goes through userRoot, which makes the folder first, so even a read for an unknown
  // user leaves a directory behind.
  it("creates the empty root and lists nothing for a user without chunks", async () => {
    expect(await RecordChunkStore.loadItems("nobody")).toEqual([]);
    expect((await p.fs.stat(`${chunkRoot()}/nobody`))?.isDirectory).toBe(true);
  });

  it("lists every chunk recursively by session id text order, then seq; skips non-chunk JSON", async () => {
    const root = await RecordChunkStore.userRoot("u1");
    const save = (session: string, stream: string, seq: number) =>
      new RecordChunkItem({
        sessionId: session,
        segmentSeq: seq,
        filePath: `${root}/${stream}/chunk_${seq}.ogg`,
      }).saveMetadata();
    // Saved against the expected order on purpose. Session ids compare as text, so "s10" comes
    // before "s2", while seq compares as a number, so 2 comes before 10.
    await save("s2", "a", 10);
    await save("s2", "a", 2);
    await save("s10", "b", 1);
    await save("s10", "b", 0);
    // Valid JSON with the right extension, so it is opened, and dropped only because it has no
    // filePath. The next file is passed over by its extension alone.
    await writeRaw(`${root}/b/notes.json`, JSON.stringify({ hello: 1 }));
    await writeRaw(`${root}/b/chunk_9.ogg`, "not json");
    const items = await RecordChunkStore.loadItems("u1");
    expect(items.map((c) => `${c.sessionId}:${c.segmentSeq}`)).toEqual(["s10:0", "s10:1", "s2:2", "s2:10"]);
  });

  it("lists one recording's chunks by seq, those without a session included", async () => {
    const root = await RecordChunkStore.userRoot("u1");
    for (const seq of [1, 0])
      await new RecordChunkItem({
        segmentSeq: seq,
        filePath: `${root}/st1/chunk_${seq}.ogg`,
        stage: "interrupted_no_session",
      }).saveMetadata();
    // Without `withoutSession` the user-wide listing leaves these chunks out; the per-recording
    // listing asks for them itself.
    expect(await RecordChunkStore.loadItems("u1")).toEqual([]);
    expect((await RecordChunkStore.loadStreamItems("u1", "st1")).map((c) => c.segmentSeq)).toEqual([0, 1]);
    // Refused before a path is joined; otherwise ".." would list the folder above the user's.
    expect(await RecordChunkStore.loadStreamItems("u1", "..")).toEqual([]);
  });
});

describe("chunk predicates", () => {
  // The return value tells whether the call changed the item, so a repeat on the same chunk gives
  // false.
  it("marks no content once, only from completed or uploaded without a job status", () => {
    const item = new RecordChunkItem({ stage: "completed", canRetryChunk: true });
    expect(item.markNoContent()).toBe(true);
    expect(item).toMatchObject({ stage: "no_text", jobStatus: "job_no_content", canRetryChunk: false });
    expect(item.markNoContent()).toBe(false);
    expect(new RecordChunkItem({ stage: "pending" }).markNoContent()).toBe(false);
  });

  // A refused status, whether empty, repeated or "note_pending" here, leaves the stored one as it
  // was.
  it.each([
    ["", false, "asr_processing"],
    ["note_pending", false, "asr_processing"],
    ["asr_processing", false, "asr_processing"],
    ["completed", true, "completed"],
  ])("acceptJobStatus(%j) gives %s", (status, accepted, after) => {
    const item = new RecordChunkItem({ jobStatus: "asr_processing" });
    expect(item.acceptJobStatus(status)).toBe(accepted);
    expect(item.jobStatus).toBe(after);
  });

  it("reads the creation time of version-7 job ids only", () => {
    const ms = Date.UTC(2026, 0, 14, 10, 0, 0);
    // A version-7 UUID starts with 48 bits of Unix milliseconds, which are 12 hex digits. This
    // time has only 11, so without the padding the slices would shift; padded, the id starts
    // 019bbbf2-a500.
    const hex = ms.toString(16).padStart(12, "0");
    const v7 = `${hex.slice(0, 8)}-${hex.slice(8)}-7abc-8def-0123456789ab`;
    expect(RecordChunkItem.jobCreatedAt(v7)?.getTime()).toBe(ms);
    // Same layout, but the third group starts with 4, the version digit, so its leading digits are
    // no timestamp.
    expect(RecordChunkItem.jobCreatedAt("0190f3a2-1b2c-4abc-8def-0123456789ab")).toBeNull();
    expect(RecordChunkItem.jobCreatedAt("")).toBeNull();
  });

  it("counts today and the two days before as recent, not three days ago or tomorrow", () => {
    // Half past midnight separates calendar days from elapsed hours: 23:00 today is 22.5 hours
    // ahead and counts, midnight tomorrow is 23.5 hours ahead and does not.
    const now = new Date(2026, 2, 10, 0, 30);
    const day = (d: number, h = 12) => new Date(2026, 2, d, h);
    expect(
      [day(10, 23), day(9), day(8, 0), day(7, 23), day(11, 0)].map((t) =>
        RecordChunkItem.isRecentDay(t, now),
      ),
    ).toEqual([true, true, true, false, false]);
  });

  // A zero duration or an unreadable start gives no end time rather than a wrong one; a stored end
  // is returned unchanged, even without a start.
  it.each([
    { start: "2026-01-15T09:00:00.000000+08:00", end: "", duration: 0, expected: "" },
    { start: "garbage", end: "", duration: 1000, expected: "" },
    {
      start: "",
      end: "2026-01-15T09:00:05.000000+08:00",
      duration: 0,
      expected: "2026-01-15T09:00:05.000000+08:00",
    },
  ])("endedAtFromCapture for start $start and duration $duration", ({ start, end, duration, expected }) => {
    const item = new RecordChunkItem({ captureStartedAt: start, captureEndedAt: end, durationMs: duration });
    expect(item.endedAtFromCapture()).toBe(expected);
  });

  it("adds the duration to the start when no end is stored", () => {
    const item = new RecordChunkItem({
      captureStartedAt: "2026-01-15T09:00:00.250000+08:00",
      durationMs: 1500,
    });
    // The six-digit fraction is cut to milliseconds, the form Date is specified to parse. Instants
    // are compared, 0.250 s plus 1.5 s being 1.750 s, so the offset the result is written in does
    // not matter.
    expect(new Date(item.endedAtFromCapture().replace(/(\.\d{3})\d{3}/, "$1")).getTime()).toBe(
      Date.parse("2026-01-15T09:00:01.750+08:00"),
    );
  });
});
