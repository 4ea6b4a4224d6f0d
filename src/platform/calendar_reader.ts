import type { PermissionStatus } from "./permissions.ts";
import { portSlot } from "./port_slot.ts";

/**
 * The device calendar as the native host reads it: the calendar full-access permission and today's events
 * of one source ("calendar"). What the host reads and how it bounds "today" is the host's business.
 */
export interface CalendarReader {
  /** The calendar full-access permission. */
  accessStatus(): Promise<PermissionStatus>;
  /** Shows the system prompt when the platform still allows it; gives the status afterwards. */
  requestAccess(): Promise<PermissionStatus>;
  /**
   * The host's answer for today's events of a source as it came: normally a list of maps with "id",
   * "title", "start" and "end" (epoch ms) and "allDay", or null when the host answered nothing. Throws when
   * there is no reader or it failed.
   */
  today(source: string): Promise<unknown>;
}

export const calendarReaderPort = portSlot<CalendarReader>("CalendarReader");
