import type { DevFault, DevService } from "../server.ts";

/** Endpoints with which browser tests script and inspect the stand-in service. */
export function registerAdminRoutes(service: DevService) {
  service
    .route("GET", "/__dev/health", () => ({ body: { ok: true } }))
    .route("GET", "/__dev/requests", () => ({
      body: service.requests.map((r) => ({ ...r, body: r.body.toString("base64") })),
    }))
    .route("POST", "/__dev/faults", (req) => {
      service.addFault(req.json() as DevFault);
      return { body: { ok: true } };
    })
    .route("POST", "/__dev/faults/clear", () => {
      service.clearFaults();
      return { body: { ok: true } };
    })
    // A page under a pinned clock sets the stand-in's time to its own, so its signed timestamps agree.
    .route("POST", "/__dev/clock", (req) => {
      const { nowMs } = req.json() as { nowMs?: number | null };
      const offset = typeof nowMs === "number" && Number.isFinite(nowMs) ? nowMs - Date.now() : 0;
      service.now = () => Date.now() + offset;
      return { body: { ok: true, offsetMs: offset } };
    })
    .route("POST", "/__dev/reset", () => {
      service.reset();
      return { body: { ok: true } };
    });
}
