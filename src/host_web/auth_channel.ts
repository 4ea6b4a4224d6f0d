import { buildSetting } from "../core/config/build_settings.ts";
import { MethodTableChannel } from "./method_table_channel.ts";

/** "kivo/auth": the install channel comes from the dev setting KIVO_DEV_INSTALL_CHANNEL ("Home" when unset). */
export function createAuthChannel(): MethodTableChannel {
  return new MethodTableChannel("kivo/auth", {
    getChannel: () => buildSetting("KIVO_DEV_INSTALL_CHANNEL") || "Home",
    // There is no carrier one-click SDK to warm up here.
    prefetchFusion: () => null,
  });
}
