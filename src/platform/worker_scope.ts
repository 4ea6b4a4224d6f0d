/** The message side of a dedicated worker's own scope, for worker code outside the platform folders. */
export interface WorkerScope<In, Out> {
  onMessage(handler: (message: In) => void): void;
  post(message: Out, transfer?: Transferable[]): void;
}

export function workerScope<In, Out>(): WorkerScope<In, Out> {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<In>) => void) | null;
    postMessage(message: Out, transfer: Transferable[]): void;
  };
  return {
    onMessage(handler) {
      scope.onmessage = (event) => handler(event.data);
    },
    post(message, transfer = []) {
      scope.postMessage(message, transfer);
    },
  };
}
