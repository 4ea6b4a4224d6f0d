import { leaveBrowserApp, mapBrowserBack } from "../host_web/browser_keys.ts";
import { KivoLog } from "../kivo_logan/index.ts";
import { installNativeHostFs } from "../platform/web/capacitor_host_fs.ts";
import { installWebPlatform } from "../platform/web/install_web_platform.ts";

/**
 * The platform's adapters; in a plain browser the stand-in host answers the native channels and keys. On a
 * device the host's shared files are reached through the file-system plug-in once its directories are known.
 */
export async function installPlatform(): Promise<void> {
  installWebPlatform({
    channelsWebSide: () => import("../host_web/web_host_plugin.ts").then((m) => new m.WebHostPlugin()),
    notificationsWebSide: () =>
      import("../host_web/stand_in_notifications.ts").then((m) => new m.StandInNotifications()),
    browserBack: mapBrowserBack,
    // Lines written just before leaving reach the log first, as the native logger would keep them.
    browserExit: () => void KivoLog.flush().finally(leaveBrowserApp),
  });
  await installNativeHostFs();
}
