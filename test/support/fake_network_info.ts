/*
 * Holds a settable network type and passes changes to listeners synchronously, storing the new
 * type before they run.
 */
import type { NetworkInfo, NetworkType } from "../../src/platform/network_info.ts";

/** Network type for tests: `notify` delivers a platform notice to every listener. */
export class FakeNetworkInfo implements NetworkInfo {
  type: NetworkType = "wifi";
  failStart: Error | null = null;
  private readonly listeners = new Set<(type: NetworkType) => void>();

  async current(): Promise<NetworkType> {
    // Fails just this query; `onChange` still registers its listener.
    if (this.failStart) throw this.failStart;
    return this.type;
  }

  async onChange(listener: (type: NetworkType) => void): Promise<() => void> {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(type: NetworkType) {
    this.type = type;
    // Loops over a copy, so a listener added during delivery is not called until the next notice.
    for (const l of [...this.listeners]) l(type);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
