import { jsonText, LocalStoreKeys, loadStoredList, saveStoredList } from "../../data/store/local_store.ts";

/** A recording that has not stopped yet: stored before its session start is sent, and given the session id. */
export class OpenRecording {
  readonly idempotencyKey: string;
  readonly streamId: string;
  readonly recordingStartedAt: string;
  /** "" until the service answered the start. */
  readonly sessionId: string;

  constructor(fields: {
    idempotencyKey: string;
    streamId: string;
    recordingStartedAt: string;
    sessionId?: string;
  }) {
    this.idempotencyKey = fields.idempotencyKey;
    this.streamId = fields.streamId;
    this.recordingStartedAt = fields.recordingStartedAt;
    this.sessionId = fields.sessionId ?? "";
  }

  static fromJson(map: Record<string, unknown>): OpenRecording | null {
    const open = new OpenRecording({
      idempotencyKey: jsonText(map.idempotencyKey),
      streamId: jsonText(map.streamId),
      recordingStartedAt: jsonText(map.recordingStartedAt),
      sessionId: jsonText(map.sessionId),
    });
    if (open.idempotencyKey === "" || open.streamId === "" || open.recordingStartedAt === "") return null;
    return open;
  }

  toJson() {
    return {
      idempotencyKey: this.idempotencyKey,
      streamId: this.streamId,
      recordingStartedAt: this.recordingStartedAt,
      sessionId: this.sessionId,
    };
  }
}

const keyOf = (uid: string) => LocalStoreKeys.openRecordingPrefix + uid;

/**
 * The recordings of a user that have not stopped. A process killed before a recording's end was stored
 * leaves its entry here, so that the next start-up can still start (with the same key) and end its session.
 */
export const OpenRecordings = {
  async load(uid: string): Promise<OpenRecording[]> {
    if (uid === "") return [];
    return loadStoredList(keyOf(uid), OpenRecording.fromJson);
  },

  /** Adds the recording, or replaces the one with its key. */
  async put(uid: string, open: OpenRecording): Promise<void> {
    if (uid === "") return;
    const list = (await OpenRecordings.load(uid)).filter((o) => o.idempotencyKey !== open.idempotencyKey);
    list.push(open);
    await saveStoredList(keyOf(uid), list);
  },

  async remove(uid: string, idempotencyKey: string): Promise<void> {
    const list = await OpenRecordings.load(uid);
    const kept = list.filter((o) => o.idempotencyKey !== idempotencyKey);
    if (kept.length !== list.length) await saveStoredList(keyOf(uid), kept);
  },
};
