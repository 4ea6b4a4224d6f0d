import type { AnalyticsSdk } from "../analytics_sdk.ts";

/** The outside analytics SDK exists only in the native host; a plain browser sends nothing. */
export class NoopAnalyticsSdk implements AnalyticsSdk {
  async initCommon() {}
  async setPageCollectionManual() {}
  async profileSignIn() {}
  async profileSignOff() {}
}
