/** A watch log file added to a log export. */
export interface WatchLogFile {
  path: string;
  name: string;
  uid: string;
}

/** What the watch ingest reads and changes of a chunk that a paired watch recorded. */
export interface WatchChunk {
  sessionId: string;
  clientChunkId: string;
  segmentSeq: number;
  filePath: string;
  durationMs: number;
  isLast: boolean;
  captureStartedAt: string;
  captureEndedAt: string;
  userId: string;
  source: string;
  stage: string;
  apiHost: string;
  /** The watch recording the chunk belongs to; not stored in its metadata. */
  watchRecordingId: string;
  saveMetadata(): Promise<void>;
}

/** The link to a paired watch. This platform has no watch: every answer is fixed and its inbox is empty. */
export const WatchChannel = {
  /** The session holder's publish step, set when the holder is built. */
  sessionPublisher: null as (() => Promise<void>) | null,

  async start(): Promise<void> {},

  /** Whether the watch records now; never on this platform. */
  async queryWatchRecording(): Promise<"free" | "busy"> {
    return "free";
  },

  async republishIfNeeded(): Promise<void> {
    await WatchChannel.sessionPublisher?.();
  },

  async watchLogExportFiles(_phoneFiles: readonly string[]): Promise<WatchLogFile[]> {
    return [];
  },

  /** Watch chunks waiting in the phone's inbox: none without a watch link. */
  items: [] as readonly WatchChunk[],
};
