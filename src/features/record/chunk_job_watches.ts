import type { RecordChunkItem } from "./record_chunk_item.ts";

/** What the upload half asks of the job half: watch a chunk's job, and stop at a forced sign-out. */
export interface ChunkJobWatches {
  /** Starts following the job of a chunk whose upload completed; not awaited. */
  watchJob(item: RecordChunkItem): void;
  /** The uploader was held: no job is followed any more. */
  hold(): void;
}

/** Keeps the watches it is asked for, until the job tracker follows them for real. */
export class RecordedJobWatches implements ChunkJobWatches {
  readonly watched: RecordChunkItem[] = [];
  holds = 0;

  watchJob(item: RecordChunkItem) {
    this.watched.push(item);
  }

  hold() {
    this.holds += 1;
  }
}
