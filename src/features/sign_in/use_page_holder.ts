import { useSyncExternalStore } from "react";
import type { PageHolder } from "./page_holder.ts";

/** The holder's state; the view re-renders when it changes. */
export function usePageHolder<S extends object>(holder: PageHolder<S>): S {
  const read = () => holder.state;
  return useSyncExternalStore(holder.subscribe, read, read);
}
