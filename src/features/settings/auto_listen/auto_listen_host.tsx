import type { ReactNode } from "react";

/** Wraps every route; runs the auto-listen boot after its first frame. (Stub until settings are built.) */
export function AutoListenHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
