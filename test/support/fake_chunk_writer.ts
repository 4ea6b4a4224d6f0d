import type {
  RecordChunkWriter,
  RecordChunkWriterCallbacks,
} from "../../src/recording/writer/record_chunk_writer.ts";

/** A chunk writer for engine tests: every call logged, frames kept, a session id to give at the end. */
export class FakeChunkWriter implements RecordChunkWriter {
  readonly log: string[] = [];
  readonly frames: { upload: Uint8Array; speech: boolean; playback: Uint8Array; padding: boolean }[] = [];
  sessionId = "";
  liveStreamId = "";
  /** The session id the service gave; finishLast and parkForKick hand it back. */
  serviceSessionId = "ses-1";
  failing = new Set<string>();
  /** Held back until released, to catch what runs while the writer works. */
  finishGate: Promise<void> | null = null;
  readonly callbacks: RecordChunkWriterCallbacks;
  onCall: ((op: string) => void) | null = null;

  constructor(callbacks: RecordChunkWriterCallbacks) {
    this.callbacks = callbacks;
  }

  private call(op: string) {
    this.log.push(op);
    this.onCall?.(`chunks.${op}`);
    if (this.failing.has(op)) throw new Error(`${op} failed`);
  }

  async startSession() {
    this.call("startSession");
    this.sessionId = this.serviceSessionId;
  }
  /** Gives what `finishLast` was called with, in order. */
  readonly finishOptions: ({ endedAtLastWrite?: boolean } | undefined)[] = [];
  appendFrame(upload: Uint8Array, speech: boolean, playback: Uint8Array, padding = false) {
    this.frames.push({ upload, speech, playback, padding });
  }

  /** The silence frames queued while the microphone was taken. */
  get paddingFrames(): number {
    return this.frames.filter((f) => f.padding).length;
  }
  dropPendingPreRoll() {
    this.call("dropPendingPreRoll");
  }
  async finishLast(options?: { endedAtLastWrite?: boolean }) {
    this.finishOptions.push(options);
    this.call("finishLast");
    await this.finishGate;
    return this.sessionId;
  }
  async parkForKick() {
    this.call("parkForKick");
    return this.sessionId;
  }
  holdUploads() {
    this.call("holdUploads");
  }
  resumeUploads() {
    this.call("resumeUploads");
  }
  enqueueExternal() {
    this.call("enqueueExternal");
  }
  async restore() {
    this.call("restore");
  }
  async endSession() {
    this.call("endSession");
    return true;
  }
}
