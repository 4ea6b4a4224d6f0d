/*
 * Runs a recording session from start through end to processed, over state shared with the other
 * recording routes. Starts and ends from an identified caller are logged before they are
 * validated, so refused requests can be inspected too. A start creates the session or finds it by
 * its key, an end sets its end time, and after that each status poll moves it one step along a
 * script. Processing therefore advances with the number of polls, not with time.
 */
import type { DevResponse, DevService } from "../server.ts";
import { callerOf, fail, isCaptureTime, jsonObject, ok } from "./envelope.ts";
import { noteForSession } from "./notes.ts";
import {
  defaultSessionScript,
  type ReceivedSessionStart,
  recordingState,
  scriptSessionProcessing,
} from "./recording_state.ts";

/** Recording sessions: start (idempotent by key), end, and the processing status after the end. */
export function registerSessionRoutes(service: DevService) {
  const state = () => recordingState(service);

  service.route("POST", "/v2/sessions/start", async (req) => {
    const uid = callerOf(req);
    // callerOf gives either the uid or a ready refusal, which is passed on as it is.
    if (typeof uid !== "string") return uid;
    const key = req.header("idempotency-key") ?? "";
    const body = jsonObject(req);
    const s = state();
    const received: ReceivedSessionStart = {
      uid,
      idempotencyKey: key,
      recordingStartedAt: body?.recording_started_at,
      atMs: service.now(),
      sessionId: null,
      status: 0,
    };
    // Logged before any check or delay; status 0 and a null session id stand until the answer is
    // settled.
    s.sessionStarts.push(received);
    // Fills in the logged entry as it returns the response, so each return below has to go through
    // it.
    const answer = (response: DevResponse, sessionId: string | null = null) => {
      received.status = response.status ?? 200;
      received.sessionId = sessionId;
      return response;
    };
    // Held across the wait: a script set meanwhile replaces the object in the state and leaves
    // this request alone. Delay and refusal are both judged by arrival time, so a start can be
    // held back and then refused.
    const script = s.startScript;
    if (received.atMs < script.delayUntilMs && script.delayMs > 0)
      await new Promise((r) => setTimeout(r, script.delayMs));
    if (received.atMs < script.refuseUntilMs)
      return answer(fail(script.status, script.errorCode, "session starts are refused for now"));
    if (key === "") return answer(fail(400, "invalid_request", "Idempotency-Key is required"));
    if (!body || !isCaptureTime(body.recording_started_at))
      return answer(fail(400, "invalid_request", "recording_started_at must be RFC 3339 with microseconds"));
    // A repeated key gets the first session and its first start time with status 200, even if the
    // body now names another time. The uid in the key keeps users with equal keys apart.
    const known = s.sessionByKey.get(`${uid}\n${key}`);
    if (known)
      return answer(ok({ session_id: known, recording_started_at: s.sessions.get(known)!.startedAt }), known);
    // The third session with key "abcdefghij" becomes ses_3_abcdefgh.
    const id = `ses_${s.sessions.size + 1}_${key.slice(0, 8)}`;
    s.sessions.set(id, {
      id,
      uid,
      idempotencyKey: key,
      startedAt: body.recording_started_at,
      endedAt: null,
      statusPolls: 0,
      noteId: null,
    });
    s.sessionByKey.set(`${uid}\n${key}`, id);
    return answer(ok({ session_id: id, recording_started_at: body.recording_started_at }, 201), id);
  });

  service.route("POST", "/v2/sessions/:id/end", (req) => {
    const uid = callerOf(req);
    if (typeof uid !== "string") return uid;
    const s = state();
    const body = jsonObject(req);
    const received = {
      uid,
      sessionId: req.params.id!,
      recordingEndedAt: body?.recording_ended_at,
      atMs: service.now(),
      arrival: req.arrival,
      status: 200,
    };
    s.sessionEnds.push(received);
    const session = s.sessions.get(req.params.id!);
    // Another user's session looks the same as one that doesn't exist.
    if (!session || session.uid !== uid) {
      received.status = 404;
      return fail(404, "not_found", "no such session");
    }
    if (!body || !isCaptureTime(body.recording_ended_at)) {
      received.status = 400;
      return fail(400, "invalid_request", "recording_ended_at must be RFC 3339 with microseconds");
    }
    // A repeated end keeps the first end time, as the service does.
    session.endedAt ??= body.recording_ended_at;
    return ok({ session_id: session.id, recording_ended_at: session.endedAt, state: "transcribing" });
  });

  // Browser tests script how the processing of ended sessions moves.
  service.route("POST", "/__dev/script/processing", (req) => {
    const states = (jsonObject(req)?.states ?? []) as string[];
    // An empty or absent list brings the default script back.
    scriptSessionProcessing(service, states.length > 0 ? states : defaultSessionScript);
    return { body: { ok: true } };
  });

  service.route("GET", "/v3/sessions/:id/processing-status", (req) => {
    const uid = callerOf(req);
    if (typeof uid !== "string") return uid;
    const s = state();
    const session = s.sessions.get(req.params.id!);
    if (!session || session.uid !== uid) return fail(404, "not_found", "no such session");
    if (session.endedAt === null)
      return ok({
        session_id: session.id,
        state: "recording",
        terminal: false,
        recommended_poll_after_seconds: 30,
      });
    const script = s.sessionScript;
    // The last step repeats once the script runs out: with the default, polls 0, 1 and 2 give
    // transcribing, summarizing and completed, and later ones stay at completed. An empty script
    // gives index -1, so the fallback applies.
    const stateName = script[Math.min(session.statusPolls, script.length - 1)] ?? "completed";
    session.statusPolls += 1;
    // Chunks count only once they have a job; with none, a completed session reports no_content
    // and gets no note.
    const chunks = [...s.chunks.values()].filter((c) => c.sessionId === session.id && c.jobId !== null);
    const finalState = stateName === "completed" && chunks.length === 0 ? "no_content" : stateName;
    const terminal = ["completed", "no_content", "failed"].includes(finalState);
    const noteIds =
      finalState === "completed"
        ? [
            noteForSession(
              service,
              session,
              chunks.map((c) => c.id),
            ).note_id as string,
          ]
        : [];
    return ok({
      session_id: session.id,
      state: finalState,
      terminal,
      recommended_poll_after_seconds: terminal ? 0 : 5,
      note_ids: noteIds,
      stage: finalState,
      error_code: finalState === "failed" ? "processing_failed" : "",
      updated_at: new Date(service.now()).toISOString(),
    });
  });
}
