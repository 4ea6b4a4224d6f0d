import type { RecordChunkItem } from "./record_chunk_item.ts";

/** The process-wide place where changed chunks are announced and the chunk holders' hooks live. */
export const RecordChunkHub = {
  itemObservers: [] as ((item: RecordChunkItem) => void)[],
  localChunkUpsertHook: null as ((item: RecordChunkItem) => void) | null,
  localChunkReloadHook: null as (() => Promise<void>) | null,
  summarizingWatchHook: null as ((sessionId: string) => void) | null,
  pendingWatchSessionIds: new Set<string>(),

  /** The local chunk list first, then every observer, over a copy taken before the first call. */
  emitItem(item: RecordChunkItem): void {
    RecordChunkHub.localChunkUpsertHook?.(item);
    for (const observer of [...RecordChunkHub.itemObservers]) observer(item);
  },

  drainPendingWatchSessions(): void {
    const hook = RecordChunkHub.summarizingWatchHook;
    if (!hook || RecordChunkHub.pendingWatchSessionIds.size === 0) return;
    const ids = [...RecordChunkHub.pendingWatchSessionIds];
    RecordChunkHub.pendingWatchSessionIds.clear();
    for (const id of ids) hook(id);
  },

  resetForTests(): void {
    RecordChunkHub.itemObservers = [];
    RecordChunkHub.localChunkUpsertHook = null;
    RecordChunkHub.localChunkReloadHook = null;
    RecordChunkHub.summarizingWatchHook = null;
    RecordChunkHub.pendingWatchSessionIds.clear();
  },
};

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
