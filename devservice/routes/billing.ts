/*
 * Keeps a listening-time account per user, shows it as a quota and takes reported usage from it.
 * The account is created on first touch, by either route or by setConsumedMs, and they share it
 * through perUser. A usage report must name a session of the same caller in the recording state,
 * so the session has to exist before its usage can be counted.
 */
import type { DevService } from "../server.ts";
import { callerOf, fail, isCaptureTime, jsonObject, ok, okFlat, perUser, rfc3339 } from "./envelope.ts";
import { recordingState } from "./recording_state.ts";

interface Account {
  grantMs: number;
  consumedMs: number;
  grantFrom: string;
  grantUntil: string;
  /**
   * Accepted durations by report_id. An id being present is what marks that report as counted.
   */
  reports: Map<string, number>;
}

/** Listening time a new stand-in account gets. */
export const standInGrantMs = 10 * 3_600_000;

function account(service: DevService, uid: string): Account {
  return perUser(service, "billing", uid, () => ({
    grantMs: standInGrantMs,
    consumedMs: 0,
    grantFrom: rfc3339(service.now() - 86_400_000),
    grantUntil: rfc3339(service.now() + 30 * 86_400_000),
    reports: new Map(),
  }));
}

/** For tests: sets how much of the grant is used up. */
export function setConsumedMs(service: DevService, uid: string, consumedMs: number) {
  account(service, uid).consumedMs = consumedMs;
}

function quotaJson(service: DevService, a: Account) {
  // Consumption may run past the grant, because a report is accepted whatever is left. With
  // 36000000 ms granted and 36500000 consumed, the answer shows 0 available and 36000000 consumed
  // instead of a negative rest.
  const available = Math.max(0, a.grantMs - a.consumedMs);
  return {
    as_of: rfc3339(service.now()),
    active_amount_ms: a.grantMs,
    active_consumed_ms: Math.min(a.consumedMs, a.grantMs),
    available_ms: available,
    next_expiry_at: a.grantUntil,
    grants: [
      {
        grant_id: "grant_standin",
        source: "stand_in",
        source_key: "stand-in-welcome",
        amount_ms: a.grantMs,
        consumed_ms: Math.min(a.consumedMs, a.grantMs),
        valid_from: a.grantFrom,
        expires_at: a.grantUntil,
      },
    ],
  };
}

/** The listening-time quota and the usage reports that use it up. */
export function registerBillingRoutes(service: DevService) {
  service.route("GET", "/v2/billing/quota", (req) => {
    const uid = callerOf(req);
    // callerOf gives either the user id or a finished 401 answer, so a value that is not a string
    // is returned as it is.
    if (typeof uid !== "string") return uid;
    // The quota is read from the body itself, not from a "data" member.
    return okFlat(quotaJson(service, account(service, uid)));
  });

  service.route("POST", "/v2/recording-usage", (req) => {
    const uid = callerOf(req);
    if (typeof uid !== "string") return uid;
    const body = jsonObject(req);
    const duration = body?.duration_ms;
    if (
      !body ||
      typeof body.report_id !== "string" ||
      body.report_id === "" ||
      typeof body.session_id !== "string" ||
      !Number.isInteger(duration) ||
      (duration as number) < 1 ||
      (duration as number) > 600_000 ||
      !isCaptureTime(body.occurred_at)
    )
      return fail(
        400,
        "invalid_request",
        "report_id, session_id, duration_ms (1..600000) and occurred_at are needed",
      );
    const session = recordingState(service).sessions.get(body.session_id);
    if (!session || session.uid !== uid) return fail(404, "not_found", "no such session");
    const a = account(service, uid);
    // This check has to come before the addition below: a report sent again gets 409 and leaves
    // consumedMs alone, even when its duration differs from the first one.
    if (a.reports.has(body.report_id))
      return fail(409, "idempotency_conflict", "this report_id was already counted", { retryable: false });
    a.reports.set(body.report_id, duration as number);
    a.consumedMs += duration as number;
    return ok({
      report_id: body.report_id,
      accepted_ms: duration,
      available_ms: Math.max(0, a.grantMs - a.consumedMs),
    });
  });
}
