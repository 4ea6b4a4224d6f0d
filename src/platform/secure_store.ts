import { portSlot } from "./port_slot.ts";

/** The platform's credential store for secrets such as the session token. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key the app has stored. */
  keys(): Promise<string[]>;
}

export const secureStorePort = portSlot<SecureStore>("SecureStore");
