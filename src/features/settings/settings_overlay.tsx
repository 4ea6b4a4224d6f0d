import { type ReactNode, useSyncExternalStore } from "react";

interface Shown {
  readonly id: number;
  readonly node: ReactNode;
}

let nextId = 1;
let shown: readonly Shown[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly Shown[]) {
  shown = next;
  for (const l of [...listeners]) l();
}

/**
 * Shows a bottom sheet above the settings sheet (and above the main screen when the sheet is closed), as
 * the root navigator's sheets are; resolves with the answer it closes with, null when it is dismissed.
 */
export function showSettingsOverlay<T>(
  render: (close: (answer?: T) => void) => ReactNode,
): Promise<T | null> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = (answer?: T) => {
      if (!shown.some((s) => s.id === id)) return;
      publish(shown.filter((s) => s.id !== id));
      resolve(answer === undefined ? null : answer);
    };
    publish([...shown, { id, node: render(close) }]);
  });
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const read = () => shown;

/** The layer those sheets are drawn in; the main shell mounts it once, above the settings sheet. */
export function SettingsOverlayHost() {
  const list = useSyncExternalStore(subscribe, read, read);
  return (
    <>
      {list.map((s) => (
        <div key={s.id}>{s.node}</div>
      ))}
    </>
  );
}
