import {
  OggFlag,
  type OggPageBytes,
  pageLacing,
  restampOggPage,
  scanOggPages,
} from "../../../capture_engine/engine/ogg_page.ts";
import { opusPacketSamples } from "../../../capture_engine/engine/opus_packet.ts";
import { appFsPort, parentPath } from "../../../platform/app_fs.ts";

/** The identification and comment packets that open every Ogg Opus stream. */
const HEADER_PACKETS = 2;

interface OutPage {
  bytes: Uint8Array;
  continued: boolean;
  /** Samples decoded up to the end of the last packet completed on the page; -1 when none completes. */
  granule: bigint;
}

/**
 * Joins Ogg Opus files, each a stream of its own, into one stream without decoding: one serial, the first
 * file's headers only, sequence numbers from 0, one beginning and one end page, checksums recomputed.
 */
export const NoteOggConcat = {
  /** True when the joined stream was written and the output is not empty; file-system errors pass on. */
  async write(outputPath: string, inputPaths: readonly string[]): Promise<boolean> {
    if (inputPaths.length === 0) return false;
    const fs = appFsPort.get();
    const files: Uint8Array[] = [];
    for (const path of inputPaths) {
      const stat = await fs.stat(path);
      if (stat === null || stat.isDirectory || stat.size === 0) return false;
      const bytes = await fs.readBytes(path);
      if (scanOggPages(bytes).length === 0) return false;
      files.push(bytes);
    }
    const stream = NoteOggConcat.merge(files);
    if (stream === null || stream.length === 0) return false;
    await fs.mkdirs(parentPath(outputPath));
    await fs.writeBytes(outputPath, stream);
    const written = await fs.stat(outputPath);
    return written !== null && written.size >= 1;
  },

  /**
   * The joined stream, or null when a file holds no page or no page is written. Granules follow the
   * decoded packets across files (a later file's pre-skip and an earlier file's trimmed tail are audio
   * once joined); the last file's end trim stands on the final page.
   */
  merge(files: readonly Uint8Array[]): Uint8Array | null {
    const out: OutPage[] = [];
    let serial = 0;
    let decoded = 0n;
    for (let i = 0; i < files.length; i++) {
      const pages = scanOggPages(files[i]);
      if (pages.length === 0) return null;
      if (i === 0)
        serial = new DataView(pages[0].bytes.buffer, pages[0].bytes.byteOffset).getUint32(14, true);
      const file = walkFile(pages, i === 0, i === files.length - 1, decoded);
      out.push(...file.pages);
      decoded = file.decoded;
      if (i === files.length - 1 && file.endTrim > 0n) endAt(out, decoded - file.endTrim);
    }
    if (out.length === 0) return null;
    const stream = new Uint8Array(out.reduce((n, p) => n + p.bytes.length, 0));
    let at = 0;
    out.forEach((page, sequence) => {
      const bytes = stream.subarray(at, at + page.bytes.length);
      bytes.set(page.bytes);
      at += page.bytes.length;
      const flags =
        (page.continued ? OggFlag.continued : 0) |
        (sequence === 0 ? OggFlag.bos : 0) |
        (sequence === out.length - 1 ? OggFlag.eos : 0);
      restampOggPage(bytes, { flags, granule: page.granule, serial, sequence });
    });
    return stream;
  },
};

/** One file's pages as they go into the joined stream, with the samples decoded by their end. */
function walkFile(
  pages: readonly OggPageBytes[],
  first: boolean,
  last: boolean,
  decodedBefore: bigint,
): { pages: OutPage[]; decoded: bigint; endTrim: bigint } {
  const kept: OutPage[] = [];
  let decoded = decodedBefore;
  let fileSamples = 0n;
  let maxGranule = -1n;
  let packets = 0;
  let head: Uint8Array | null = null; // the first segment of the packet being read
  for (const { bytes } of pages) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const flags = bytes[5];
    const lacing = pageLacing(bytes);
    const bodySum = lacing.reduce((n, v) => n + v, 0);
    const granule = view.getBigInt64(6, true);
    if (granule > maxGranule) maxGranule = granule;
    // An empty end page goes, also the last file's: a player trims the end only on the packets of the
    // stream's end page itself, so the end trim must stand on the page that carries the last audio.
    if (flags & OggFlag.eos && bodySum === 0) continue;
    if (!(flags & OggFlag.continued)) head = null;
    const startedHeaders = packets < HEADER_PACKETS;
    let completes = false;
    let bodyAt = 27 + lacing.length;
    for (const v of lacing) {
      if (head === null) head = bytes.subarray(bodyAt, bodyAt + v);
      bodyAt += v;
      if (v === 255) continue;
      if (packets >= HEADER_PACKETS) {
        const samples = BigInt(opusPacketSamples(head));
        decoded += samples;
        fileSamples += samples;
      }
      packets++;
      head = null;
      completes = true;
    }
    // A later file's identification and comment pages go; the first file keeps all of its pages.
    if (!first && startedHeaders && packets <= HEADER_PACKETS) continue;
    kept.push({ bytes, continued: (flags & OggFlag.continued) !== 0, granule: completes ? decoded : -1n });
  }
  // A packet cut off by the file's end would run into the next file's first packet: leave it out. Its
  // samples were never counted, since a packet counts where it ends.
  while (kept.length > 0 && endsOpen(kept[kept.length - 1].bytes)) {
    const page = kept[kept.length - 1];
    const trimmed = withoutOpenTail(page.bytes);
    if (trimmed === null) kept.pop();
    else page.bytes = trimmed;
  }
  const trimBase = maxGranule > 0n ? fileSamples - maxGranule : 0n;
  return { pages: kept, decoded, endTrim: last && trimBase > 0n ? trimBase : 0n };
}

/**
 * Ends the stream at `end` samples: the final page carries it, and no page before it may claim more, so
 * granules never go down when the trim reaches back past the final page's own packets.
 */
function endAt(pages: OutPage[], end: bigint): void {
  for (const page of pages) if (page.granule > end) page.granule = end;
}

function endsOpen(page: Uint8Array): boolean {
  const n = page[26];
  return n > 0 && page[27 + n - 1] === 255;
}

/** The page without the segments of its unfinished last packet; null when no packet ends on it. */
function withoutOpenTail(page: Uint8Array): Uint8Array | null {
  const lacing = pageLacing(page);
  let keep = lacing.length;
  while (keep > 0 && lacing[keep - 1] === 255) keep--;
  if (keep === 0) return null;
  let body = 0;
  for (let i = 0; i < keep; i++) body += lacing[i];
  const out = new Uint8Array(27 + keep + body);
  out.set(page.subarray(0, 27));
  out[26] = keep;
  out.set(lacing.subarray(0, keep), 27);
  out.set(page.subarray(27 + lacing.length, 27 + lacing.length + body), 27 + keep);
  return out;
}
