import { readOggPages } from "../../src/capture_engine/engine/ogg_page.ts";

const FRAME_48K = 960;

export interface OggPackets {
  /** Audio packets the file holds (the two header packets left out). */
  packets: number;
  /** Audio packets its last granule says were written before it (20 ms each). */
  declared: number;
  /** Pages missing between the pages it holds. */
  sequenceGaps: number;
}

function isHeader(packet: Uint8Array): boolean {
  const magic = String.fromCharCode(...packet.subarray(0, 8));
  return magic === "OpusHead" || magic === "OpusTags";
}

/** What an Ogg Opus file holds, read page by page; an unreadable file holds nothing. */
export function oggPackets(bytes: Uint8Array | null | undefined): OggPackets {
  const none = { packets: 0, declared: 0, sequenceGaps: 0 };
  if (!bytes || bytes.length === 0) return none;
  let pages: ReturnType<typeof readOggPages>["pages"];
  try {
    pages = readOggPages(bytes).pages;
  } catch {
    return none;
  }
  let packets = 0;
  let sequenceGaps = 0;
  let granule = 0n;
  for (const [i, page] of pages.entries()) {
    const previous = pages[i - 1];
    if (previous && page.sequence > previous.sequence + 1)
      sequenceGaps += page.sequence - previous.sequence - 1;
    packets += page.packets.filter((p) => !isHeader(p)).length;
    if (page.granule > granule) granule = page.granule;
  }
  return { packets, declared: Math.ceil(Number(granule) / FRAME_48K), sequenceGaps };
}

export interface PacketTally {
  /** Packets the encoder emitted into the chunk: what its file on the device holds or declares. */
  emitted: number;
  stored: number;
  /** Emitted packets missing from the stored file (a gap inside the chunk, or a cut tail). */
  lost: number;
  /** Stored packets the encoder never emitted into this chunk. */
  extra: number;
  sequenceGaps: number;
}

/** One chunk: the packets of its file on the device against those of the file the service stored. */
export function tallyPackets(local: Uint8Array | null, stored: Uint8Array | null): PacketTally {
  const written = oggPackets(local);
  const kept = oggPackets(stored);
  const emitted = Math.max(written.packets, written.declared);
  return {
    emitted,
    stored: kept.packets,
    lost: Math.max(0, emitted - kept.packets),
    extra: Math.max(0, kept.packets - emitted),
    sequenceGaps: kept.sequenceGaps,
  };
}
