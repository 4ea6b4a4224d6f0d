/*
 * Answers a signed-in caller with a newly made random token, the stream address and the current
 * time in whole seconds.
 */
import { randomBytes } from "node:crypto";
import type { DevService } from "../server.ts";
import { callerOf, newTraceId } from "./envelope.ts";

/** Credentials of the live-transcription service; the stand-in host's plug-in accepts any. */
export function registerLexoRoutes(service: DevService) {
  service.route("POST", "/v2/lexo/token", (req) => {
    const uid = callerOf(req);
    if (typeof uid !== "string") return uid;
    // Made once up front so that the header and the body carry the same id.
    const traceId = newTraceId();
    // Replacing the leading "http" of the service address with "ws" also turns "https" into "wss".
    return {
      headers: { "X-Trace-ID": traceId },
      body: {
        code: 0,
        data: {
          token: `lexo-standin-${randomBytes(12).toString("hex")}`,
          endpoint: `${service.url.replace(/^http/, "ws")}/lexo/stream`,
          pid: 10001,
          ts: Math.floor(service.now() / 1000),
        },
        trace_id: traceId,
      },
    };
  });
}
