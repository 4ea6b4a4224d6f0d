import { describe, expect, it, vi } from "vitest";
import { CaptureResult } from "../capture_engine.ts";
import { WorkerFileWriters, WRITE_BATCH_BYTES, WRITE_BATCH_MS } from "./worker_file_writers.ts";
import type { WriterReply, WriterRequest } from "./writer_messages.ts";

/** A stand-in Worker: keeps what it is sent, and answers when the test says so. */
class FakeWorker {
  private listener: ((event: MessageEvent<WriterReply>) => void) | null = null;
  readonly sent: WriterRequest[] = [];
  addEventListener(_type: "message", listener: (event: MessageEvent<WriterReply>) => void) {
    this.listener = listener;
  }
  postMessage(message: WriterRequest) {
    this.sent.push(message);
  }
  reply(message: WriterReply) {
    this.listener?.({ data: message } as MessageEvent<WriterReply>);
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

  it("sends written bytes in batches, in order, each before the open, close or wait that follows it", async () => {
    vi.useFakeTimers();
    try {
      const worker = new FakeWorker();
      const writers = new WorkerFileWriters(worker as unknown as Worker, new ArrayBuffer(0));
      const frame = (n: number) => new Uint8Array(1920).fill(n);
      const writes = () =>
        worker.sent.flatMap((m) =>
          m.type === "write" ? [[m.kind, new Uint8Array(m.bytes)[0], m.lengths.length] as const] : [],
        );
      writers.open("upload", "/c/chunk_0.ogg");
      writers.open("playback", "/c/chunk_0.agc.ogg");
      const perBatch = WRITE_BATCH_BYTES / 1920;
      for (let i = 0; i < perBatch + 2; i++) writers.write("upload", frame(i + 1));
      writers.write("playback", frame(99));
      // One message for a whole batch; the rest waits for more bytes or for the batch's time.
      expect(writes()).toEqual([["upload", 1, perBatch]]);
      await vi.advanceTimersByTimeAsync(WRITE_BATCH_MS);
      expect(writes().slice(1)).toEqual([
        ["upload", perBatch + 1, 2],
        ["playback", 99, 1],
      ]);
      writers.write("upload", frame(7));
      writers.close("upload");
      void writers.whenWritten();
      writers.write("playback", frame(8));
      void writers.whenWritten("playback");
      const order = worker.sent.slice(-5).map((m) => (m.type === "write" ? `write ${m.kind}` : m.type));
      expect(order).toEqual(["write upload", "close", "sync", "write playback", "sync"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
