import type { AppStrings } from "../../../core/l10n/app_strings.ts";
import type { KivoNote } from "../../../data/models/kivo_note.ts";
import { KivoTimeFormat } from "../../../data/models/kivo_time_format.ts";

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The note's length in whole minutes, at least 1, with the minute unit; empty without start or end. */
export function durationText(note: KivoNote, strings: AppStrings): string {
  if (!note.startedAt || !note.endedAt) return "";
  const ms = Math.trunc(note.endedAt.getTime() - note.startedAt.getTime());
  const minutes = Math.max(1, roundHalfAway(ms / 60_000));
  return `${minutes}${strings.minUnit}`;
}

/** The local start as "MM-DD HH:mm·" and the source; empty without a start. */
export function dateText(note: KivoNote, strings: AppStrings): string {
  if (!note.startedAt) return "";
  return `${KivoTimeFormat.monthDayHm(note.startedAt)}·${strings.noteSourceApp}`;
}

/** The meta line of an action item or follow-up: the present entries joined by "  ·  ". */
export function metaText(entries: ReadonlyArray<readonly [label: string, value: string | null]>): string {
  return entries
    .filter(([, value]) => value !== null && value !== "")
    .map(([label, value]) => `${label} ${value}`)
    .join("  ·  ");
}
