import { AwaitedEvents } from "../../core/async/event_stream.ts";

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
  /** Asks for the session to be published again (the app came back); the session holder answers. */
  republishRequests: new AwaitedEvents<void>(),

  async start(): Promise<void> {},

  /** Whether the watch records now; never on this platform. */
  async queryWatchRecording(): Promise<"free" | "busy"> {
    return "free";
  },

  async republishIfNeeded(): Promise<void> {
    await WatchChannel.republishRequests.emit();
  },

  async watchLogExportFiles(_phoneFiles: readonly string[]): Promise<WatchLogFile[]> {
    return [];
  },

  /** Watch chunks waiting in the phone's inbox: none without a watch link. */
  items: [] as readonly WatchChunk[],
};
