import {
  type ChannelTransport,
  type MethodCallHandler,
  MissingNativeSideError,
} from "../../src/platform/channels.ts";

type Handler = (args: unknown) => unknown;

/**
 * Channel transport for tests: handlers per "channel#method", every call recorded.
 * A call without a handler fails as a missing native side.
 */
export class FakeChannels implements ChannelTransport {
  readonly calls: Array<{ channel: string; method: string; args: unknown }> = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<(e: unknown) => void>>();
  private readonly errorListeners = new Map<string, Set<(e: unknown) => void>>();
  /** The app's handlers of native-side calls, by channel. */
  readonly appHandlers = new Map<string, MethodCallHandler>();
  /** How often each channel's handler was set. */
  readonly handlerSets = new Map<string, number>();

  on(channel: string, method: string, handler: Handler): this {
    this.handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  callsOf(channel: string, method?: string) {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invoke(channel: string, method: string, args?: unknown) {
    this.calls.push({ channel, method, args: args ?? null });
    const h = this.handlers.get(`${channel}#${method}`);
    if (!h) throw new MissingNativeSideError(channel, method);
    return await h(args ?? null);
  }

  listen(channel: string, onEvent: (e: unknown) => void, onError: (e: unknown) => void) {
    const add = (m: Map<string, Set<(e: unknown) => void>>, f: (e: unknown) => void) => {
      let s = m.get(channel);
      if (!s) {
        s = new Set();
        m.set(channel, s);
      }
      s.add(f);
      return s;
    };
    const a = add(this.listeners, onEvent);
    const b = add(this.errorListeners, onError);
    return () => {
      a.delete(onEvent);
      b.delete(onError);
    };
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null) {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
    this.handlerSets.set(channel, (this.handlerSets.get(channel) ?? 0) + 1);
  }

  /** Calls the app as the native side would; a channel without a handler fails as missing. */
  async callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new MissingNativeSideError(channel, method);
    return handler(method, args);
  }

  emit(channel: string, event: unknown) {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(event);
  }
  emitError(channel: string, error: unknown) {
    for (const l of [...(this.errorListeners.get(channel) ?? [])]) l(error);
  }
}
