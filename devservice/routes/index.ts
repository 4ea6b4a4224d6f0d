import type { DevService } from "../server.ts";
import { registerAdminRoutes } from "./admin.ts";

/** Every endpoint module of the stand-in service. */
export function registerAllRoutes(service: DevService) {
  registerAdminRoutes(service);
}
