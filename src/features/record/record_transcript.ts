import type { TranscriptLine } from "../../recording/live_transcript/transcript_line.ts";

/**
 * A provisional line: it replaces the last provisional line (keeping that run's start) or is appended.
 * Gives null when nothing changes.
 */
export function applyTemporaryLine(
  lines: readonly TranscriptLine[],
  line: TranscriptLine,
): TranscriptLine[] | null {
  const text = line.text.trim();
  if (text === "") return null;
  const next = [...lines];
  const at = next.findLastIndex((l) => !l.final);
  if (at < 0) {
    next.push({ ...line, text, final: false });
    return next;
  }
  const last = next[at]!;
  if (last.text === text && last.taskId === line.taskId) return null;
  next[at] = { taskId: line.taskId, text, final: false, startTs: last.startTs, endTs: line.endTs };
  return next;
}

/**
 * A final line: an empty text takes the text its task already showed; it replaces its task's final line,
 * else the last provisional line of an earlier or the same task, else is appended. Then, with a text or
 * without, the provisional lines of earlier tasks and its own go; `text` is the final text ("" for none).
 */
export function applyFinalLine(
  lines: readonly TranscriptLine[],
  line: TranscriptLine,
): { lines: TranscriptLine[]; text: string } {
  const next = [...lines];
  let text = line.text.trim();
  if (text === "") text = next.find((l) => l.taskId === line.taskId && l.text !== "")?.text ?? "";
  if (text !== "") {
    const final: TranscriptLine = {
      taskId: line.taskId,
      text,
      final: true,
      startTs: line.startTs,
      endTs: line.endTs,
    };
    const own = next.findIndex((l) => l.final && l.taskId === line.taskId);
    if (own >= 0) next[own] = final;
    else {
      const at = next.findLastIndex((l) => !l.final && l.taskId <= line.taskId);
      if (at >= 0) next[at] = final;
      else next.push(final);
    }
  }
  return { lines: next.filter((l) => l.final || l.taskId <= 0 || l.taskId > line.taskId), text };
}
