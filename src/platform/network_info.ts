import { portSlot } from "./port_slot.ts";

/** The network type as the platform reports it; the finer cellular kinds come only from a native side. */
export type NetworkType = "wifi" | "5g" | "4g" | "3g" | "2g" | "cellular" | "none";

export interface NetworkInfo {
  current(): Promise<NetworkType>;
  /** Calls back on every notice of the platform (repeats included); the result unsubscribes. */
  onChange(listener: (type: NetworkType) => void): Promise<() => void>;
}

export const networkInfoPort = portSlot<NetworkInfo>("NetworkInfo");
