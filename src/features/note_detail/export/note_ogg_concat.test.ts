import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { captureEngineWasm, FIXTURE_SPEECH_WAV } from "../../../../test/support/file_fed_capture_engine.ts";
import { NodeAppFs } from "../../../../test/support/node_app_fs.ts";
import { opusdec, opusinfo } from "../../../../test/support/opus_tools.ts";
import { appFsSinkOpener, LocalFileWriters } from "../../../capture_engine/engine/file_writers.ts";
import { OggFlag, readOggPages, restampOggPage } from "../../../capture_engine/engine/ogg_page.ts";
import { OpusCodec } from "../../../capture_engine/engine/opus_codec.ts";
import { opusPacketSamples } from "../../../capture_engine/engine/opus_packet.ts";
import { parseWav } from "../../../capture_engine/engine/wav.ts";
import { appFsPort } from "../../../platform/app_fs.ts";
import { NoteOggConcat } from "./note_ogg_concat.ts";

const FIXTURES = ["join_part_10ms.opus", "join_part_20ms.opus", "join_part_60ms.opus"].map(
  (name) => new URL(`../../../../test/fixtures/${name}`, import.meta.url).pathname,
);

let fs: NodeAppFs;
beforeEach(async () => {
  fs = appFsPort.install(await NodeAppFs.create());
});
afterEach(() => fs.dispose());

const tmp = (name: string) => join(fs.rootPath("temp"), name);

function put(name: string, bytes: Uint8Array): string {
  const path = tmp(name);
  writeFileSync(path, bytes);
  return path;
}

/** A page from raw lacing values and body, with a valid checksum. */
function rawPage(flags: number, granule: bigint, lacing: number[], body: Uint8Array, serial = 7, seq = 0) {
  const page = new Uint8Array(27 + lacing.length + body.length);
  page.set([0x4f, 0x67, 0x67, 0x53]);
  page[26] = lacing.length;
  page.set(lacing, 27);
  page.set(body, 27 + lacing.length);
  restampOggPage(page, { flags, granule, serial, sequence: seq });
  return page;
}

/** A page of whole packets. */
function page(flags: number, granule: bigint, packets: Uint8Array[], serial = 7) {
  const lacing: number[] = [];
  for (const p of packets) {
    let n = p.length;
    for (; n >= 255; n -= 255) lacing.push(255);
    lacing.push(n);
  }
  const body = new Uint8Array(packets.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of packets) {
    body.set(p, at);
    at += p.length;
  }
  return rawPage(flags, granule, lacing, body, serial);
}

function opusHead(preSkip: number) {
  const h = new Uint8Array(19);
  h.set(new TextEncoder().encode("OpusHead"));
  h[8] = 1;
  h[9] = 1;
  new DataView(h.buffer).setUint16(10, preSkip, true);
  new DataView(h.buffer).setUint32(12, 48_000, true);
  return h;
}
const opusTags = () => new TextEncoder().encode("OpusTags\0\0\0\0\0\0\0\0");

/** A packet of the given table-of-contents byte (and frame count byte), padded to `size` bytes. */
function packet(toc: number, size = 20, countByte?: number) {
  const p = new Uint8Array(size).fill(0x55);
  p[0] = toc;
  if (countByte !== undefined) p[1] = countByte;
  return p;
}
const CELT_20 = 0xf8; // 960 samples
const CELT_10 = 0xf0; // 480
const SILK_60 = 0x18; // 2880

const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

function headers(preSkip: number, serial = 7) {
  return [page(OggFlag.bos, 0n, [opusHead(preSkip)], serial), page(0, 0n, [opusTags()], serial)];
}

async function joinFiles(files: Uint8Array[]) {
  const paths = files.map((f, i) => put(`in_${i}.opus`, f));
  const out = tmp("out/joined.ogg");
  expect(await NoteOggConcat.write(out, paths)).toBe(true);
  return { out, pages: readOggPages(new Uint8Array(readFileSync(out))).pages };
}

