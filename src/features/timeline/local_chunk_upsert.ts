import type { RecordChunkItem } from "../../recording/chunks/record_chunk_item.ts";

/**
 * The local chunk list's upsert: a copy of the list with the entry of the same upload path, or else of the
 * same non-empty client chunk id, replaced by the item; the item appended when none matches.
 */
export function upsertLocalChunk(list: readonly RecordChunkItem[], item: RecordChunkItem): RecordChunkItem[] {
  const next = [...list];
  let at = next.findIndex((c) => c.filePath === item.filePath);
  if (at < 0 && item.clientChunkId !== "") at = next.findIndex((c) => c.clientChunkId === item.clientChunkId);
  if (at < 0) next.push(item);
  else next[at] = item;
  return next;
}
