/*
 * Exercises WorkerFrameLink against a fake worker that records each posted request and lets the
 * test play the worker's replies by hand. Requests go out through `postMessage` into `sent`;
 * replies come back through `tell`, which runs the link's own message listener. Between the two
 * the cases pin down the order of events, the inbox that is emptied when read, the way errors
 * survive the crossing, and who owns a frame's bytes. Nothing runs on a second thread, so a reply
 * has been handled by the time `tell` returns.
 */
import { describe, expect, it } from "vitest";
import { CaptureResult } from "../../capture_engine/engine/capture_engine.ts";
import { isDiskFullError, recorderExceptionOf } from "../../capture_engine/index.ts";
import type { FrameWriterEvent } from "./chunk_frame_writer.ts";
import { eventsToWire, type FrameReply, type FrameRequest } from "./frame_worker_messages.ts";
import { WorkerFrameLink } from "./worker_frame_link.ts";

/** A stand-in for the frame worker: keeps what it is sent and answers as the test says. */
class FakeWorker {
  readonly sent: FrameRequest[] = [];
  /**
   * Holds a single listener, the one the link registers in its constructor; a second registration
   * would replace it.
   */
  private listener: ((event: MessageEvent) => void) | null = null;
  addEventListener(_type: "message", listener: (event: MessageEvent) => void) {
    this.listener = listener;
  }
  /**
   * The transfer list is ignored, so the buffers are not detached here and a test can still read
   * the bytes it finds in `sent`.
   */
  postMessage(message: FrameRequest) {
    this.sent.push(message);
  }
  tell(reply: FrameReply | { type: string; id?: number; code?: number }) {
    this.listener?.({ data: reply } as MessageEvent);
  }
}

const opened = (seq: number): FrameWriterEvent => ({
  type: "opened",
  seq,
  path: `/c/chunk_${seq}.ogg`,
  startedAt: 0,
});

function setup() {
  const worker = new FakeWorker();
  const link = new WorkerFrameLink(worker as unknown as Worker, "/fvad.wasm");
  let notified = 0;
  link.listen(() => notified++);
  return { worker, link, notified: () => notified };
}

describe("the coordinator's link to the frame worker", () => {
  it("gives an answer together with the events the worker told before it, in the worker's order", async () => {
    const { worker, link, notified } = setup();
    const sealing = link.seal(true, "end");
    // `seal` posts its request before it returns the promise, so the request is already the last
    // one sent. Its id is needed below, since only a reply carrying that id settles `sealing`.
    const request = worker.sent.at(-1) as Extract<FrameRequest, { type: "chain-seal" }>;
    expect(request).toMatchObject({ type: "chain-seal", isLast: true, reason: "end" });
    worker.tell({ type: "chain-events", events: [opened(3)] });
    worker.tell({ type: "chain-events", events: [{ type: "progress", durationMs: 20, save: false }] });
    // Two replies without an id give two notifications, and both events stay in the inbox because
    // nobody has taken them.
    expect(notified()).toBe(2);
    // This reply carries the id, so the link empties the inbox (opened, progress) and puts the
    // reply's own log event after it.
    worker.tell({ type: "chain-events", id: request.id, events: [{ type: "log", text: "sealed" }] });
    expect((await sealing).map((e) => e.type)).toEqual(["opened", "progress", "log"]);
    // The coordinator's later look at the inbox finds nothing twice.
    expect(link.take()).toEqual([]);
  });

  it("keeps events told on their own until taken, and ignores the engine's writer replies", () => {
    const { worker, link, notified } = setup();
    // The same worker also answers the engine's writer. This reply has an id too, but its type is
    // not a frame reply, so it must neither notify nor settle a request; the count below stays at
    // 1.
    worker.tell({ type: "synced", id: 1, code: 0 });
    worker.tell({ type: "chain-events", events: [opened(0)] });
    expect(notified()).toBe(1);
    expect(link.take()).toEqual([opened(0)]);
    expect(link.take()).toEqual([]);
  });

  it.each([
    { name: "the engine's full disk", error: recorderExceptionOf(CaptureResult.diskFull), full: true },
    {
      name: "a storage quota",
      error: Object.assign(new Error("quota"), { name: "QuotaExceededError" }),
      full: true,
    },
    { name: "another failure", error: recorderExceptionOf(CaptureResult.writeFailed), full: false },
  ])("tells $name across the worker boundary as such", ({ error, full }) => {
    const { worker, link } = setup();
    // The fake hands objects over by reference, so the clone is made here to put the error through
    // the same structured cloning a real `postMessage` applies.
    const wire = structuredClone(eventsToWire([{ type: "ioError", where: "writePcm", error }]));
    worker.tell({ type: "chain-events", events: wire });
    const [event] = link.take();
    expect(event?.type).toBe("ioError");
    const crossed = (event as Extract<FrameWriterEvent, { type: "ioError" }>).error;
    expect(isDiskFullError(crossed)).toBe(full);
    // Only the first word of the message is compared, enough to show that the text crossed along
    // with the kind of error.
    expect(String(crossed)).toContain((error as Error).message.split(" ")[0]);
  });

  it("hands a padding frame over as copies, leaving the caller's bytes whole", async () => {
    const { worker, link } = setup();
    // One array serves as both upload and playback. A real `postMessage` refuses a transfer list
    // that names the same buffer twice, so the link has to make a copy for each.
    const frame = new Uint8Array(1920).fill(7);
    expect(await link.accept(frame, false, frame, true)).toEqual([]);
    const sent = worker.sent.at(-1) as Extract<FrameRequest, { type: "chain-accept" }>;
    expect(sent).toMatchObject({ type: "chain-accept", padding: true, speech: false });
    expect(new Uint8Array(sent.upload)).toEqual(frame);
    expect(sent.upload).not.toBe(frame.buffer);
  });
});
