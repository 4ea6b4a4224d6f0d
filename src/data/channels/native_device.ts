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

/** The native answer, `missing` when there is no native side, `failing` when it answers with an error. */
async function answerOr(method: string, args: unknown, missing: unknown, failing: unknown): Promise<unknown> {
  try {
    return await device.invokeMethod<unknown>(method, args);
  } catch (error) {
    return isMissingNativeSide(error) ? missing : failing;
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

  /** The native answer text; "failed" means that no settings screen was opened. */
  async openBackgroundSettings(): Promise<string> {
    const answer = await answerOr("openBackgroundSettings", null, "failed", "failed");
    return typeof answer === "string" ? answer : "failed";
  },

  /** True only when the system's request was shown. */
  async requestBatteryUnrestricted(): Promise<boolean> {
    return (await answerOr("requestBatteryUnrestricted", null, false, false)) === true;
  },

  /** Whether the app is exempt from battery optimisation; without a native side nothing restricts it. */
  async batteryUnrestricted(): Promise<boolean> {
    return (await answerOr("batteryUnrestricted", null, true, false)) === true;
  },

  /** The phone maker family whose background-run permission the guide explains, or "none". */
  async backgroundVendor(): Promise<string> {
    const answer = await answerOr("backgroundVendor", null, "none", "none");
    return typeof answer === "string" && answer !== "" ? answer : "none";
  },

  /** True only when the native side showed the page itself; a native error reaches the caller. */
  async openWeb(title: string, url: string): Promise<boolean> {
    return (await device.invokeOr<unknown>("openWeb", { title, url }, false)) === true;
  },

  /** For tests: forgets the cached facts, as in a new process. */
  resetForTests() {
    cache.id = "";
    cache.version = "";
    cache.build = "";
  },
};
