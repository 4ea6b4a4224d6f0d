import type { CalendarReader } from "../../src/platform/calendar_reader.ts";
import type { PermissionStatus } from "../../src/platform/permissions.ts";

/** The calendar for tests: a scripted permission, a scripted answer for "today", and every call logged. */
export class FakeCalendarReader implements CalendarReader {
  status: PermissionStatus = "undetermined";
  /** Statuses the next reads give, one per read, before `status` again (a change made in the settings). */
  readonly laterStatuses: PermissionStatus[] = [];
  /** The status a request leads to; the current status when null. */
  answer: PermissionStatus | null = null;
  /** The host's answer for "today"; an Error is thrown. */
  events: unknown = [];
  readonly calls: string[] = [];

  async accessStatus(): Promise<PermissionStatus> {
    this.calls.push("accessStatus");
    return this.laterStatuses.shift() ?? this.status;
  }

  async requestAccess(): Promise<PermissionStatus> {
    this.calls.push("requestAccess");
    if (this.answer !== null) this.status = this.answer;
    return this.status;
  }

  async today(source: string): Promise<unknown> {
    this.calls.push(`today:${source}`);
    if (this.events instanceof Error) throw this.events;
    return this.events;
  }
}
