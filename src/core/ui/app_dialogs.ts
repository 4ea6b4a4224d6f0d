import { KivoLog } from "../../kivo_logan/index.ts";

type DialogTone = "primary" | "danger" | "plain";

interface DialogAction<T> {
  readonly label: string;
  readonly value: T;
  readonly tone?: DialogTone;
}

interface DialogRequest<T> {
  readonly title?: string;
  readonly message: string;
  /** Empty for a blocking dialog, which only its `close` handle takes away. */
  readonly actions: readonly DialogAction<T>[];
  /** Whether a tap outside the dialog (or the back key) answers null. */
  readonly dismissible?: boolean;
}

interface ShownDialog {
  readonly id: number;
  readonly request: DialogRequest<unknown>;
  readonly answer: (value: unknown) => void;
}

let nextId = 1;
let queue: readonly ShownDialog[] = [];
let hosts = 0;
const listeners = new Set<() => void>();

function publish(next: readonly ShownDialog[]) {
  queue = next;
  for (const l of [...listeners]) l();
}

function open<T>(request: DialogRequest<T>): { id: number; result: Promise<T | null> } {
  const id = nextId++;
  const result = new Promise<T | null>((resolve) => {
    const answer = (value: unknown) => {
      if (!queue.some((d) => d.id === id)) return;
      publish(queue.filter((d) => d.id !== id));
      resolve(value as T | null);
    };
    publish([...queue, { id, request, answer }]);
  });
  return { id, result };
}

/**
 * The app's dialogs, callable from services as well as views: requests queue up and the host shows
 * the oldest one. Without a mounted host a dialog still waits, so a service never reads an answer
 * the user did not give.
 */
export const AppDialogs = {
  /** Shows a dialog and gives the value of the tapped action, or null when dismissed or closed. */
  ask<T>(request: DialogRequest<T>): Promise<T | null> {
    KivoLog.info(`[AppDialogs] ask actions=${request.actions.length}`);
    return open(request).result;
  },

  /** Shows a dialog without actions until the returned function is called. */
  block(message: string, title?: string): () => void {
    const { id } = open(title === undefined ? { message, actions: [] } : { message, title, actions: [] });
    return () => AppDialogs.close(id);
  },

  /** Closes one dialog (answering null), or every dialog when no id is given. */
  close(id?: number) {
    for (const d of [...queue]) if (id === undefined || d.id === id) d.answer(null);
  },

  /** Called by a mounted dialog host; gives the detach for its unmount. */
  attachHost(): () => void {
    hosts++;
    let attached = true;
    return () => {
      if (attached) hosts--;
      attached = false;
    };
  },

  /** Whether a host is mounted to show a dialog now (a service may skip an offer when none is). */
  hasHost(): boolean {
    return hosts > 0;
  },

  current(): ShownDialog | null {
    return queue[0] ?? null;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
