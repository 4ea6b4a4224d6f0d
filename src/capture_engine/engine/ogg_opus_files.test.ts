/*
 * Feeds recorded speech through the file writers into real files, then judges these with the Opus
 * command-line tools and the page reader. Both kinds are written from the same 48 kHz samples in a
 * fresh file system per test, while the codec and the decoded speech are shared by all tests. The
 * first groups check length, page layout and what survives a cut or a flipped bit. The last group
 * holds appends behind a gate, so that failures land at a chosen moment relative to open and
 * close.
 */
import { copyFileSync, readFileSync, truncateSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { captureEngineWasm, FIXTURE_SPEECH_WAV } from "../../../test/support/file_fed_capture_engine.ts";
import { NodeAppFs } from "../../../test/support/node_app_fs.ts";
import { bestCorrelation, opusdec, opusinfo } from "../../../test/support/opus_tools.ts";
import { appFsSinkOpener, LocalFileWriters } from "./file_writers.ts";
import type { OpusFileKind } from "./ogg_opus_encoder.ts";
import { OggFlag, OggReadError, readOggPages } from "./ogg_page.ts";
import { OpusCodec } from "./opus_codec.ts";
import { parseWav } from "./wav.ts";

const speech = parseWav(readFileSync(FIXTURE_SPEECH_WAV)).samples;
const codec = await OpusCodec.load(captureEngineWasm().opusWasm);
const KINDS: OpusFileKind[] = ["upload", "playback"];

let fs: NodeAppFs;
let writers: LocalFileWriters;
beforeEach(async () => {
  fs = await NodeAppFs.create();
  writers = new LocalFileWriters(codec, appFsSinkOpener(fs));
});
afterEach(() => fs.dispose());

const pathOf = (kind: OpusFileKind) =>
  join(fs.rootPath("temp"), kind === "upload" ? "chunk_0.ogg" : "chunk_0.agc.ogg");
/**
 * A view rather than a copy; the byte offset matters because most callers pass subarrays of a
 * longer recording.
 */
const bytesOf = (samples: Int16Array) =>
  new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);

/** The first `ms` of the speech, repeated when it is longer. */
function speechOf(ms: number): Int16Array {
  const out = new Int16Array(ms * 48);
  // The last copy is shortened to fit: 7000 ms is 336,000 samples, filled from the 153,600 of the
  // speech as two full copies and 28,800 more.
  for (let at = 0; at < out.length; at += speech.length)
    out.set(speech.subarray(0, Math.min(speech.length, out.length - at)), at);
  return out;
}

/** Writes the samples into both files in blocks of `block` samples. */
function writeBoth(samples: Int16Array, block = 960) {
  // The last block may be short: 980 ms is 47,040 samples, so blocks of 333 leave one of 87.
  for (let at = 0; at < samples.length; at += block) {
    const part = bytesOf(samples.subarray(at, Math.min(samples.length, at + block)));
    for (const kind of KINDS) expect(writers.write(kind, part)).toBe(0);
  }
}

async function record(samples: Int16Array, block = 960) {
  for (const kind of KINDS) expect(writers.open(kind, pathOf(kind))).toBe(0);
  writeBoth(samples, block);
  for (const kind of KINDS) writers.close(kind);
  expect(await writers.whenWritten()).toBe(0);
}

