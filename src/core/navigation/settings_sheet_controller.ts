import { KivoLog } from "../../kivo_logan/index.ts";

let openRequest: { resolve: () => void } | null = null;
const listeners = new Set<() => void>();

function publish() {
  for (const l of [...listeners]) l();
}

/**
 * Opens the settings sheet over the main screen. Resolves when the sheet closes; a second call while
 * it is open resolves together with the first.
 */
export function showSettingsSheet(): Promise<void> {
  return new Promise((resolve) => {
    if (openRequest) {
      const earlier = openRequest.resolve;
      openRequest.resolve = () => {
        earlier();
        resolve();
      };
      return;
    }
    KivoLog.info("[SettingsSheet] open");
    openRequest = { resolve };
    publish();
  });
}

/** Closes the whole sheet, whatever page it shows. */
export function closeSettingsSheet() {
  const request = openRequest;
  if (!request) return;
  KivoLog.info("[SettingsSheet] close");
  openRequest = null;
  publish();
  request.resolve();
}

export const settingsSheetState = {
  isOpen: (): boolean => openRequest !== null,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
