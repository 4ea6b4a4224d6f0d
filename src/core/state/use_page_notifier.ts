import { useSyncExternalStore } from "react";
import type { PageNotifier } from "./page_notifier.ts";

/** The holder's state; the view re-renders when it changes. */
export function usePageNotifier<S extends object>(holder: PageNotifier<S>): S {
  const read = () => holder.state;
  return useSyncExternalStore(holder.subscribe, read, read);
}
