import { portSlot } from "./port_slot.ts";

/**
 * The named channels of the native host ("kivo/device", "kivo/logan", ...). One transport carries every
 * method call and event stream; the channel and method names are the ones the host speaks.
 */
export interface ChannelTransport {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Subscribes to an event channel; the result unsubscribes. */
  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void;
  /** Answers the native side's calls on a channel with `handler`; null removes it. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
}

/** Answers one call of the native side; a `MissingNativeSideError` tells it the method is not there. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export const channelTransportPort = portSlot<ChannelTransport>("ChannelTransport");

/** The native side has no handler for this channel or method (a plain browser, or an older host). */
export class MissingNativeSideError extends Error {
  readonly channel: string;
  readonly method: string;
  constructor(channel: string, method: string) {
    super(`no native implementation for ${channel}#${method}`);
    this.name = "MissingNativeSideError";
    this.channel = channel;
    this.method = method;
  }
}

/** The native side answered with an error. */
export class PlatformChannelError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = "PlatformChannelError";
    this.code = code;
    this.details = details;
  }
}

/** Capacitor reports an unimplemented plugin or method with this code. */
const UNIMPLEMENTED_CODES = new Set(["UNIMPLEMENTED", "UNAVAILABLE", "notImplemented"]);

/** Tells a missing native side apart from a failing one; every bridge's fixed defaults follow from it. */
export function isMissingNativeSide(error: unknown): boolean {
  if (error instanceof MissingNativeSideError) return true;
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" && UNIMPLEMENTED_CODES.has(code);
  }
  return false;
}

function normaliseError(channel: string, method: string, error: unknown): Error {
  if (error instanceof MissingNativeSideError || error instanceof PlatformChannelError) return error;
  if (isMissingNativeSide(error)) return new MissingNativeSideError(channel, method);
  if (typeof error === "object" && error !== null && "code" in error) {
    const e = error as { code: unknown; message?: unknown; data?: unknown };
    return new PlatformChannelError(String(e.code), String(e.message ?? ""), e.data);
  }
  return error instanceof Error ? error : new PlatformChannelError("error", String(error));
}

export class MethodChannel {
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }

  /** Calls a native method; throws `MissingNativeSideError` or `PlatformChannelError`. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    try {
      const answer = await channelTransportPort.get().invoke(this.name, method, args);
      return (answer ?? null) as T | null;
    } catch (error) {
      throw normaliseError(this.name, method, error);
    }
  }

  /** Lets the native side call the app on this channel. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    channelTransportPort.get().setMethodCallHandler(this.name, handler);
  }

  /** Like `invokeMethod`, but a missing native side gives `fallback` instead of an error. */
  async invokeOr<T>(method: string, args: unknown, fallback: T): Promise<T | null> {
    try {
      return await this.invokeMethod<T>(method, args);
    } catch (error) {
      if (isMissingNativeSide(error)) return fallback;
      throw error;
    }
  }
}

export class EventChannel {
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void = () => {}): () => void {
    return channelTransportPort
      .get()
      .listen(this.name, onEvent, (error) => onError(normaliseError(this.name, "listen", error)));
  }
}
