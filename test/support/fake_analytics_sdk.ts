/*
 * Stands in for the analytics SDK by logging method names with their arguments and returning
 * promises whose outcome a test sets beforehand. The methods share one helper, except for a
 * hanging init, which bypasses it.
 */
import type { AnalyticsSdk } from "../../src/platform/analytics_sdk.ts";

type Call = [method: keyof AnalyticsSdk, ...args: string[]];

/** Records every call; `initCommon` can hang, and any method can be made to fail. */
export class FakeAnalyticsSdk implements AnalyticsSdk {
  readonly calls: Call[] = [];
  initHangs = false;
  readonly failing = new Map<keyof AnalyticsSdk, Error>();

  private run(call: Call): Promise<void> {
    // Logged before the failure lookup, so a rejected call still shows in `calls`.
    this.calls.push(call);
    const error = this.failing.get(call[0]);
    return error ? Promise.reject(error) : Promise.resolve();
  }

  initCommon(androidAppKey: string, iosAppKey: string, channel: string) {
    if (this.initHangs) {
      this.calls.push(["initCommon", androidAppKey, iosAppKey, channel]);
      // Never settles; an error set for `initCommon` is not consulted on this path.
      return new Promise<void>(() => {});
    }
    return this.run(["initCommon", androidAppKey, iosAppKey, channel]);
  }
  setPageCollectionManual() {
    return this.run(["setPageCollectionManual"]);
  }
  profileSignIn(userId: string) {
    return this.run(["profileSignIn", userId]);
  }
  profileSignOff() {
    return this.run(["profileSignOff"]);
  }
}
