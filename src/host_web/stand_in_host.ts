import {
  type ChannelTransport,
  type MethodCallHandler,
  MissingNativeSideError,
} from "../platform/channels.ts";

/** One named channel of the stand-in host: answers method calls and may push events. */
export interface HostChannel {
  readonly name: string;
  /** Answers a method call; throws `MissingNativeSideError` for a method it does not have. */
  handle(method: string, args: unknown): Promise<unknown>;
}

export type HostEmit = (channel: string, event: unknown) => void;

/**
 * The stand-in of the native host: a `ChannelTransport` that answers the named channels itself.
 * The app uses it through the bridge plugin in a plain browser; tests install it directly.
 */
export class StandInHost implements ChannelTransport {
  private readonly channels = new Map<string, HostChannel>();
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();

  register(channel: HostChannel): this {
    this.channels.set(channel.name, channel);
    return this;
  }

  channel<T extends HostChannel>(name: string): T | undefined {
    return this.channels.get(name) as T | undefined;
  }

  readonly emit: HostEmit = (channel, event) => {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(event);
  };

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.channels.get(channel);
    if (!handler) throw new MissingNativeSideError(channel, method);
    return handler.handle(method, args ?? null);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null) {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** Calls the app as a native SDK would; fails as a missing side when the app installed no handler. */
  async callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new MissingNativeSideError(channel, method);
    return handler(method, args);
  }

  listen(channel: string, onEvent: (event: unknown) => void, _onError: (error: unknown) => void) {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(onEvent);
    return () => set.delete(onEvent);
  }
}
