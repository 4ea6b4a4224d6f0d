import { leaveBrowserApp, mapBrowserBack } from "../host_web/browser_keys.ts";
import { installWebPlatform } from "../platform/web/install_web_platform.ts";

/** The platform's adapters; in a plain browser the stand-in host answers the native channels and keys. */
export function installPlatform(): void {
  installWebPlatform({
    channelsWebSide: () => import("../host_web/web_host_plugin.ts").then((m) => new m.WebHostPlugin()),
    browserBack: mapBrowserBack,
    browserExit: leaveBrowserApp,
  });
}