describe("a closed file", () => {
  test("passes opusinfo with the exact length, declares its rate and decodes to the input", async () => {
    await record(speech);
    const expected = { upload: 16_000, playback: 48_000 };
    for (const kind of KINDS) {
      const info = opusinfo(pathOf(kind));
      expect(info.warnings, info.output).toEqual([]);
      expect(info.playbackMs).toBe(3200);
      expect(info.originalRate).toBe(expected[kind]);
      const decoded = opusdec(pathOf(kind));
      // Equality holds only if the decoder drops the pre-skip at the front and the end-of-stream
      // granule trims the padding of the last frame.
      expect(decoded.length).toBe(speech.length);
      const { lag, r } = bestCorrelation(speech, decoded, 40);
      // libopus's own phase response puts the peak a sample or two early, for both rates.
      expect(Math.abs(lag)).toBeLessThanOrEqual(2);
      expect(r).toBeGreaterThan(0.9);
      // A valid file of unrelated audio passes the tools; the correlation is what tells it apart.
      expect(bestCorrelation(speech.slice().reverse(), decoded, 0).r).toBeLessThan(0.2);
    }
  });

  // The lengths sit around the 50-packet page: 20 ms is a single frame, 1000 ms exactly 50 and
  // 1020 ms one more. Blocks of 333, 7 and 1919 samples split frames across writes, so the
  // gathering of partial frames is exercised too.
  test.each([
    { ms: 20, block: 960 },
    { ms: 980, block: 333 },
    { ms: 1000, block: 4800 },
    { ms: 1020, block: 7 },
    { ms: 2560, block: 1919 },
    // One write of more packets than a page can hold (255 segments).
    { ms: 7000, block: 7000 * 48 },
  ])("of $ms ms written in blocks of $block samples has exactly that length", async ({ ms, block }) => {
    await record(speechOf(ms), block);
    for (const kind of KINDS) {
      const info = opusinfo(pathOf(kind));
      expect(info.warnings, info.output).toEqual([]);
      expect(info.playbackMs).toBe(ms);
    }
  });

  test("is a whole stream: headers, a page about every second, granules at 48 kHz, end trim on EOS", async () => {
    await record(speech);
    for (const kind of KINDS) {
      const { pages, truncated } = readOggPages(readFileSync(pathOf(kind)));
      expect(truncated).toBe(false);
      expect(pages[0].flags).toBe(OggFlag.bos);
      expect(pages.slice(0, 2).map((p) => p.granule)).toEqual([0n, 0n]);
      const head = pages[0].packets[0];
      // Bytes 10 and 11 of the identification header hold the pre-skip, little-endian; reading it
      // from the file keeps the checks below independent of the encoder's look-ahead.
      const preSkip = new DataView(head.buffer, head.byteOffset).getUint16(10, true);
      const audio = pages.slice(2);
      // The speech is 160 frames of 960 samples, which fills three pages of 50; the other 10 go on
      // the last page with the flush frames.
      expect(audio.slice(0, -1).map((p) => p.packets.length)).toEqual([50, 50, 50]);
      expect(audio.slice(0, -1).map((p) => p.granule)).toEqual([48_000n, 96_000n, 144_000n]);
      const last = audio[audio.length - 1];
      expect(last.flags).toBe(OggFlag.eos);
      expect(last.granule).toBe(BigInt(preSkip + speech.length));
      // No surplus frames are allowed: with 153,600 input samples, any pre-skip from 1 to 960
      // gives 161 packets.
      expect(audio.flatMap((p) => p.packets).length).toBe(Math.ceil((preSkip + speech.length) / 960));
    }
  });
});

describe("a file cut off before close", () => {
  test("holds every page written so far and still decodes, also with its last page torn", async () => {
    for (const kind of KINDS) writers.open(kind, pathOf(kind));
    // 2400 ms makes two full pages; the packets after them are still in memory, so the file ends
    // at granule 96,000.
    writeBoth(speech.subarray(0, 2_400 * 48));
    expect(await writers.whenWritten()).toBe(0);
    for (const kind of KINDS) {
      const cut = `${pathOf(kind)}.cut.ogg`;
      copyFileSync(pathOf(kind), cut);
      const { pages } = readOggPages(readFileSync(cut));
      expect(pages.at(-1)?.granule).toBe(96_000n);
      // The margin of 400 samples leaves room for the pre-skip, which the decoder discards.
      expect(opusdec(cut).length).toBeGreaterThanOrEqual(96_000 - 400);
      // Losing 30 bytes tears the second audio page, so only the first, ending at 48,000, is left
      // to decode.
      truncateSync(cut, readFileSync(cut).length - 30);
      expect(readOggPages(readFileSync(cut)).truncated).toBe(true);
      expect(opusdec(cut).length).toBeGreaterThanOrEqual(48_000 - 400);
    }
  });
});

test("the reader refuses a page whose CRC does not match", async () => {
  await record(speech.subarray(0, 48_000));
  const bytes = readFileSync(pathOf("upload"));
  // One flipped bit in the last page is enough, as a CRC detects every single-bit change.
  bytes[bytes.length - 5] ^= 0x40;
  expect(() => readOggPages(bytes)).toThrow(OggReadError);
});

