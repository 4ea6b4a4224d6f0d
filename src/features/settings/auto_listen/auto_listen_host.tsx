import { type ReactNode, useEffect } from "react";
import { useContainer } from "../../../core/state/index.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";

/**
 * Wraps every route; after its first frame it readies notifications, resyncs the window and handles a launch.
 * Its work loads apart from the first frame's code.
 */
export function AutoListenHost({ children }: { children: ReactNode }) {
  const container = useContainer();
  useEffect(() => {
    let live = true;
    let stop: (() => void) | null = null;
    import("./auto_listen_start.ts")
      .then((m) => {
        if (live) stop = m.startAutoListen(container);
      })
      .catch((error) => KivoLog.info(`[AutoListen] boot fail ${error}`));
    return () => {
      live = false;
      stop?.();
    };
  }, [container]);
  return <>{children}</>;
}
