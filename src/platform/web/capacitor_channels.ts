import { registerPlugin } from "@capacitor/core";
import { type ChannelTransport, isMissingNativeSide, type MethodCallHandler } from "../channels.ts";

/** The one bridge plugin of the native host; in a plain browser its web side is the stand-in host. */
interface KivoChannelsPlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ value?: unknown }>;
  addListener(
    eventName: string,
    listener: (event: { value?: unknown; error?: { code: string; message: string } }) => void,
  ): Promise<{ remove: () => Promise<void> }>;
  /** Tells the native side which calls on a channel the app answers (an empty list: none). */
  answerCalls(options: { channel: string; enabled: boolean }): Promise<void>;
  /** The app's answer to the native call `id`. */
  reply(options: { id: string; value?: unknown; error?: { code: string; message: string } }): Promise<void>;
}

/** One call of the native side to the app, as the plugin delivers it. */
interface NativeCall {
  id: string;
  method: string;
  args?: unknown;
}

/** Made on first use when no native platform is present: the stand-in host's side of the bridge. */
export type WebChannelsSide = () => Promise<unknown>;

export class CapacitorChannelTransport implements ChannelTransport {
  private readonly plugin: KivoChannelsPlugin;

  /** Without a web side (a release build) only the native host answers. */
  constructor(webSide?: WebChannelsSide) {
    this.plugin = registerPlugin<KivoChannelsPlugin>("KivoChannels", webSide ? { web: webSide } : {});
  }

  async invoke(channel: string, method: string, args?: unknown) {
    const answer = await this.plugin.invoke({ channel, method, args });
    return answer?.value;
  }

  private readonly callListeners = new Map<string, Promise<{ remove: () => Promise<void> }>>();

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null) {
    const old = this.callListeners.get(channel);
    this.callListeners.delete(channel);
    if (old) void old.then((h) => h.remove());
    void this.plugin.answerCalls({ channel, enabled: handler !== null });
    if (!handler) return;
    const listening = this.plugin.addListener(`call:${channel}`, (event: unknown) => {
      const call = event as unknown as NativeCall;
      handler(call.method, call.args ?? null).then(
        (value) => this.plugin.reply({ id: call.id, value }),
        (error: unknown) =>
          this.plugin.reply({
            id: call.id,
            error: {
              code: isMissingNativeSide(error) ? "UNIMPLEMENTED" : "error",
              message: error instanceof Error ? error.message : String(error),
            },
          }),
      );
    });
    this.callListeners.set(channel, listening);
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
