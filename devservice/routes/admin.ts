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
    .route("POST", "/__dev/reset", () => {
      service.reset();
      return { body: { ok: true } };
    });
}
