/*
 * Serves a user's invitation figures from one per-user number, which a setter or the development
 * route changes and the GET route turns into the full answer.
 */
import type { DevService } from "../server.ts";
import { newTraceId, perUser } from "./envelope.ts";

/** The referral service: {code, message, data, requestId}, no credentials, the uid in the query. */
/** Sets how many friends a user has invited. */
export function setReferrals(service: DevService, uid: string, successfulInvites: number): void {
  // The assignment works on the record perUser hands back, creating it at zero for a new user, so
  // the GET route later reads the new number.
  perUser(service, "referral", uid, () => ({ successfulInvites: 0 })).successfulInvites = successfulInvites;
}

export function registerReferralRoutes(service: DevService) {
  service.route("POST", "/__dev/referral", (req) => {
    const { uid, successfulInvites } = req.json() as { uid: string; successfulInvites: number };
    setReferrals(service, uid, successfulInvites);
    return { body: { ok: true } };
  });

  service.route("GET", "/api/v1/referrals/me", (req) => {
    const uid = req.query.get("uid") ?? "";
    const requestId = newTraceId();
    // A missing uid and an empty one are refused alike.
    if (uid === "")
      return { status: 400, body: { code: 400, message: "uid is required", data: null, requestId } };
    const r = perUser(service, "referral", uid, () => ({ successfulInvites: 0 }));
    // The figures derive from the one count: 3 invites give 7 available and canInvite true, 10
    // give 0 and false.
    return {
      body: {
        code: 0,
        message: "success",
        data: {
          availableInvites: 10 - r.successfulInvites,
          uid,
          inviteLimit: 10,
          bindingCount: r.successfulInvites,
          successfulInvites: r.successfulInvites,
          pendingRegistrations: 0,
          canInvite: r.successfulInvites < 10,
          sharePath: `/invite?referrerUid=${encodeURIComponent(uid)}`,
          bindings: [],
        },
        requestId,
      },
    };
  });
}
