import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * What the harness does to one chunk's files between a kill and the restart: its metadata torn (cut short
 * inside its JSON) or emptied, or its Ogg file cut to half or emptied.
 */
export const DAMAGE_KINDS = ["metadata_torn", "metadata_empty", "ogg_cut", "ogg_emptied"] as const;
export type DamageKind = (typeof DAMAGE_KINDS)[number];

/** The file in the run's folder that names the damaged chunks' Ogg paths, one a line, for every later life. */
export const DAMAGED_LIST = "damaged_chunks.txt";

export interface DamagedChunk {
  /** The run it belongs to, as printed for a missed goal. */
  run: string;
  kind: DamageKind;
  segmentSeq: number;
  metadataPath: string;
  filePath: string;
  /** What the metadata said before the damage (empty when it held none yet). */
  clientChunkId: string;
  sessionId: string;
  stage: string;
  /** The Ogg file as it was before the damage: the audio the encoder emitted into the chunk. */
  audio: Uint8Array;
}

interface ChunkOnDisk {
  segmentSeq: number;
  metadataPath: string;
  filePath: string;
  meta: { clientChunkId?: unknown; sessionId?: unknown; stage?: unknown } | null;
  metaText: string;
  audio: Uint8Array;
}

async function chunksIn(folder: string): Promise<ChunkOnDisk[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const found: ChunkOnDisk[] = [];
  for (const name of names) {
    const match = /^chunk_(\d+)\.json$/.exec(name);
    if (!match) continue;
    const metadataPath = join(folder, name);
    const filePath = join(folder, `chunk_${match[1]}.ogg`);
    const metaText = await readFile(metadataPath, "utf8").catch(() => "");
    let meta: ChunkOnDisk["meta"] = null;
    try {
      meta = JSON.parse(metaText) as ChunkOnDisk["meta"];
    } catch {}
    const audio = new Uint8Array(await readFile(filePath).catch(() => Buffer.alloc(0)));
    found.push({ segmentSeq: Number(match[1]), metadataPath, filePath, meta, metaText, audio });
  }
  return found.sort((a, b) => a.segmentSeq - b.segmentSeq);
}

/**
 * A chunk whose Ogg file can be damaged is one that was sealed (an open chunk has no seal to check its
 * file against); metadata can be damaged on any chunk that has audio.
 */
function canTake(kind: DamageKind, c: ChunkOnDisk): boolean {
  if (c.meta === null || c.audio.length === 0) return false;
  if (kind === "ogg_cut" || kind === "ogg_emptied") return c.meta.stage !== "recording";
  return c.metaText.length > 1;
}

/**
 * Damages one chunk of a recording's folder, picked with its kind from `random`, among all its chunks: one
 * still owed to the service must reach it whole or be shown failed, one the service holds already must
 * be left alone (or found to be held) and never stored again; none when none fits.
 */
export async function damageOneChunk(
  folder: string,
  random: () => number,
  run: string,
): Promise<DamagedChunk | null> {
  const kind = DAMAGE_KINDS[Math.floor(random() * DAMAGE_KINDS.length)]!;
  const fits = (await chunksIn(folder)).filter((c) => canTake(kind, c));
  const pick = random();
  const chunk = fits[Math.floor(pick * fits.length)];
  if (!chunk) return null;
  if (kind === "metadata_torn") {
    const at = 1 + Math.floor(random() * (chunk.metaText.length - 1));
    await writeFile(chunk.metadataPath, chunk.metaText.slice(0, at));
  } else if (kind === "metadata_empty") await writeFile(chunk.metadataPath, "");
  else if (kind === "ogg_cut")
    await writeFile(chunk.filePath, chunk.audio.subarray(0, chunk.audio.length >> 1));
  else await writeFile(chunk.filePath, new Uint8Array(0));
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    run,
    kind,
    segmentSeq: chunk.segmentSeq,
    metadataPath: chunk.metadataPath,
    filePath: chunk.filePath,
    clientChunkId: text(chunk.meta?.clientChunkId),
    sessionId: text(chunk.meta?.sessionId),
    stage: text(chunk.meta?.stage) || "recording",
    audio: chunk.audio,
  };
}
