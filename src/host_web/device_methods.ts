import { keyValueStorePort } from "../platform/key_value_store.ts";
import { secureStorePort } from "../platform/secure_store.ts";
import { argMap, type HostMethod } from "./method_table_channel.ts";

/** Where the stand-in host keeps this installation's device id and key pair. */
const DEVICE_ID_KEY = "standInHost.deviceId";
export const DEVICE_KEYS_KEY = "standInHost.deviceKeys";

/** The stand-in app's version and build. */
const standInAppVersion = "1.0.0";
const standInBuildNumber = "100";

async function deviceId(): Promise<string> {
  const kv = keyValueStorePort.get();
  const stored = await kv.getString(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = crypto.randomUUID();
  await kv.setString(DEVICE_ID_KEY, id);
  return id;
}

/** The device facts and the device key store of "kivo/device". */
export function deviceMethods(): Record<string, HostMethod> {
  return {
    getId: () => deviceId(),
    getVersion: () => standInAppVersion,
    getBuild: () => standInBuildNumber,
    // A browser restricts nothing in the background and has no maker's settings screen.
    batteryUnrestricted: () => true,
    requestBatteryUnrestricted: () => false,
    backgroundVendor: () => "none",
    openBackgroundSettings: () => "failed",
    loadDeviceKeys: async () => {
      const text = await secureStorePort.get().get(DEVICE_KEYS_KEY);
      if (!text) return null;
      try {
        const { publicKey, privateKey } = argMap(JSON.parse(text));
        return { publicKey, privateKey };
      } catch {
        return null;
      }
    },
    saveDeviceKeys: async (args) => {
      const { publicKey, privateKey } = argMap(args);
      if (typeof publicKey !== "string" || typeof privateKey !== "string")
        throw new Error("saveDeviceKeys needs publicKey and privateKey texts");
      // The private key is a credential: it goes to the credential store, like a native keystore.
      await secureStorePort.get().set(DEVICE_KEYS_KEY, JSON.stringify({ publicKey, privateKey }));
    },
  };
}
