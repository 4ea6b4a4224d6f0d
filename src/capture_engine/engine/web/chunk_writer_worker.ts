// The web engine's own writer Worker, for when no frame worker of the app takes its place.

import type { WriterReply, WriterRequest } from "./writer_messages.ts";
import { writerWorkerHost } from "./writer_worker_host.ts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(message: WriterReply): void;
};

const host = writerWorkerHost((message) => scope.postMessage(message));
scope.onmessage = (event) => host.handle(event.data);
