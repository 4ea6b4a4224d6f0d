import { useSyncExternalStore } from "react";
import { type AppLifecycleState, lifecyclePort } from "../../platform/lifecycle.ts";

const subscribe = (onChange: () => void) =>
  lifecyclePort.isInstalled() ? lifecyclePort.get().onStateChange(onChange) : () => {};
const read = () => (lifecyclePort.isInstalled() ? lifecyclePort.get().current() : null);

/** The app's lifecycle state, null while the platform has not said yet. */
export function useLifecycleState(): AppLifecycleState | null {
  return useSyncExternalStore(subscribe, read, read);
}

/** The app counts as in the foreground when it is resumed or its state is not known yet. */
export function isForeground(state: AppLifecycleState | null): boolean {
  return state === null || state === "resumed";
}
