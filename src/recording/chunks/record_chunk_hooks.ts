/**
 * Process-wide hooks that the chunk writer fills when it is made: the local chunk list's retry, the
 * summarizing poll's no-content marking and the timeline's day watch reach the writer's parts through them.
 */
export const RecordChunkHooks = {
  chunkRetryHook: null as
    | ((ids: { chunkIds?: readonly string[]; clientChunkIds?: readonly string[] }) => Promise<void>)
    | null,
  sessionNoContentHook: null as ((sessionId: string) => Promise<unknown> | undefined) | null,
  dayJobsWatchHook: null as ((day: Date) => Promise<unknown> | undefined) | null,
};
