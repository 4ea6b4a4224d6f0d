import {
  jsonInt,
  jsonText,
  LocalStoreKeys,
  loadStoredList,
  saveStoredList,
} from "../../data/store/local_store.ts";

/**
 * A recording that stopped before its service session existed: what a later session start needs (its
 * idempotency key and start time), where its chunks are (the stream folder) and when it ended.
 */
export class PendingSessionStart {
  readonly idempotencyKey: string;
  readonly recordingStartedAt: string;
  readonly streamId: string;
  readonly recordingEndedAt: string;
  readonly failStreak: number;
  readonly nextAttemptAtMs: number;

  constructor(fields: {
    idempotencyKey: string;
    recordingStartedAt: string;
    streamId: string;
    recordingEndedAt: string;
    failStreak?: number;
    nextAttemptAtMs?: number;
  }) {
    this.idempotencyKey = fields.idempotencyKey;
    this.recordingStartedAt = fields.recordingStartedAt;
    this.streamId = fields.streamId;
    this.recordingEndedAt = fields.recordingEndedAt;
    this.failStreak = fields.failStreak ?? 0;
    this.nextAttemptAtMs = fields.nextAttemptAtMs ?? 0;
  }

  /** None when the key, the start time or the stream is missing; throws on a mistyped number. */
  static fromJson(map: Record<string, unknown>): PendingSessionStart | null {
    const start = new PendingSessionStart({
      idempotencyKey: jsonText(map.idempotencyKey),
      recordingStartedAt: jsonText(map.recordingStartedAt),
      streamId: jsonText(map.streamId),
      recordingEndedAt: jsonText(map.recordingEndedAt),
      failStreak: jsonInt(map.failStreak),
      nextAttemptAtMs: jsonInt(map.nextAttemptAtMs),
    });
    if (start.idempotencyKey === "" || start.recordingStartedAt === "" || start.streamId === "") return null;
    return start;
  }

  toJson() {
    return {
      idempotencyKey: this.idempotencyKey,
      recordingStartedAt: this.recordingStartedAt,
      streamId: this.streamId,
      recordingEndedAt: this.recordingEndedAt,
      failStreak: Math.max(0, this.failStreak),
      nextAttemptAtMs: Math.max(0, this.nextAttemptAtMs),
    };
  }

  copyWith(fields: Partial<Pick<PendingSessionStart, "failStreak" | "nextAttemptAtMs">>) {
    return new PendingSessionStart({ ...this, ...fields });
  }
}

const keyOf = (uid: string) => LocalStoreKeys.pendingSessionStartPrefix + uid;

/** The stored session starts of a user, beside the pending session ends; one bad entry loses only itself. */
export const PendingSessionStarts = {
  async load(uid: string): Promise<PendingSessionStart[]> {
    if (uid === "") return [];
    return loadStoredList(keyOf(uid), PendingSessionStart.fromJson);
  },

  async save(uid: string, list: readonly PendingSessionStart[]): Promise<void> {
    if (uid === "") return;
    await saveStoredList(keyOf(uid), list);
  },
};
