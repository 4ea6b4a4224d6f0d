import type { RecordChunkItem } from "../chunks/record_chunk_item.ts";

/** What the recording engine uses of its chunk writer (the chunk coordinator). */
export interface RecordChunkWriter {
  /** A new chunk session: new stream id and key; the service session is started in the background. */
  startSession(): Promise<void>;
  /** Queues one frame's append on the writer's serial chain; `padding` for silence while the mic is taken. */
  appendFrame(upload: Uint8Array, speech: boolean, playback: Uint8Array, padding?: boolean): void;
  dropPendingPreRoll(): void;
  /** Seals the open chunk as the last one and ends the session; gives the service session id ("" none). */
  finishLast(options?: { endedAtLastWrite?: boolean }): Promise<string>;
  /** A forced sign-out: uploads held, the open chunk sealed and kept, the session end stored. */
  parkForKick(): Promise<string>;
  holdUploads(): void;
  resumeUploads(): void;
  /** A chunk made outside the microphone path, straight to the uploader. */
  enqueueExternal(item: RecordChunkItem): void;
  restore(): Promise<void>;
  /** Stores and sends a session end; true when it was accepted or refused for good. */
  endSession(sessionId: string, endedAt: string): Promise<boolean>;
  /** The service session id of the current (or last) chunk session; "" when none. */
  readonly sessionId: string;
  /** The folder name of the recording being written, "" when none runs. */
  readonly liveStreamId: string;
}

export interface RecordChunkWriterCallbacks {
  currentUserId: () => string;
  onDiskFull: () => void;
  onDiskFullCleared: () => void;
  onSummarizable: (value: boolean) => void;
  /** Frames the frame worker heard, and how many of them held speech (frames that skip the event loop). */
  onHeard?: (frames: number, speechFrames: number, packetBytes: number) => void;
}
