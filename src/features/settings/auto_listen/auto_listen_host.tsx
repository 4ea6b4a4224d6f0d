import { type ReactNode, useEffect, useState } from "react";
import { useLocation } from "react-router";
import { afterFirstScreen } from "../../../core/navigation/first_screen.ts";
import { useContainer } from "../../../core/state/index.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";

/**
 * Wraps every route; once the splash has decided where the app starts, it readies notifications, resyncs the
 * window and handles a launch. Its work loads once the page the splash led to has been painted, so it never
 * delays the splash's decision or that page.
 */
export function AutoListenHost({ children }: { children: ReactNode }) {
  const container = useContainer();
  const pathname = useLocation().pathname;
  const [due, setDue] = useState(false);
  if (!due && pathname !== "/splash") setDue(true);
  useEffect(() => {
    if (!due) return;
    let live = true;
    let stop: (() => void) | null = null;
    afterFirstScreen()
      .then(() => import("./auto_listen_start.ts"))
      .then((m) => {
        if (live) stop = m.startAutoListen(container);
      })
      .catch((error) => KivoLog.info(`[AutoListen] boot fail ${error}`));
    return () => {
      live = false;
      stop?.();
    };
  }, [container, due]);
  return <>{children}</>;
}
