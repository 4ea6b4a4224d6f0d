import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import type { SecureStore } from "../secure_store.ts";

export class WebSecureStore implements SecureStore {
  constructor() {
    // In a browser the plug-in's web side loads at the first read, and its base module after it; the
    // splash's checks read the store right after the first frame, so both start loading at the install.
    if (Capacitor.getPlatform() === "web")
      void import("@aparajita/capacitor-secure-storage/dist/esm/web.js").catch(() => {});
  }

  async get(key: string) {
    const value = await SecureStorage.get(key, false, false);
    return typeof value === "string" ? value : null;
  }
  async set(key: string, value: string) {
    await SecureStorage.set(key, value, false, false);
  }
  async remove(key: string) {
    await SecureStorage.remove(key, false);
  }
  async keys() {
    return SecureStorage.keys(false);
  }
}