describe("the joined stream's pages", () => {
  test("packet sizes from the table of contents", () => {
    const cases: [Uint8Array, number][] = [
      [packet(CELT_20), 960],
      [packet(CELT_10), 480],
      [packet(SILK_60), 2880],
      [packet(0x60), 480], // hybrid 10 ms
      [packet(0x80), 120], // CELT 2.5 ms
      [packet(CELT_20 | 1), 1920], // two frames
      [packet(CELT_10 | 2), 960], // two frames of different sizes
      [packet(CELT_20 | 3, 20, 3), 2880], // three frames, counted in the second byte
      [packet(0xe0 | 3, 20, 0x45), 5 * 120], // 2.5 ms frames, padding bit set
      [new Uint8Array(0), 0],
    ];
    for (const [p, samples] of cases) expect(opusPacketSamples(p)).toBe(samples);
  });

  test("granules count the decoded samples across files; only the final page keeps its end trim", async () => {
    const a = cat(
      ...headers(312, 11),
      page(0, 1000n, [packet(CELT_20), packet(CELT_20)], 11),
      page(0, 1n, [packet(CELT_10), packet(SILK_60)], 11),
      page(OggFlag.eos, 7660n, [packet(CELT_20 | 3, 30, 3)], 11), // ends 500 samples early
    );
    // A packet of 300 bytes spans two pages, so the first completes none.
    const long = packet(CELT_20, 300);
    const b = cat(
      ...headers(200, 22),
      rawPage(0, -1n, [255], long.subarray(0, 255), 22),
      rawPage(OggFlag.continued, 960n, [45], long.subarray(255), 22),
      page(OggFlag.eos, 1820n, [packet(CELT_10 | 1)], 22), // ends 100 samples early
    );
    const { pages } = await joinFiles([a, b]);
    expect(pages.map((p) => p.granule)).toEqual([0n, 0n, 1920n, 5280n, 8160n, -1n, 9120n, 9980n]);
    expect(pages.map((p) => p.sequence)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(new Set(pages.map((p) => p.serial))).toEqual(new Set([11]));
    expect(pages.map((p) => p.flags)).toEqual([OggFlag.bos, 0, 0, 0, 0, 0, OggFlag.continued, OggFlag.eos]);
    expect(pages[6].packets[0]).toEqual(long);
    // Only the first file's headers remain.
    const heads = pages
      .flatMap((p) => p.packets)
      .filter((p) => /^Opus(Head|Tags)/.test(String.fromCharCode(...p.subarray(0, 8))));
    expect(heads).toHaveLength(2);
  });

  test("stray bytes, an empty end page, a cut-off last page and an unfinished packet are left out", async () => {
    const junk = new Uint8Array([1, 2, 3, 0x4f, 0x67, 9]);
    const a = cat(
      junk,
      ...headers(312),
      junk,
      page(0, 960n, [packet(CELT_20)]),
      page(OggFlag.eos, 960n, []), // empty end page
      junk,
    );
    const open = packet(SILK_60, 400);
    const cutPage = page(0, 3840n, [packet(CELT_20)]);
    const b = cat(
      ...headers(312),
      // One whole packet, then a packet that the next (cut-off) page would have finished.
      rawPage(0, 960n, [20, 255], cat(packet(CELT_10, 20), open.subarray(0, 255))),
      cutPage.subarray(0, cutPage.length - 5),
    );
    const { pages } = await joinFiles([a, b]);
    expect(pages.map((p) => p.granule)).toEqual([0n, 0n, 960n, 1440n]);
    expect(pages.at(-1)?.flags).toBe(OggFlag.eos);
    expect(pages.at(-1)?.endsOpen).toBe(false);
    expect(pages.at(-1)?.packets).toEqual([packet(CELT_10, 20)]);
  });

  test.each([
    ["ends on a page of audio", [page(OggFlag.eos, 1820n, [packet(CELT_10 | 1)])], [1920n, 2780n]],
    // The empty end page goes: the trim is played only where the end page carries the last packets.
    [
      "ends with an empty end page",
      [page(0, 1820n, [packet(CELT_10 | 1)]), page(OggFlag.eos, 1820n, [])],
      [1920n, 2780n],
    ],
    // Granules behind the packets make a trim longer than the final page: no page claims more than the end.
    [
      "trims past its final page's packets",
      [page(0, 1000n, [packet(CELT_10)]), page(OggFlag.eos, 1000n, [packet(CELT_10)])],
      [1920n, 1960n, 1960n],
    ],
  ])("when the last input %s, the final page keeps its end trim", async (_name, tail, granules) => {
    const a = cat(...headers(312), page(OggFlag.eos, 960n, [packet(CELT_20)]));
    const b = cat(...headers(312), page(0, 960n, [packet(CELT_20)]), ...tail); // ends 100 samples early
    const { pages } = await joinFiles([a, b]);
    expect(pages.slice(2).map((p) => p.granule)).toEqual([960n, ...granules]);
    expect(pages.at(-1)?.flags).toBe(OggFlag.eos);
  });

  test("a single input keeps its pages and granules, restamped as one stream", async () => {
    const a = cat(
      ...headers(312, 5),
      page(OggFlag.eos | OggFlag.bos, 1400n, [packet(CELT_20), packet(CELT_20)], 5),
    );
    const { pages } = await joinFiles([a]);
    expect(pages.map((p) => [p.flags, p.granule, p.sequence, p.serial])).toEqual([
      [OggFlag.bos, 0n, 0, 5],
      [0, 0n, 1, 5],
      [OggFlag.eos, 1400n, 2, 5],
    ]);
  });

  test.each([
    ["a missing input", (ok: string) => [ok, tmp("nowhere.opus")]],
    ["an empty input", (ok: string) => [ok, put("empty.opus", new Uint8Array(0))]],
    ["an input without a whole page", (ok: string) => [ok, put("junk.opus", new Uint8Array(200).fill(7))]],
    ["no input", () => []],
  ])("%s gives false and writes nothing", async (_name, inputs) => {
    const ok = put("ok.opus", cat(...headers(312), page(OggFlag.eos, 960n, [packet(CELT_20)])));
    const out = tmp("out/joined.ogg");
    expect(await NoteOggConcat.write(out, inputs(ok))).toBe(false);
    expect(await fs.exists(out)).toBe(false);
  });
});

/** Samples the packets of a file decode to, its pre-skip and its end trim. */
function facts(bytes: Uint8Array) {
  const pages = readOggPages(bytes).pages;
  const packets = pages.flatMap((p) => p.packets);
  const preSkip = new DataView(packets[0].buffer, packets[0].byteOffset).getUint16(10, true);
  const samples = packets.slice(2).reduce((n, p) => n + opusPacketSamples(p), 0);
  return { preSkip, samples, trim: samples - Number(pages.at(-1)?.granule) };
}

/** The file with its end-of-stream flag moved off its last page onto an empty page after it. */
function withEmptyEndPage(bytes: Uint8Array): Uint8Array {
  const last = readOggPages(bytes).pages.at(-1)!;
  const out = new Uint8Array(last.offset + last.byteLength + 27);
  out.set(bytes.subarray(0, last.offset + last.byteLength));
  const fields = { granule: last.granule, serial: last.serial };
  restampOggPage(out.subarray(last.offset, last.offset + last.byteLength), {
    ...fields,
    flags: last.flags & ~OggFlag.eos,
    sequence: last.sequence,
  });
  const empty = out.subarray(last.offset + last.byteLength);
  empty.set([0x4f, 0x67, 0x67, 0x53]);
  restampOggPage(empty, { ...fields, flags: OggFlag.eos, sequence: last.sequence + 1 });
  return out;
}

function judge(out: string, inputs: Uint8Array[]) {
  const granules = readOggPages(new Uint8Array(readFileSync(out)))
    .pages.map((p) => p.granule)
    .filter((g) => g >= 0n);
  expect(granules.every((g, i) => i === 0 || g >= granules[i - 1]!)).toBe(true);
  const info = opusinfo(out);
  expect(info.warnings, info.output).toEqual([]);
  expect(info.output).not.toMatch(/Hole in data/i);
  expect(info.output.match(/New logical stream/g)).toHaveLength(1);
  const decoded = opusdec(out);
  const all = inputs.map(facts);
  const expected = all.reduce((n, f) => n + f.samples, 0) - all[0].preSkip - (all.at(-1)?.trim ?? 0);
  expect(decoded.length).toBe(expected);
  expect(info.playbackMs).toBe(Math.floor(decoded.length / 48));
}

describe("checked by opusinfo and opusdec", () => {
  test.each([
    ["as they are", (bytes: Uint8Array) => bytes],
    ["the last ending with an empty end page", withEmptyEndPage],
  ])("files made by opusenc with 10, 20 and 60 ms frames, %s", async (_name, lastFile) => {
    const inputs: Uint8Array[] = FIXTURES.map((p) => new Uint8Array(readFileSync(p)));
    inputs.push(lastFile(inputs.pop()!));
    const { out } = await joinFiles(inputs);
    judge(out, inputs);
  });

  test("files written by the recording engine, both kinds", async () => {
    const speech = parseWav(readFileSync(FIXTURE_SPEECH_WAV)).samples;
    const codec = await OpusCodec.load(captureEngineWasm().opusWasm);
    const writers = new LocalFileWriters(codec, appFsSinkOpener(fs));
    for (const kind of ["upload", "playback"] as const) {
      const inputs: Uint8Array[] = [];
      // Lengths that are not whole frames, so that every file ends with a trim.
      for (const [i, length] of [31_000, 48_000, 70_123].entries()) {
        const path = tmp(`${kind}_${i}.ogg`);
        expect(writers.open(kind, path)).toBe(0);
        const part = speech.subarray(i * 10_000, i * 10_000 + length);
        expect(writers.write(kind, new Uint8Array(part.buffer, part.byteOffset, part.byteLength))).toBe(0);
        writers.close(kind);
        expect(await writers.whenWritten()).toBe(0);
        inputs.push(new Uint8Array(readFileSync(path)));
      }
      const { out } = await joinFiles(inputs);
      judge(out, inputs);
    }
  });
});
