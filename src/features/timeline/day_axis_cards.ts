import type { TimelineEvent } from "../../data/models/timeline_event.ts";
import { type DayKey, overlapsDay } from "./timeline_day.ts";

export const INSPECTION_FAILED = "DATA_INSPECTION_FAILED";

/** Everything that decides a card's height; two cards with one key have one height. */
export function cardKey(e: TimelineEvent): string {
  if (e.isListening) return "live";
  return [
    e.noteId,
    e.version,
    e.isProvisional,
    e.startMs,
    e.isSummarizing,
    e.processingCopy,
    e.isFailed,
    e.insufficientContent,
    e.canRetry,
    e.failedCopy,
    e.showProjectTag,
    e.errorCode,
    e.transcriptJobId,
  ].join(":");
}

/** Whether two lists show the same cards for measuring: a difference raises the measuring generation. */
export function sameCardKeys(a: readonly TimelineEvent[], b: readonly TimelineEvent[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i] as TimelineEvent;
    return (
      x.noteId === y.noteId &&
      x.isListening === y.isListening &&
      x.isSummarizing === y.isSummarizing &&
      x.processingCopy === y.processingCopy &&
      x.isFailed === y.isFailed &&
      x.insufficientContent === y.insufficientContent &&
      x.canRetry === y.canRetry &&
      x.failedCopy === y.failedCopy &&
      x.isProvisional === y.isProvisional &&
      x.version === y.version &&
      x.startMs === y.startMs
    );
  });
}

/** The axis's events: those overlapping the day by start, a note before the live slot on an equal start. */
export function dayAxisEvents(events: readonly TimelineEvent[], day: DayKey): TimelineEvent[] {
  return events
    .filter((e) => overlapsDay(e, day))
    .sort((a, b) => a.startMs - b.startMs || Number(a.isListening) - Number(b.isListening));
}

/** A card's height before it was measured, from the sizes of its texts. */
export function estimateHeight(e: TimelineEvent): number {
  if (e.isListening) return 14 + Math.max(10 + 6, 19) + 26 + 22 + 14;
  if (e.isSummarizing) return 11 + 14 + 26 + 14 + 14;
  if (e.isFailed) return 14 + 14 + 18 + 14 + 14 + (e.canRetry ? 13 + 10 : 0);
  return 11 + 12 + 8 + 15 + 4 + 12 + 12 + (e.showProjectTag ? 11 + 10 + 2 : 0);
}

/** Which latest card the axis last scrolled to: the day, the live start and the last uploaded card. */
export function scrollSignature(day: DayKey, events: readonly TimelineEvent[]): string {
  const live = events.find((e) => e.isListening);
  const others = events.filter((e) => !e.isListening);
  const last = others[others.length - 1];
  return [day, live?.startMs ?? 0, others.length, last?.startMs ?? 0].join("|");
}

/** Whether tapping the card opens something. */
export function canOpen(e: TimelineEvent, transcriptReady: (jobId: string) => boolean): boolean {
  if (e.isListening || e.isSummarizing) return false;
  const rejected = e.errorCode === INSPECTION_FAILED;
  if (e.isFailed && !rejected) return false;
  if (rejected) return e.transcriptJobId !== "" && transcriptReady(e.transcriptJobId);
  return e.noteId !== "";
}
