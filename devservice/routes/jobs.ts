import type { DevService } from "../server.ts";
import { callerOf, fail, jsonObject, ok } from "./envelope.ts";
import { noteForSession } from "./notes.ts";
import { defaultJobScript, recordingState, type StandInJob, scriptJobs } from "./recording_state.ts";

const failureStatuses = new Set([
  "failed",
  "asr_failed",
  "note_failed",
  "upload_failed",
  "note_analysis_failed",
  "note_generation_failed",
  "job_blocked",
]);

/** Whether the job's last answered step was a failure (its chunk may then be sent again). */
export function jobHasFailed(job: StandInJob): boolean {
  return (
    job.polls > 0 && failureStatuses.has(job.script[Math.min(job.polls - 1, job.script.length - 1)] ?? "")
  );
}

/** A scripted step "rate_limited" or "rate_limited:<seconds>": the poll is refused with HTTP 429. */
const rateLimitStep = /^rate_limited(?::(\d+))?$/;

/**
 * The processing job of each completed chunk: it moves one scripted step per poll. A step is a job status
 * ("queued", "job_no_content", "asr_failed", ...) or a rate limit that answers 429 with a Retry-After.
 */
export function registerJobRoutes(service: DevService) {
  const state = () => recordingState(service);

  // Browser tests script how the jobs made from now on move.
  service.route("POST", "/__dev/script/jobs", (req) => {
    const statuses = (jsonObject(req)?.statuses ?? []) as string[];
    scriptJobs(service, statuses.length > 0 ? statuses : defaultJobScript);
    return { body: { ok: true } };
  });

  service.route("GET", "/v3/jobs/:id", (req) => {
    const uid = callerOf(req);
    if (typeof uid !== "string") return uid;
    const s = state();
    const job = s.jobs.get(req.params.id!);
    if (!job || job.uid !== uid) return fail(404, "not_found", "no such job");
    const status = job.script[Math.min(job.polls, job.script.length - 1)] ?? "job_completed";
    job.polls += 1;
    const limited = rateLimitStep.exec(status);
    if (limited) {
      const answer = fail(429, "rate_limited", "too many job queries", { retryable: true });
      if (limited[1] !== undefined) answer.headers = { ...answer.headers, "Retry-After": limited[1] };
      return answer;
    }
    const failed = failureStatuses.has(status);
    const data: Record<string, unknown> = {
      job_id: job.id,
      chunk_id: job.chunkId,
      session_id: job.sessionId,
      status,
      error_code: failed ? status : "",
      can_retry_chunk: failed,
      show_transcript: req.query.get("show_transcript") === "true" && status === "job_no_content",
      note_ids: [],
    };
    if (status === "job_completed" && req.query.get("include") === "note") {
      const session = s.sessions.get(job.sessionId)!;
      const note = noteForSession(service, session, [job.chunkId]);
      data.note = note;
      data.note_ids = [note.note_id];
    }
    return ok(data);
  });
}