describe("failure state of one opened file", () => {
  /** Appends wait for `release`; those matched by `failing` then fail. */
  function gatedWriters(failing: (path: string, bytes: Uint8Array) => boolean) {
    let release: () => void = () => {};
    // One gate serves all sinks of these writers, and once released it stays open, so later
    // appends pass straight through.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const inner = appFsSinkOpener(fs);
    const w = new LocalFileWriters(codec, async (path) => {
      const sink = await inner(path);
      return {
        append: async (bytes) => {
          await gate;
          // Checked after the gate and before the real append, so a failing append leaves none of
          // its bytes in the file.
          if (failing(path, bytes)) throw new Error(`write of ${path} failed`);
          await sink.append(bytes);
        },
        close: () => sink.close(),
      };
    });
    return { w, release: () => release() };
  }
  const two = (n: number) => join(fs.rootPath("temp"), `chunk_${n}.ogg`);
  const second = speech.subarray(0, 48_000 * 2);

  test("pages that pile up behind a busy sink reach it in one append, in order", async () => {
    const appends: number[] = [];
    // The predicate serves as a probe here: it records each append's size and lets it pass.
    const { w, release } = gatedWriters((_path, bytes) => {
      appends.push(bytes.length);
      return false;
    });
    w.open("upload", two(0));
    // Nothing is awaited from open to release, so the whole file is queued before the first append
    // can run.
    for (let i = 0; i < 3; i++) w.write("upload", bytesOf(speech));
    w.close("upload");
    release();
    expect(await w.whenWritten("upload")).toBe(0);
    expect(appends).toHaveLength(1);
    const info = opusinfo(two(0));
    expect(info.warnings).toEqual([]);
    expect(Math.abs(info.playbackMs - (3 * speech.length) / 48)).toBeLessThanOrEqual(1);
  });

  test("a failure of chunk N's last pages never fails or empties chunk N+1", async () => {
    // The append that holds chunk 0's end-of-stream page is its last: it fails once chunk 1 is open.
    const endsStream = (bytes: Uint8Array) => readOggPages(bytes).pages.some((p) => p.flags & OggFlag.eos);
    const { w, release } = gatedWriters((path, bytes) => path === two(0) && endsStream(bytes));
    w.open("upload", two(0));
    w.write("upload", bytesOf(second));
    w.close("upload");
    // Chunk 1 is opened before the release, so chunk 0's failure arrives when another file is
    // already current.
    w.open("upload", two(1));
    w.write("upload", bytesOf(second));
    release();
    // Zero although chunk 0's last append threw: the status is that of the file opened last.
    expect(await w.whenWritten("upload")).toBe(0);
    expect(w.write("upload", bytesOf(second.subarray(0, 960)))).toBe(0);
    w.close("upload");
    expect(await w.whenWritten("upload")).toBe(0);
    expect(opusinfo(two(1)).warnings).toEqual([]);
  });

  test("a failure of chunk N+1 leaves chunk N whole, and each file reports only its own", async () => {
    // Every append to chunk 1 fails, its header pages included, while chunk 0's pages are still
    // queued behind the same gate.
    const { w, release } = gatedWriters((path) => path === two(1));
    w.open("upload", two(0));
    w.write("upload", bytesOf(second));
    w.close("upload");
    w.open("upload", two(1));
    w.write("upload", bytesOf(second));
    release();
    expect(await w.whenWritten("upload")).toBe(6);
    const info = opusinfo(two(0));
    expect(info.warnings).toEqual([]);
    expect(info.playbackMs).toBe(2000);
  });

  test("the upload file's status is told apart from the playback copy's", async () => {
    // Only the playback path ends this way; the upload file is plain chunk_0.ogg.
    const { w, release } = gatedWriters((path) => path.endsWith(".agc.ogg"));
    w.open("upload", pathOf("upload"));
    w.open("playback", pathOf("playback"));
    for (const kind of KINDS) w.write(kind, bytesOf(second));
    for (const kind of KINDS) w.close(kind);
    release();
    expect(await w.whenWritten("upload")).toBe(0);
    expect(await w.whenWritten("playback")).toBe(6);
    // Without a kind, one failed file is enough to make the result non-zero.
    expect(await w.whenWritten()).toBe(6);
  });
});
