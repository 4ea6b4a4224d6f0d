/** Set by the timeline lists holder while it lives: reloads one note and its list entry. */
export const timelineRefreshNote: { hook: ((noteId: string) => Promise<void>) | null } = { hook: null };

/** Set by the timeline lists holder while it lives: reloads every loaded note that holds the chunk. */
export const timelineRefreshChunkNotes: { hook: ((chunkId: string) => Promise<void>) | null } = {
  hook: null,
};
