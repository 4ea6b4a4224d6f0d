import { portSlot } from "./port_slot.ts";

/** The four calls the app makes into the outside analytics SDK. */
export interface AnalyticsSdk {
  initCommon(androidAppKey: string, iosAppKey: string, channel: string): Promise<void>;
  /** Page views are reported by the app itself, not collected automatically. */
  setPageCollectionManual(): Promise<void>;
  profileSignIn(userId: string): Promise<void>;
  profileSignOff(): Promise<void>;
}

export const analyticsSdkPort = portSlot<AnalyticsSdk>("AnalyticsSdk");
