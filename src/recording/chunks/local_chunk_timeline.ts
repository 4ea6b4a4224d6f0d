import { KivoTimeFormat } from "../../data/models/kivo_time_format.ts";
import {
  TimelineEvent,
  type TimelineFailedCopy,
  type TimelineProcessingCopy,
} from "../../data/models/timeline_event.ts";
import { parentPath } from "../../platform/app_fs.ts";
import type { RecordChunkItem } from "./record_chunk_item.ts";

/** The card one local chunk asks for; chunks with equal kinds next to each other share one card. */
type ChunkCardKind =
  | { shape: "transcript"; jobId: string; jobErrorCode: string; linkedNoteId: string }
  | { shape: "failed"; copy: TimelineFailedCopy; retry: boolean }
  | { shape: "processing"; copy: TimelineProcessingCopy };

/** A note overlapping a chunk by more than this hides the chunk's processing card. */
const NOTE_OVERLAP_MS = 2_000;

function sameKind(a: ChunkCardKind, b: ChunkCardKind): boolean {
  if (a.shape === "transcript" && b.shape === "transcript")
    return a.jobId === b.jobId && a.jobErrorCode === b.jobErrorCode && a.linkedNoteId === b.linkedNoteId;
  if (a.shape === "failed" && b.shape === "failed") return a.copy === b.copy && a.retry === b.retry;
  if (a.shape === "processing" && b.shape === "processing") return a.copy === b.copy;
  return false;
}

function kindOf(chunk: RecordChunkItem): ChunkCardKind {
  if (chunk.showTranscript)
    return {
      shape: "transcript",
      jobId: chunk.jobId,
      jobErrorCode: chunk.jobErrorCode,
      linkedNoteId: chunk.linkedNoteId,
    };
  if (chunk.showsFailedCard)
    return { shape: "failed", copy: chunk.failedCopy, retry: chunk.showsRetryButton };
  return { shape: "processing", copy: chunk.processingCopy };
}

/** The chunk's capture span in epoch ms; none without a start. */
function rangeOf(chunk: RecordChunkItem): { start: number; end: number } | null {
  const start = KivoTimeFormat.epochMs(chunk.captureStartedAt);
  if (start < 1) return null;
  let end = KivoTimeFormat.epochMs(chunk.captureEndedAt);
  if (end < start) end = chunk.durationMs >= 1 ? start + chunk.durationMs : start;
  return { start, end };
}

interface Covered {
  chunkIds: Set<string>;
  clientChunkIds: Set<string>;
}

function coveredByNote(chunk: RecordChunkItem, covered: Covered): boolean {
  return (
    (chunk.chunkId !== "" && covered.chunkIds.has(chunk.chunkId)) ||
    (chunk.clientChunkId !== "" && covered.clientChunkIds.has(chunk.clientChunkId))
  );
}

function overlapsResultNote(chunk: RecordChunkItem, notes: readonly TimelineEvent[]): boolean {
  const range = rangeOf(chunk);
  if (!range) return false;
  return notes.some((e) => Math.min(e.endMs, range.end) - Math.max(e.startMs, range.start) > NOTE_OVERLAP_MS);
}

function visible(chunk: RecordChunkItem, covered: Covered, notes: readonly TimelineEvent[]): boolean {
  const isCovered = coveredByNote(chunk, covered);
  const hidden = () => isCovered || overlapsResultNote(chunk, notes);
  // Still being written, or kept for a session start the app still owes (it uploads them then): no card,
  // so that none offers to delete audio that is on its way.
  if (chunk.stage === "recording" || chunk.stage === "interrupted_no_session") return false;
  if (chunk.showTranscript) return !isCovered;
  if (chunk.showsUploadFailedCard) return true;
  if (chunk.stage === "job_failed") return chunk.failedCopy !== "jobBlocked" && !hidden();
  if (chunk.stage === "uploaded" || chunk.showsOpenAsrCard) return !hidden();
  if (chunk.showsUploadingCard) return !isCovered;
  if (chunk.showsSegmentDoneCard) return !hidden();
  return false;
}

