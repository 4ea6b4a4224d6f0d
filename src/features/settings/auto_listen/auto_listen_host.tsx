import { type ReactNode, useEffect } from "react";
import { KivoLocalNotifications } from "../../../data/notifications/kivo_local_notifications.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import { lifecyclePort } from "../../../platform/lifecycle.ts";
import { bootNotificationTaps, onNotificationTap } from "./notification_taps.ts";

/** Wraps every route; after its first frame it readies notifications and handles a launch from one. */
export function AutoListenHost({ children }: { children: ReactNode }) {
  useEffect(() => {
    void bootNotificationTaps().catch((error) => KivoLog.info(`[AutoListen] boot fail ${error}`));
    const off = lifecyclePort.get().onStateChange((state) => {
      if (state === "resumed") void KivoLocalNotifications.consumeLaunchDetails("resume").catch(() => {});
    });
    return () => {
      off();
      if (KivoLocalNotifications.tapHandler === onNotificationTap) KivoLocalNotifications.tapHandler = null;
    };
  }, []);
  return <>{children}</>;
}
