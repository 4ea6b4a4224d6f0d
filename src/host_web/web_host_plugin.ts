import { WebPlugin } from "@capacitor/core";
import { isMissingNativeSide, MissingNativeSideError } from "../platform/channels.ts";
import { createStandInHost } from "./create_stand_in_host.ts";
import type { StandInHost } from "./stand_in_host.ts";

/** The web side of the bridge plugin: forwards every call to the stand-in host. */
export class WebHostPlugin extends WebPlugin {
  private readonly host: StandInHost;
  private readonly subscribed = new Set<string>();
  private readonly pending = new Map<
    string,
    { channel: string; method: string; resolve(v: unknown): void; reject(e: unknown): void }
  >();
  private nextCall = 0;

  constructor() {
    super();
    this.host = createStandInHost();
  }

  // The stand-in's SDKs call the app through the plugin's events; the app replies with `reply`.
  async answerCalls(options: { channel: string; enabled: boolean }): Promise<void> {
    this.host.setMethodCallHandler(
      options.channel,
      options.enabled
        ? (method, args) =>
            new Promise((resolve, reject) => {
              const id = String(++this.nextCall);
              // Stored before the event goes out, so that a reply sent straight from a listener
              // finds its call.
              this.pending.set(id, { channel: options.channel, method, resolve, reject });
              this.notifyListeners(`call:${options.channel}`, { id, method, args });
            })
        : null,
    );
  }

  async reply(options: { id: string; value?: unknown; error?: { code: string; message: string } }) {
    const call = this.pending.get(options.id);
    // Removed before settling, so a second reply with the same id, like one with an unknown id, is
    // ignored.
    this.pending.delete(options.id);
    if (!call) return;
    if (!options.error) call.resolve(options.value ?? null);
    else if (options.error.code === "UNIMPLEMENTED")
      call.reject(new MissingNativeSideError(call.channel, call.method));
    else call.reject(new Error(options.error.message));
  }

  async invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ value?: unknown }> {
    try {
      return { value: await this.host.invoke(options.channel, options.method, options.args) };
    } catch (error) {
      // Becomes Capacitor's own unimplemented error, so the app side can tell a missing method
      // from one that failed.
      if (isMissingNativeSide(error)) throw this.unimplemented(`${options.channel}#${options.method}`);
      throw error;
    }
  }

  override async addListener(eventName: string, listenerFunc: Parameters<WebPlugin["addListener"]>[1]) {
    const channel = eventName.startsWith("event:") ? eventName.slice(6) : null;
    // One host subscription per channel is enough, since notifyListeners reaches all listeners of
    // the event; a second would deliver each event twice.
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
