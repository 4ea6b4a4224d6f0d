import { appFsPort } from "../app_fs.ts";
import { channelTransportPort } from "../channels.ts";
import { clockPort } from "../clock.ts";
import { keyValueStorePort } from "../key_value_store.ts";
import { lifecyclePort } from "../lifecycle.ts";
import { secureStorePort } from "../secure_store.ts";
import { CapacitorChannelTransport } from "./capacitor_channels.ts";
import { OpfsAppFs } from "./opfs_app_fs.ts";
import { WebClock } from "./web_clock.ts";
import { WebKeyValueStore } from "./web_key_value_store.ts";
import { WebLifecycle } from "./web_lifecycle.ts";
import { WebSecureStore } from "./web_secure_store.ts";

/** Installs the web adapter of every platform port; called once by the entry point. */
export function installWebPlatform(): void {
  clockPort.install(new WebClock());
  keyValueStorePort.install(new WebKeyValueStore());
  secureStorePort.install(new WebSecureStore());
  appFsPort.install(new OpfsAppFs());
  lifecyclePort.install(new WebLifecycle());
  channelTransportPort.install(new CapacitorChannelTransport());
}
