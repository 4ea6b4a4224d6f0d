import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "../secure_store.ts";

export class WebSecureStore implements SecureStore {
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
