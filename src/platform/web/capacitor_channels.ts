import { registerPlugin } from "@capacitor/core";
import type { ChannelTransport } from "../channels.ts";

/** The one bridge plugin of the native host; in a plain browser its web side is the stand-in host. */
export interface KivoChannelsPlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ value?: unknown }>;
  addListener(
    eventName: string,
    listener: (event: { value?: unknown; error?: { code: string; message: string } }) => void,
  ): Promise<{ remove: () => Promise<void> }>;
}

/** Made on first use when no native platform is present: the stand-in host's side of the bridge. */
export type WebChannelsSide = () => Promise<unknown>;

export class CapacitorChannelTransport implements ChannelTransport {
  private readonly plugin: KivoChannelsPlugin;

  constructor(webSide: WebChannelsSide) {
    this.plugin = registerPlugin<KivoChannelsPlugin>("KivoChannels", { web: webSide });
  }

  async invoke(channel: string, method: string, args?: unknown) {
    const answer = await this.plugin.invoke({ channel, method, args });
    return answer?.value;
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void) {
    let removed = false;
    let handle: { remove: () => Promise<void> } | null = null;
    void this.plugin
      .addListener(`event:${channel}`, (event) => {
        if (event.error) onError(event.error);
        else onEvent(event.value);
      })
      .then((h) => {
        handle = h;
        if (removed) void h.remove();
      });
    return () => {
      removed = true;
      if (handle) void handle.remove();
    };
  }
}
