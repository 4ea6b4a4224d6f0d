/*
 * Turns the coordinator's calls into messages for the frame worker and the worker's replies into
 * lists of events. Calls that need an answer carry an id and wait in a map until a reply with that
 * id arrives; the others are posted and forgotten, and whatever they cause comes later through the
 * inbox. Replies without an id fill the inbox and notify the listener, which then calls `take`.
 * Both ways of reading empty the same inbox, so an event is delivered once.
 */
import type { FrameWriterEvent, FrameWriterStart } from "./chunk_frame_writer.ts";
import type { FrameLink } from "./frame_link.ts";
import { eventsFromWire, type FrameReply, type FrameRequest, isFrameReply } from "./frame_worker_messages.ts";

/**
 * The chunk coordinator's side of the frame worker. The worker's own events wait in an inbox until the
 * coordinator takes them; an answer to a request comes with every event told before it, so that the
 * coordinator sees them all in the worker's order.
 */
export class WorkerFrameLink implements FrameLink {
  private readonly worker: Worker;
  private inbox: FrameWriterEvent[] = [];
  private notify: () => void = () => {};
  /**
   * The resolvers of requests still unanswered, by request id; an entry goes when its reply
   * arrives.
   */
  private readonly waiting = new Map<number, (events: FrameWriterEvent[]) => void>();
  private nextId = 1;

  constructor(worker: Worker, fvadWasmUrl: string) {
    this.worker = worker;
    // The worker also sends replies meant for others, so the type is checked before anything is
    // read from the message.
    worker.addEventListener("message", (event: MessageEvent<{ type: string }>) => {
      if (isFrameReply(event.data)) this.onReply(event.data);
    });
    this.post({ type: "chain-load", fvadWasmUrl });
  }

  private post(request: FrameRequest, transfer: Transferable[] = []) {
    this.worker.postMessage(request, transfer);
  }

  private onReply(reply: FrameReply) {
    const events = eventsFromWire(reply.events);
    if (reply.id === undefined) {
      this.inbox.push(...events);
      this.notify();
      return;
    }
    const resolve = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    // Taking the inbox first keeps the worker's order: with [opened] waiting and [log] in the
    // reply, the caller gets [opened, log]. `notify` is not called, since the caller receives the
    // events directly.
    resolve?.([...this.take(), ...events]);
  }

  private request(make: (id: number) => FrameRequest): Promise<FrameWriterEvent[]> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // The resolver is stored before the request is posted, so a reply finds it even if it comes
      // back at once.
      this.waiting.set(id, resolve);
      this.post(make(id));
    });
  }

  start(setup: FrameWriterStart): void {
    this.post({ type: "chain-start", setup });
  }

  async accept(
    upload: Uint8Array,
    speech: boolean,
    playback: Uint8Array,
    padding: boolean,
  ): Promise<FrameWriterEvent[]> {
    // Transferring a buffer detaches it from the sender, so copies are sent and the caller keeps
    // its arrays. `slice` also gives a buffer of exactly the view's length, even when the view
    // covers part of a larger one.
    const u = upload.slice();
    const p = playback.slice();
    this.post({ type: "chain-accept", upload: u.buffer, playback: p.buffer, speech, padding }, [
      u.buffer,
      p.buffer,
    ]);
    // Does not wait for the worker: the list is empty here, and events caused by this frame arrive
    // through the inbox.
    return [];
  }

  seal(isLast: boolean, reason: string): Promise<FrameWriterEvent[]> {
    return this.request((id) => ({ type: "chain-seal", id, isLast, reason }));
  }

  close(): Promise<FrameWriterEvent[]> {
    return this.request((id) => ({ type: "chain-close", id }));
  }

  dropPreRoll(): void {
    this.post({ type: "chain-drop-pre-roll" });
  }

  markSealed(): void {
    this.post({ type: "chain-mark-sealed" });
  }

  halt(): void {
    this.post({ type: "chain-halt" });
  }

  resume(): Promise<FrameWriterEvent[]> {
    return this.request((id) => ({ type: "chain-resume", id }));
  }

  listen(onEvents: () => void): void {
    this.notify = onEvents;
  }

  take(): FrameWriterEvent[] {
    // `splice(0)` removes and returns the whole content in one step, so a second call right after
    // gives an empty list.
    return this.inbox.splice(0);
  }
}
