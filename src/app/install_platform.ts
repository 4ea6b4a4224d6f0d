import { installWebPlatform } from "../platform/web/install_web_platform.ts";

/** The platform's adapters; in a plain browser the native channels are answered by the stand-in host. */
export function installPlatform(): void {
  installWebPlatform({
    channelsWebSide: () => import("../host_web/web_host_plugin.ts").then((m) => new m.WebHostPlugin()),
    notificationsWebSide: () =>
      import("../host_web/stand_in_notifications.ts").then((m) => new m.StandInNotifications()),
  });
}
