// The engine's side of the writer Worker: calls return at once with what is known so far, the Worker
// reports a file's failure, and `whenWritten` waits for the Worker to reach the call. Written bytes go to
// the Worker in batches: a message per 20 ms frame cost the page more than the frame's own work.
import { CaptureResult } from "../capture_engine.ts";
import type { FileWriters } from "../file_writers.ts";
import type { OpusFileKind } from "../ogg_opus_encoder.ts";
import type { WriterReply, WriterRequest } from "./writer_messages.ts";

/** A batch is sent once it holds ten 20 ms frames of 48 kHz audio, or this long after its first bytes. */
export const WRITE_BATCH_BYTES = 10 * 1920;
export const WRITE_BATCH_MS = 200;

export class WorkerFileWriters implements FileWriters {
  private readonly worker: Worker;
  private readonly open_: Record<OpusFileKind, boolean> = { upload: false, playback: false };
  private readonly failure: Record<OpusFileKind, number> = { upload: 0, playback: 0 };
  /** Numbers the opened files of each kind; a failure of an older file never reaches a newer one. */
  private readonly file: Record<OpusFileKind, number> = { upload: 0, playback: 0 };
  private readonly waiting = new Map<number, (code: number) => void>();
  private nextId = 1;
  /** Bytes written and not yet sent, by kind, in order. */
  private readonly pending: Record<OpusFileKind, { parts: Uint8Array[]; bytes: number }> = {
    upload: { parts: [], bytes: 0 },
    playback: { parts: [], bytes: 0 },
  };
  private batchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(worker: Worker, opusWasm: ArrayBuffer) {
    this.worker = worker;
    // The worker may be shared with the app's frame chain, whose replies are not ours.
    worker.addEventListener("message", (event: MessageEvent<WriterReply>) => this.onReply(event.data));
    this.post({ type: "load", opusWasm });
  }

  private post(message: WriterRequest, transfer: Transferable[] = []) {
    this.worker.postMessage(message, transfer);
  }

  private onReply(message: WriterReply) {
    if (message.type === "failed") {
      if (message.file === this.file[message.kind]) this.failure[message.kind] ||= message.code;
      return;
    }
    if (message.type !== "synced") return;
    this.waiting.get(message.id)?.(message.code);
    this.waiting.delete(message.id);
  }

  /** Sends the bytes of one kind written so far as one message. */
  private sendBatch(kind: OpusFileKind) {
    const { parts, bytes } = this.pending[kind];
    if (parts.length === 0) return;
    this.pending[kind] = { parts: [], bytes: 0 };
    const joined = new Uint8Array(bytes);
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    const lengths = parts.map((part) => part.length);
    this.post({ type: "write", kind, bytes: joined.buffer, lengths }, [joined.buffer]);
  }

  /** Every message after this one finds the bytes written before it already sent. */
  private sendBatches() {
    if (this.batchTimer !== null) clearTimeout(this.batchTimer);
    this.batchTimer = null;
    this.sendBatch("upload");
    this.sendBatch("playback");
  }

  open(kind: OpusFileKind, path: string): number {
    if (path === "") return CaptureResult.invalidArgs;
    this.sendBatches();
    this.open_[kind] = true;
    this.failure[kind] = 0;
    this.file[kind] += 1;
    this.post({ type: "open", kind, path, file: this.file[kind] });
    return CaptureResult.noError;
  }

  write(kind: OpusFileKind, bytes: Uint8Array): number {
    if (!this.open_[kind]) return CaptureResult.writeFailed;
    if (bytes.length % 2 !== 0) return CaptureResult.invalidArgs;
    if (this.failure[kind]) return this.failure[kind];
    const batch = this.pending[kind];
    batch.parts.push(new Uint8Array(bytes));
    batch.bytes += bytes.length;
    if (batch.bytes >= WRITE_BATCH_BYTES) this.sendBatch(kind);
    else this.batchTimer ??= setTimeout(() => this.sendBatches(), WRITE_BATCH_MS);
    return CaptureResult.noError;
  }

  close(kind: OpusFileKind): void {
    if (!this.open_[kind]) return;
    this.open_[kind] = false;
    this.sendBatches();
    this.post({ type: "close", kind });
  }

  whenWritten(kind?: OpusFileKind): Promise<number> {
    this.sendBatches();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.post(kind ? { type: "sync", id, kind } : { type: "sync", id });
    });
  }
}
