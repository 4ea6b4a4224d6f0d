import { MissingNativeSideError } from "../platform/channels.ts";
import type { HostChannel } from "./stand_in_host.ts";

export type HostMethod = (args: unknown) => unknown;

/**
 * A stand-in channel answered from a table of methods. Areas add their methods to a shared channel
 * (for example "kivo/device") with `define`; an unknown method answers as a missing native side.
 */
export class MethodTableChannel implements HostChannel {
  readonly name: string;
  private readonly methods = new Map<string, HostMethod>();

  constructor(name: string, methods: Record<string, HostMethod> = {}) {
    this.name = name;
    this.define(methods);
  }

  define(methods: Record<string, HostMethod>): this {
    for (const [method, handler] of Object.entries(methods)) this.methods.set(method, handler);
    return this;
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    const handler = this.methods.get(method);
    if (!handler) throw new MissingNativeSideError(this.name, method);
    return (await handler(args)) ?? null;
  }
}

/** The argument map of a channel call, or an empty one. */
export function argMap(args: unknown): Record<string, unknown> {
  return typeof args === "object" && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}
