import { WebPlugin } from "@capacitor/core";
import { isMissingNativeSide } from "../platform/channels.ts";
import { createStandInHost } from "./create_stand_in_host.ts";
import type { StandInHost } from "./stand_in_host.ts";

/** The web side of the bridge plugin: forwards every call to the stand-in host. */
export class WebHostPlugin extends WebPlugin {
  private readonly host: StandInHost;
  private readonly subscribed = new Set<string>();

  constructor() {
    super();
    this.host = createStandInHost();
  }

  async invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ value?: unknown }> {
    try {
      return { value: await this.host.invoke(options.channel, options.method, options.args) };
    } catch (error) {
      if (isMissingNativeSide(error)) throw this.unimplemented(`${options.channel}#${options.method}`);
      throw error;
    }
  }

  override async addListener(eventName: string, listenerFunc: Parameters<WebPlugin["addListener"]>[1]) {
    const channel = eventName.startsWith("event:") ? eventName.slice(6) : null;
    if (channel && !this.subscribed.has(channel)) {
      this.subscribed.add(channel);
      this.host.listen(
        channel,
        (value) => this.notifyListeners(eventName, { value }),
        () => {},
      );
    }
    return super.addListener(eventName, listenerFunc);
  }
}
