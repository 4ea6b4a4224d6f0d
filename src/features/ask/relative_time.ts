import type { AppStrings } from "../../core/l10n/app_strings.ts";
import { parseIsoDateTime } from "../../data/json_parse.ts";

/** "Just now", "{n}m ago", "{n}h ago" or "{n}d ago" of an ISO 8601 time; empty when it does not parse. */
export function relativeTime(strings: AppStrings, text: string, nowMs: number): string {
  const at = parseIsoDateTime(text.trim());
  if (!at) return "";
  const diffMs = Math.max(0, nowMs - at.getTime());
  const minutes = Math.floor(diffMs / 60_000);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (minutes < 1) return strings.justNow;
  if (hours < 1) return strings.minutesAgo(minutes);
  if (hours > 23) return strings.daysAgo(days);
  return strings.hoursAgo(hours);
}
