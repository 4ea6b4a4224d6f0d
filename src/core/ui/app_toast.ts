import { KivoLog } from "../../kivo_logan/index.ts";
import { clock, type TimerHandle } from "../../platform/clock.ts";

interface ToastState {
  readonly message: string;
  readonly error: boolean;
  /** Grows with every toast, so that a view can tell a repeated message from the same toast. */
  readonly serial: number;
}

interface ToastOptions {
  /** Whether the view that raises the toast is still shown; a toast from a view that is gone is skipped. */
  readonly mounted?: () => boolean;
  readonly durationMs?: number;
}

const DEFAULT_DURATION_MS = 1800;

let current: ToastState | null = null;
let timer: TimerHandle | null = null;
let serial = 0;
let overlays = 0;
const listeners = new Set<() => void>();

function publish(next: ToastState | null) {
  current = next;
  for (const l of [...listeners]) l();
}

function present(message: string, error: boolean, options: ToastOptions) {
  const flag = error ? "true" : "false";
  const skip = options.mounted && !options.mounted() ? "unmounted" : message === "" ? "empty" : null;
  if (skip) {
    KivoLog.info(`[AppToast] skip ${skip} error=${flag} msg=${message}`);
    return;
  }
  AppToast.hide();
  if (overlays === 0) {
    KivoLog.info(`[AppToast] skip noOverlay error=${flag} msg=${message}`);
    return;
  }
  KivoLog.info(`[AppToast] ${error ? "error" : "show"} msg=${message}`);
  serial += 1;
  publish({ message, error, serial });
  timer = clock().setTimeout(() => AppToast.hide(), options.durationMs ?? DEFAULT_DURATION_MS);
}

/** The app's one toast: a new toast replaces the one on screen at once. */
export const AppToast = {
  show(message: string, options: Omit<ToastOptions, "durationMs"> = {}) {
    present(message, false, options);
  },

  error(message: string, options: ToastOptions = {}) {
    present(message, true, options);
  },

  hide() {
    if (timer) clock().clearTimer(timer);
    timer = null;
    if (current) publish(null);
  },

  current(): ToastState | null {
    return current;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** The overlay that shows toasts registers itself while it is mounted. */
  attachOverlay(): () => void {
    overlays += 1;
    return () => {
      overlays -= 1;
    };
  },
};
