// Ogg pages (RFC 3533): the writer that the file writers use and a reader for checks and joining.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** Ogg's CRC-32: polynomial 0x04C11DB7, no reflection, initial value and final xor 0. */
export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++)
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]) & 0xff]) >>> 0;
  return crc;
}

export const OggFlag = { continued: 1, bos: 2, eos: 4 } as const;
const HEADER_BYTES = 27;
export const MAX_PAGE_SEGMENTS = 255;

interface OggPageInput {
  flags: number;
  /** -1 when no packet ends on the page. */
  granule: bigint;
  serial: number;
  sequence: number;
  /** Whole packets; each ends on this page. */
  packets: Uint8Array[];
}

/** Lacing values of whole packets: 255 per full segment, then the remainder (0 when a multiple of 255). */
export function lacingOf(packets: Uint8Array[]): number[] {
  const lacing: number[] = [];
  for (const p of packets) {
    let n = p.length;
    while (n >= 255) {
      lacing.push(255);
      n -= 255;
    }
    lacing.push(n);
  }
  return lacing;
}

export function buildOggPage(input: OggPageInput): Uint8Array {
  const lacing = lacingOf(input.packets);
  if (lacing.length > MAX_PAGE_SEGMENTS) throw new RangeError("too many segments for one page");
  const bodyBytes = input.packets.reduce((n, p) => n + p.length, 0);
  const page = new Uint8Array(HEADER_BYTES + lacing.length + bodyBytes);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53]); // "OggS"
  page[4] = 0;
  page[5] = input.flags;
  view.setBigInt64(6, input.granule, true);
  view.setUint32(14, input.serial >>> 0, true);
  view.setUint32(18, input.sequence >>> 0, true);
  page[26] = lacing.length;
  page.set(lacing, HEADER_BYTES);
  let at = HEADER_BYTES + lacing.length;
  for (const p of input.packets) {
    page.set(p, at);
    at += p.length;
  }
  view.setUint32(22, oggCrc(page), true);
  return page;
}

export interface OggPage {
  flags: number;
  granule: bigint;
  serial: number;
  sequence: number;
  /** Byte offset of the page in the stream. */
  offset: number;
  byteLength: number;
  /** Packets ending on this page (a packet continued from earlier pages is joined here). */
  packets: Uint8Array[];
  /** True when the page ends inside a packet that goes on on the next page. */
  endsOpen: boolean;
}

export class OggReadError extends Error {}

/**
 * Reads every whole page of an Ogg stream. A torn last page (a cut-off file) ends the list; `truncated`
 * tells so. A bad capture pattern or CRC inside the stream throws.
 */
export function readOggPages(bytes: Uint8Array): { pages: OggPage[]; truncated: boolean } {
  const pages: OggPage[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  let carry: Uint8Array[] = [];
  while (at < bytes.length) {
    if (bytes.length - at < HEADER_BYTES) return { pages, truncated: true };
    if (view.getUint32(at, false) !== 0x4f676753) throw new OggReadError(`no page at byte ${at}`);
    const segments = bytes[at + 26];
    const headerEnd = at + HEADER_BYTES + segments;
    if (headerEnd > bytes.length) return { pages, truncated: true };
    const lacing = bytes.subarray(at + HEADER_BYTES, headerEnd);
    const bodyBytes = lacing.reduce((n, v) => n + v, 0);
    const end = headerEnd + bodyBytes;
    if (end > bytes.length) return { pages, truncated: true };
    const raw = new Uint8Array(bytes.subarray(at, end));
    const stored = view.getUint32(at + 22, true);
    raw.fill(0, 22, 26);
    if (oggCrc(raw) !== stored) throw new OggReadError(`bad CRC in page at byte ${at}`);
    const flags = bytes[at + 5];
    if (!(flags & OggFlag.continued)) carry = [];
    const packets: Uint8Array[] = [];
    let bodyAt = headerEnd;
    let partStart = bodyAt;
    for (const v of lacing) {
      bodyAt += v;
      if (v < 255) {
        carry.push(bytes.subarray(partStart, bodyAt));
        packets.push(joinBytes(carry));
        carry = [];
        partStart = bodyAt;
      }
    }
    const endsOpen = segments > 0 && lacing[segments - 1] === 255;
    if (endsOpen) carry.push(bytes.subarray(partStart, bodyAt));
    pages.push({
      flags,
      granule: view.getBigInt64(at + 6, true),
      serial: view.getUint32(at + 14, true),
      sequence: view.getUint32(at + 18, true),
      offset: at,
      byteLength: end - at,
      packets,
      endsOpen,
    });
    at = end;
  }
  return { pages, truncated: false };
}

export function joinBytes(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return new Uint8Array(parts[0]);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A whole page found by `scanOggPages`: a view into the scanned bytes. */
export interface OggPageBytes {
  offset: number;
  bytes: Uint8Array;
}

/**
 * Finds every whole page of a byte run without judging it: stray bytes before, between and after pages
 * are skipped, a cut-off last page is left out, checksums are not verified.
 */
export function scanOggPages(bytes: Uint8Array): OggPageBytes[] {
  const pages: OggPageBytes[] = [];
  let at = 0;
  while (bytes.length - at >= HEADER_BYTES) {
    if (bytes[at] !== 0x4f || bytes[at + 1] !== 0x67 || bytes[at + 2] !== 0x67 || bytes[at + 3] !== 0x53) {
      at++;
      continue;
    }
    const segments = bytes[at + 26];
    const headerEnd = at + HEADER_BYTES + segments;
    if (headerEnd > bytes.length) break;
    let end = headerEnd;
    for (let i = at + HEADER_BYTES; i < headerEnd; i++) end += bytes[i];
    if (end > bytes.length) break;
    pages.push({ offset: at, bytes: bytes.subarray(at, end) });
    at = end;
  }
  return pages;
}

/** The lacing values of a page found by `scanOggPages`. */
export function pageLacing(page: Uint8Array): Uint8Array {
  return page.subarray(HEADER_BYTES, HEADER_BYTES + page[26]);
}

/** Sets a page's flags, granule, serial and sequence number and its checksum, in place. */
export function restampOggPage(
  page: Uint8Array,
  fields: { flags: number; granule: bigint; serial: number; sequence: number },
): void {
  const view = new DataView(page.buffer, page.byteOffset, page.byteLength);
  page[5] = fields.flags;
  view.setBigInt64(6, fields.granule, true);
  view.setUint32(14, fields.serial >>> 0, true);
  view.setUint32(18, fields.sequence >>> 0, true);
  view.setUint32(22, 0, true);
  view.setUint32(22, oggCrc(page), true);
}

/**
 * How long an Ogg Opus stream plays, in ms: its last whole page's granule less the pre-skip of its head,
 * at 48 kHz. A torn last page does not count; 0 when no audio page is whole or the stream is damaged.
 */
export function oggOpusPlayableMs(bytes: Uint8Array): number {
  let pages: OggPage[];
  try {
    pages = readOggPages(bytes).pages;
  } catch {
    return 0;
  }
  const head = pages[0]?.packets[0];
  const last = pages.at(-1);
  if (!head || head.length < 12 || !last || pages.length < 3) return 0;
  const preSkip = head[10]! | (head[11]! << 8);
  return Math.max(0, Math.floor((Number(last.granule) - preSkip) / 48));
}