/**
 * Which recording a chunk belongs to: its session, or, for a chunk kept without one, its recording's
 * folder, so that two recordings without a session never share a card.
 */
function recordingOf(chunk: RecordChunkItem): string {
  return chunk.sessionId !== "" ? `s:${chunk.sessionId}` : `f:${parentPath(chunk.filePath)}`;
}

function byRecordingThenSeq(a: RecordChunkItem, b: RecordChunkItem): number {
  const ka = recordingOf(a);
  const kb = recordingOf(b);
  return (ka < kb ? -1 : ka > kb ? 1 : 0) || a.segmentSeq - b.segmentSeq;
}

function cardOf(group: readonly RecordChunkItem[], kind: ChunkCardKind): TimelineEvent | null {
  let start = Number.POSITIVE_INFINITY;
  let end = Number.NEGATIVE_INFINITY;
  const chunkIds: string[] = [];
  const clientChunkIds: string[] = [];
  for (const chunk of group) {
    const range = rangeOf(chunk);
    if (!range) continue;
    start = Math.min(start, range.start);
    end = Math.max(end, range.end);
    if (chunk.chunkId !== "") chunkIds.push(chunk.chunkId);
    if (chunk.clientChunkId !== "") clientChunkIds.push(chunk.clientChunkId);
  }
  if (start === Number.POSITIVE_INFINITY) return null;
  const ids = { chunkIds, clientChunkIds };
  if (kind.shape === "transcript")
    return new TimelineEvent({
      insufficientContent: true,
      noteId: kind.linkedNoteId,
      errorCode: kind.jobErrorCode,
      transcriptJobId: kind.jobId,
      startMs: start,
      endMs: Math.max(start, end),
      ...ids,
    });
  if (kind.shape === "failed")
    return TimelineEvent.failed(start, end, kind.retry || kind.copy === "uploadFailed", {
      ...ids,
      failedCopy: kind.copy,
    });
  return TimelineEvent.summarizing(start, end, { ...ids, processingCopy: kind.copy });
}

/** The timeline cards of the chunks on the device that no note covers yet. */
export const LocalChunkTimeline = {
  events(chunks: readonly RecordChunkItem[], events: readonly TimelineEvent[]): TimelineEvent[] {
    const notes = events.filter((e) => e.noteId !== "" && !e.isListening && !e.isSummarizing);
    const covered: Covered = { chunkIds: new Set(), clientChunkIds: new Set() };
    for (const e of events) {
      for (const id of e.chunkIds) covered.chunkIds.add(id);
      for (const id of e.clientChunkIds) covered.clientChunkIds.add(id);
    }
    const shown = chunks.filter((c) => visible(c, covered, notes)).sort(byRecordingThenSeq);
    const cards: TimelineEvent[] = [];
    let group: RecordChunkItem[] = [];
    let groupKind: ChunkCardKind | null = null;
    const close = () => {
      if (groupKind === null) return;
      const card = cardOf(group, groupKind);
      if (card) cards.push(card);
    };
    for (const chunk of shown) {
      const kind = kindOf(chunk);
      const last = group.at(-1);
      if (
        last !== undefined &&
        groupKind !== null &&
        recordingOf(last) === recordingOf(chunk) &&
        chunk.segmentSeq === last.segmentSeq + 1 &&
        sameKind(kind, groupKind)
      ) {
        group.push(chunk);
        continue;
      }
      close();
      group = [chunk];
      groupKind = kind;
    }
    close();
    return cards;
  },

  /** The chunks recorded against this API base address, or against none (older chunks), in order. */
  chunksForHost(chunks: readonly RecordChunkItem[], baseAddress: string): RecordChunkItem[] {
    return chunks.filter((c) => c.apiHost === "" || c.apiHost === baseAddress);
  },
};
