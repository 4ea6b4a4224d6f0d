import { KivoLog } from "../../kivo_logan/index.ts";
import { clock, type TimerHandle } from "../../platform/clock.ts";
import type { RecordChunkItem } from "../chunks/record_chunk_item.ts";

/** Waits before each later try of a chunk whose upload series failed; the last one repeats. */
export const LATER_RETRY_DELAYS_MS = [60_000, 300_000, 900_000, 1_800_000] as const;

interface LaterRetry {
  item: RecordChunkItem;
  /** How many later tries were made for it (or skipped because it could not go then). */
  round: number;
  /** Epoch ms of the next try; null while that try's series runs. */
  atMs: number | null;
}

export interface LaterRetriesDeps {
  /** Whether the chunk may go now: its user signed in, the network up, the uploader not held. */
  canGo(item: RecordChunkItem): boolean;
  /** Puts the chunk back for upload; false when it no longer waits for a try (retried or removed meanwhile). */
  retry(item: RecordChunkItem): Promise<boolean>;
}

/**
 * Later tries of chunks whose upload failed on a network that is there but unreliable: each waits
 * longer than the one before (1, 5, 15, then every 30 minutes), on one timer of the clock set to the
 * earliest due. A try that finds the chunk unable to go (signed out, offline) moves on to the next wait.
 */
export class LaterUploadRetries {
  private readonly deps: LaterRetriesDeps;
  private readonly waiting = new Map<string, LaterRetry>();
  private timer: TimerHandle | null = null;

  constructor(deps: LaterRetriesDeps) {
    this.deps = deps;
  }

  /** A series of the chunk failed: its next try is due after the next wait of its table. */
  schedule(item: RecordChunkItem): void {
    const earlier = this.waiting.get(item.filePath);
    const round = earlier ? earlier.round : 0;
    const waitMs = LATER_RETRY_DELAYS_MS[Math.min(round, LATER_RETRY_DELAYS_MS.length - 1)]!;
    this.waiting.set(item.filePath, { item, round, atMs: clock().now() + waitMs });
    KivoLog.info(`[KivoUpload] later retry seq=${item.segmentSeq} round=${round} in=${waitMs}ms`);
    this.arm();
  }

  /** The chunk went through (or is gone): no later try. */
  forget(filePath: string): void {
    if (this.waiting.delete(filePath)) this.arm();
  }

  stop(): void {
    clock().clearTimer(this.timer);
    this.timer = null;
    this.waiting.clear();
  }

  private arm(): void {
    clock().clearTimer(this.timer);
    this.timer = null;
    const due = [...this.waiting.values()].flatMap((w) => (w.atMs === null ? [] : [w.atMs]));
    if (due.length === 0) return;
    const wait = Math.max(0, Math.min(...due) - clock().now());
    this.timer = clock().setTimeout(() => void this.fire(), wait);
  }

  private async fire(): Promise<void> {
    this.timer = null;
    const now = clock().now();
    for (const entry of [...this.waiting.values()]) {
      if (entry.atMs === null || entry.atMs > now) continue;
      entry.round += 1;
      if (!this.deps.canGo(entry.item)) {
        this.schedule(entry.item);
        continue;
      }
      entry.atMs = null;
      try {
        if (!(await this.deps.retry(entry.item))) this.waiting.delete(entry.item.filePath);
      } catch (error) {
        KivoLog.info(`[KivoUpload] later retry fail seq=${entry.item.segmentSeq} ${String(error)}`);
        this.schedule(entry.item);
      }
    }
    this.arm();
  }
}
