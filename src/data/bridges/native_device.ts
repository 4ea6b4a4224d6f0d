import { isMissingNativeSide, MethodChannel } from "../../platform/channels.ts";

const device = new MethodChannel("kivo/device");

/** The id every installation reports when the native side is missing. */
export const placeholderDeviceId = "kivo-web-00000000";

const cache = { id: "", version: "", build: "" };

async function fact(method: string, missing: string | null): Promise<string | null> {
  try {
    const answer = await device.invokeMethod<unknown>(method);
    return typeof answer === "string" ? answer : "";
  } catch (error) {
    if (isMissingNativeSide(error)) return missing;
    throw error;
  }
}

/** Device facts from the native side on "kivo/device", each cached once it is not empty. */
export const NativeDevice = {
  async id(): Promise<string> {
    if (cache.id !== "") return cache.id;
    const answer = await fact("getId", null);
    cache.id = answer ?? placeholderDeviceId;
    return cache.id;
  },

  async version(): Promise<string> {
    if (cache.version !== "") return cache.version;
    cache.version = (await fact("getVersion", "")) ?? "";
    return cache.version;
  },

  async buildNumber(): Promise<string> {
    if (cache.build !== "") return cache.build;
    cache.build = (await fact("getBuild", "")) ?? "";
    return cache.build;
  },

  /** For tests: forgets the cached facts, as in a new process. */
  resetForTests() {
    cache.id = "";
    cache.version = "";
    cache.build = "";
  },
};
