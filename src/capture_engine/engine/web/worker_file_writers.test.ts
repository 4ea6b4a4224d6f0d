import { describe, expect, it } from "vitest";
import { CaptureResult } from "../capture_engine.ts";
import { WorkerFileWriters } from "./worker_file_writers.ts";
import type { WriterReply, WriterRequest } from "./writer_messages.ts";

/** A stand-in Worker: keeps what it is sent, and answers when the test says so. */
class FakeWorker {
  onmessage: ((event: MessageEvent<WriterReply>) => void) | null = null;
  readonly sent: WriterRequest[] = [];
  postMessage(message: WriterRequest) {
    this.sent.push(message);
  }
  reply(message: WriterReply) {
    this.onmessage?.({ data: message } as MessageEvent<WriterReply>);
  }
}

describe("the engine's side of the writer Worker", () => {
  it("keeps a late failure of an earlier file away from the file opened after it", () => {
    const worker = new FakeWorker();
    const writers = new WorkerFileWriters(worker as unknown as Worker, new ArrayBuffer(0));
    const frame = new Uint8Array(1920);
    writers.open("upload", "/c/chunk_0.ogg");
    writers.close("upload");
    writers.open("upload", "/c/chunk_1.ogg");
    writers.open("playback", "/c/chunk_1.agc.ogg");
    const opens = worker.sent.filter((m) => m.type === "open");
    expect(opens.map((m) => [m.kind, m.file])).toEqual([
      ["upload", 1],
      ["upload", 2],
      ["playback", 1],
    ]);
    worker.reply({ type: "failed", kind: "upload", file: 1, code: CaptureResult.diskFull });
    expect(writers.write("upload", frame)).toBe(0);
    worker.reply({ type: "failed", kind: "upload", file: 2, code: CaptureResult.writeFailed });
    expect(writers.write("upload", frame)).toBe(CaptureResult.writeFailed);
    // The playback copy's own status is untouched by the upload file's failure.
    expect(writers.write("playback", frame)).toBe(0);
  });
});
