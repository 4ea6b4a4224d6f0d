import { standInHostBuilt } from "../core/config/build_settings.ts";
import { KivoLog } from "../kivo_logan/index.ts";
import {
  installNativeHostFs,
  installWebPlatform,
  type WebPlatformOptions,
} from "../platform/web/install_web_platform.ts";

/**
 * The platform's adapters; in the dev server and the tests the stand-in host answers the native channels,
 * keys and notifications in a plain browser, and a release build carries none of it. On a device the host's
 * shared files are reached through the file-system plug-in once its directories are known.
 */
export async function installPlatform(): Promise<void> {
  installWebPlatform(standInHostBuilt ? await standInHost() : {});
  await installNativeHostFs();
}

async function standInHost(): Promise<WebPlatformOptions> {
  // The start-up's first channel call comes before the first frame: the host's code loads along with the
  // back key's instead of after it.
  const plugin = import("../host_web/web_host_plugin.ts");
  plugin.catch(() => {});
  const { leaveBrowserApp, mapBrowserBack } = await import("../host_web/browser_keys.ts");
  return {
    channelsWebSide: () => plugin.then((m) => new m.WebHostPlugin()),
    notificationsWebSide: () =>
      import("../host_web/stand_in_notifications.ts").then((m) => new m.StandInNotifications()),
    browserBack: mapBrowserBack,
    // Lines written just before leaving reach the log first, as the native logger would keep them.
    browserExit: () => void KivoLog.flush().finally(leaveBrowserApp),
  };
}
