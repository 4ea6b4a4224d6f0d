import type { CalendarReader } from "../calendar_reader.ts";
import { MethodChannel } from "../channels.ts";
import type { PermissionStatus } from "../permissions.ts";

const channel = new MethodChannel("kivo/connect_events");

const STATUSES: ReadonlySet<string> = new Set<PermissionStatus>([
  "granted",
  "limited",
  "denied",
  "permanentlyDenied",
  "restricted",
  "provisional",
  "undetermined",
]);

function statusOf(answer: unknown): PermissionStatus {
  return typeof answer === "string" && STATUSES.has(answer) ? (answer as PermissionStatus) : "denied";
}

/**
 * The host's calendar reader over "kivo/connect_events" ("today" with {"source"}; "accessStatus" and
 * "requestAccess" answer a permission status name). In a plain browser the stand-in host answers. A host
 * without the permission methods counts as no calendar access.
 */
export class ChannelCalendarReader implements CalendarReader {
  async accessStatus(): Promise<PermissionStatus> {
    return statusOf(await channel.invokeOr("accessStatus", null, "denied"));
  }

  async requestAccess(): Promise<PermissionStatus> {
    return statusOf(await channel.invokeOr("requestAccess", null, "denied"));
  }

  today(source: string): Promise<unknown> {
    return channel.invokeMethod<unknown>("today", { source });
  }
}
