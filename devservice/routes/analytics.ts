/*
 * Accepts one analytics event per POST to /log and keeps it in module state, which receivedEvents
 * hands out. A request passes three gates in order: the MD5 signature over the query values, the
 * timestamp window, then the shape of the JSON body. The first two refuse with 403 and the last
 * with 400, and an event is stored after it has passed all three.
 */
import { createHash } from "node:crypto";
import type { DevService } from "../server.ts";

/** The analytics signing key the stand-in checks; a dev-only fixture, also set as the app's build setting. */
export const standInAnalyticsKey = process.env.KIVO_ANALYTICS_SIGN_KEY || "StandInSignKeyAb";
export const analyticsTag = "talvexkivo.android.client.log";

export interface ReceivedEvent {
  envelope: Record<string, unknown>;
  timestamp: string;
}

/** Events the analytics sink accepted, in arrival order. */
export function receivedEvents(service: DevService): ReceivedEvent[] {
  return service.moduleState("analytics", () => [] as ReceivedEvent[]);
}

/** The analytics log agent: one signed POST per event. */
export function registerAnalyticsRoutes(service: DevService) {
  service.route("POST", "/log", (req) => {
    const pid = req.query.get("pid") ?? "";
    const tag = req.query.get("tag") ?? "";
    const ts = req.query.get("timestamp") ?? "";
    const signature = req.query.get("signature") ?? "";
    // The digest is lower-case hex and is compared as plain text, so the same signature in upper
    // case is refused.
    const expected = createHash("md5")
      .update(`${pid}:${tag}:${standInAnalyticsKey}:${ts}`, "utf8")
      .digest("hex");
    if (pid !== "0" || tag !== analyticsTag || signature !== expected)
      return { status: 403, body: { code: 403, message: "signature mismatch" } };
    // The query carries whole seconds and now() gives milliseconds, hence the factor 1000. The
    // window is ten minutes either way, with exactly 600000 ms still accepted.
    if (!/^\d+$/.test(ts) || Math.abs(Number(ts) * 1000 - service.now()) > 600_000)
      return { status: 403, body: { code: 403, message: "timestamp out of range" } };
    let envelope: unknown;
    try {
      envelope = JSON.parse(req.body.toString("utf8"));
    } catch {
      envelope = null;
    }
    if (
      envelope === null ||
      typeof envelope !== "object" ||
      typeof (envelope as { event_name?: unknown }).event_name !== "string"
    )
      return { status: 400, body: { code: 400, message: "body must be an event envelope" } };
    receivedEvents(service).push({ envelope: envelope as Record<string, unknown>, timestamp: ts });
    return { body: { code: 0, message: "ok" } };
  });
}
