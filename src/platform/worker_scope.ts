/** The message side of a dedicated worker's own scope, for worker code outside the platform folders. */
export interface WorkerScope<In, Out> {
  onMessage(handler: (message: In) => void): void;
  post(message: Out, transfer?: Transferable[]): void;
  /** The bytes at an address the worker was given; an answer other than 2xx fails with its status. */
  fetchBytes(url: string): Promise<ArrayBuffer>;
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
    async fetchBytes(url) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.arrayBuffer();
    },
  };
}
