import type { RecordChunkItem } from "../chunks/record_chunk_item.ts";

/** What the rest of the recording pipeline asks of the job half of the uploader. */
export interface ChunkJobWatches {
  /** Starts following the job of a chunk whose upload completed; not awaited. */
  watchJob(item: RecordChunkItem): void;
  /** The uploader was held: no job is followed any more. */
  hold(): void;
  /** Asks the service to run speech recognition of the chunk again (a manual retry). */
  retryAsr(item: RecordChunkItem): Promise<void>;
  /** The summarizing poll found that the session produced no content. */
  markSessionNoContent(sessionId: string): Promise<void>;
  /** The timeline shows a day: follow that day's jobs. */
  watchJobsOnDay(day: Date): void;
}
