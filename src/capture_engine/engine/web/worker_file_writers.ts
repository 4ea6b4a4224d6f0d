// The engine's side of the writer Worker: calls return at once with what is known so far, the Worker
// reports a file's failure, and `whenWritten` waits for the Worker to reach the call.
import { CaptureResult } from "../capture_engine.ts";
import type { FileWriters } from "../file_writers.ts";
import type { OpusFileKind } from "../ogg_opus_encoder.ts";
import type { WriterReply, WriterRequest } from "./writer_messages.ts";

export class WorkerFileWriters implements FileWriters {
  private readonly worker: Worker;
  private readonly open_: Record<OpusFileKind, boolean> = { upload: false, playback: false };
  private readonly failure: Record<OpusFileKind, number> = { upload: 0, playback: 0 };
  /** Numbers the opened files of each kind; a failure of an older file never reaches a newer one. */
  private readonly file: Record<OpusFileKind, number> = { upload: 0, playback: 0 };
  private readonly waiting = new Map<number, (code: number) => void>();
  private nextId = 1;

  constructor(worker: Worker, opusWasm: ArrayBuffer) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<WriterReply>) => this.onReply(event.data);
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
    this.waiting.get(message.id)?.(message.code);
    this.waiting.delete(message.id);
  }

  open(kind: OpusFileKind, path: string): number {
    if (path === "") return CaptureResult.invalidArgs;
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
    const copy = new Uint8Array(bytes);
    this.post({ type: "write", kind, bytes: copy.buffer }, [copy.buffer]);
    return CaptureResult.noError;
  }

  close(kind: OpusFileKind): void {
    if (!this.open_[kind]) return;
    this.open_[kind] = false;
    this.post({ type: "close", kind });
  }

  whenWritten(kind?: OpusFileKind): Promise<number> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.post(kind ? { type: "sync", id, kind } : { type: "sync", id });
    });
  }
}
