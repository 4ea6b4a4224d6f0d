/*
 * Takes an audio chunk through prepare, upload and complete, and creates the job that processes
 * it. Prepare checks the description, finds or creates the chunk and returns an upload address.
 * Complete compares the uploaded bytes with that description before it makes a job, and retry
 * makes a further job for a chunk that already has one. Chunks, jobs and the index by client id
 * live in the shared recording state, where the job routes look the jobs up. The session must
 * already exist under the same caller.
 */
import { createHash } from "node:crypto";
import type { DevService } from "../server.ts";
import { callerOf, fail, isCaptureTime, jsonObject, ok, uuid7 } from "./envelope.ts";
import { jobHasFailed } from "./jobs.ts";
import { presignUpload, storedObject } from "./object_storage.ts";
import { recordingState, type StandInChunk, type StandInJob } from "./recording_state.ts";

/**
 * Returns the first problem found as a message, or null when the body passes. The types are
 * checked first because the later lines, and the routes after them, cast these values without
 * looking again.
 */
function checkPrepareBody(body: Record<string, unknown> | null): string | null {
  if (!body) return "body must be a JSON object";
  for (const k of ["session_id", "client_chunk_id", "trigger_reason", "codec", "checksum_sha256", "source"])
    if (typeof body[k] !== "string") return `${k} must be a text`;
  for (const k of ["segment_seq", "sample_rate_hz", "size_bytes", "duration_ms"])
    if (!Number.isInteger(body[k])) return `${k} must be an integer`;
  if (body.content_type !== "audio/ogg") return "content_type must be audio/ogg";
  if (!/^[0-9a-f]{64}$/.test(body.checksum_sha256 as string)) return "checksum_sha256 must be lower-case hex";
  if ((body.size_bytes as number) <= 0) return "size_bytes must be positive";
  if (!isCaptureTime(body.capture_started_at) || !isCaptureTime(body.capture_ended_at))
    return "capture times must be RFC 3339 with microseconds";
  return null;
}

function newJob(service: DevService, chunk: StandInChunk): StandInJob {
  const s = recordingState(service);
  const job = {
    id: uuid7(service.now()),
    uid: chunk.uid,
    chunkId: chunk.id,
    sessionId: chunk.sessionId,
    script: s.jobScript,
    polls: 0,
  };
  s.jobs.set(job.id, job);
  // The chunk points at its newest job from here on. After a retry the earlier job stays in the
  // jobs map and can still be polled under its own id.
  chunk.jobId = job.id;
  return job;
}

/** Chunks (prepare, complete, retry) and their processing jobs. */
export function registerChunkRoutes(service: DevService) {
  const state = () => recordingState(service);

  service.route("POST", "/v2/chunks/prepare", (req) => {
    const uid = callerOf(req);
    if (typeof uid !== "string") return uid;
    const body = jsonObject(req);
    const problem = checkPrepareBody(body);
    if (problem || !body) return fail(400, "invalid_request", problem ?? "bad body");
    const s = state();
    const session = s.sessions.get(body.session_id as string);
    if (!session || session.uid !== uid) return fail(404, "not_found", "no such session");
    // The user id is part of the key, so two users who send the same client_chunk_id get separate
    // chunks.
    const clientKey = `${uid}\n${body.client_chunk_id as string}`;
    let chunk = s.chunks.get(s.chunkByClientId.get(clientKey) ?? "");
    // A chunk stored under this client id (its job made and not failed) is not taken again; the answer
    // names what the service holds.
    const job = chunk?.jobId ? s.jobs.get(chunk.jobId) : undefined;
    if (chunk && job && !jobHasFailed(job))
      return fail(409, "conflict", "the chunk is stored already", {
        details: { chunk_id: chunk.id, job_id: job.id },
      });
    if (chunk) {
      const before = chunk.prepareBody;
      // Preparing the same client id again is allowed when the checksum and segment number are
      // unchanged. The chunk keeps the body of its first prepare, and that is the one complete
      // compares the upload with.
      if (before.checksum_sha256 !== body.checksum_sha256 || before.segment_seq !== body.segment_seq)
        return fail(409, "idempotency_conflict", "client_chunk_id was prepared with other content");
    } else {
      // The number comes from the size of the map: with two chunks held, the next is chk_3. Ids
      // stay unique as long as chunks are not removed from the map.
      const id = `chk_${s.chunks.size + 1}`;
      chunk = {
        id,
        uid,
        sessionId: session.id,
        clientChunkId: body.client_chunk_id as string,
        segmentSeq: body.segment_seq as number,
        prepareBody: body,
        objectKey: "",
        jobId: null,
      };
      s.chunks.set(id, chunk);
      s.chunkByClientId.set(clientKey, id);
    }
    const upload = presignUpload(service, "chunks", chunk.id, "audio/ogg");
    // A repeated prepare replaces the key, so complete looks for the file at the address given out
    // last.
    chunk.objectKey = upload.object_key;
    return ok({
      chunk_id: chunk.id,
      upload_url: upload.upload_url,
      upload_headers: upload.upload_headers,
      expires_in_seconds: 900,
    });
  });

  service.route("POST", "/v2/chunks/:id/complete", (req) => {
    const uid = callerOf(req);
    if (typeof uid !== "string") return uid;
    const chunk = state().chunks.get(req.params.id!);
    if (!chunk || chunk.uid !== uid) return fail(404, "not_found", "no such chunk");
    const object = storedObject(service, chunk.objectKey);
    if (!object?.bytes)
      return fail(404, "upload_not_found", "the chunk file has not been uploaded", { retryable: true });
    // The prepared checksum was required to be lower-case hex, which is also what digest writes,
    // so comparing the two texts is enough.
    const sha = createHash("sha256").update(object.bytes).digest("hex");
    if (object.bytes.length !== chunk.prepareBody.size_bytes || sha !== chunk.prepareBody.checksum_sha256)
      return fail(
        409,
        "upload_metadata_mismatch",
        "uploaded bytes differ from the prepared size or checksum",
        {
          retryable: true,
        },
      );
    // A repeated complete answers with the job the chunk already has instead of starting a second
    // one.
    const job = chunk.jobId ? state().jobs.get(chunk.jobId)! : newJob(service, chunk);
    return ok({ chunk_id: chunk.id, job_id: job.id, status: "queued" });
  });

  service.route("POST", "/v2/chunks/:id/retry", (req) => {
    const uid = callerOf(req);
    if (typeof uid !== "string") return uid;
    const chunk = state().chunks.get(req.params.id!);
    if (!chunk || chunk.uid !== uid) return fail(404, "not_found", "no such chunk");
    // jobId is first set by complete, so a chunk without one has not had its upload checked yet.
    if (!chunk.jobId) return fail(409, "conflict", "the chunk was never completed");
    const job = newJob(service, chunk);
    return ok({ chunk_id: chunk.id, job_id: job.id, status: "queued" });
  });
}
