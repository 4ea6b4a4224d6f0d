/*
 * Appends each request to the list for its kind, in call order, and counts holds, so a test can
 * check what was asked without any job being queried.
 */
import type { RecordChunkItem } from "../../src/recording/chunks/record_chunk_item.ts";
import type { ChunkJobWatches } from "../../src/recording/upload/chunk_job_watches.ts";

/** The job half as a recorder: keeps what it is asked for and follows nothing. */
export class RecordedJobWatches implements ChunkJobWatches {
  /**
   * Items are kept by reference, so later changes to an item show here too.
   */
  readonly watched: RecordChunkItem[] = [];
  readonly asrRetries: RecordChunkItem[] = [];
  readonly noContentSessions: string[] = [];
  readonly days: Date[] = [];
  holds = 0;

  watchJob(item: RecordChunkItem) {
    this.watched.push(item);
  }

  hold() {
    this.holds += 1;
  }

  async retryAsr(item: RecordChunkItem) {
    this.asrRetries.push(item);
  }

  async markSessionNoContent(sessionId: string) {
    this.noContentSessions.push(sessionId);
  }

  watchJobsOnDay(day: Date) {
    this.days.push(day);
  }
}
