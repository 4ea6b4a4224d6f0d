import type { ScheduledNotification, WeeklyTime } from "../platform/local_notifications.ts";
import { isWeekly } from "../platform/local_notifications.ts";

const MINUTE = 60_000;

/**
 * The moment a phone's alarm clock gives a local date and clock time: a time that a daylight-saving change
 * skips lies as far past the change as it lay into the gap (02:30 becomes 03:30), and a time the change
 * repeats is taken at its second occurrence.
 */
function phoneMoment(year: number, month: number, date: number, hour: number, minute: number): number {
  const first = new Date(year, month, date, hour, minute).getTime();
  for (const shift of [30, 60]) {
    const later = new Date(first + shift * MINUTE);
    if (later.getDate() === date && later.getHours() === hour && later.getMinutes() === minute)
      return later.getTime();
  }
  return first;
}

/** The first posting of a weekly alarm after `afterMs`, found as a phone's alarm clock finds it. */
export function nextWeeklyPosting(weekly: WeeklyTime, afterMs: number): number {
  const now = new Date(afterMs);
  const today = ((now.getDay() + 6) % 7) + 1;
  for (let days = (weekly.weekday - today + 7) % 7; ; days += 7) {
    const t = phoneMoment(
      now.getFullYear(),
      now.getMonth(),
      now.getDate() + days,
      weekly.hour,
      weekly.minute,
    );
    if (t > afterMs) return t;
  }
}

/** When an armed notification is posted next after `afterMs`; a one-shot keeps its own moment. */
export function nextPosting(notification: ScheduledNotification, afterMs: number): number {
  const when = notification.when;
  return isWeekly(when) ? nextWeeklyPosting(when, afterMs) : when.atMs;
}
