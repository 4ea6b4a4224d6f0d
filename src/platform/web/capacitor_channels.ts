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

export const KivoChannels = registerPlugin<KivoChannelsPlugin>("KivoChannels", {
  web: () => import("../../host_web/web_host_plugin.ts").then((m) => new m.WebHostPlugin()),
});

export class CapacitorChannelTransport implements ChannelTransport {
  async invoke(channel: string, method: string, args?: unknown) {
    const answer = await KivoChannels.invoke({ channel, method, args });
    return answer?.value;
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void) {
    let removed = false;
    let handle: { remove: () => Promise<void> } | null = null;
    void KivoChannels.addListener(`event:${channel}`, (event) => {
      if (event.error) onError(event.error);
      else onEvent(event.value);
    }).then((h) => {
      handle = h;
      if (removed) void h.remove();
    });
    return () => {
      removed = true;
      if (handle) void handle.remove();
    };
  }
}
