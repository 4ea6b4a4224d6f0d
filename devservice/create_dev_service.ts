import { registerAllRoutes } from "./routes/index.ts";
import { DevService } from "./server.ts";

/** A stand-in service with every endpoint registered, not yet listening. */
export function createDevService(): DevService {
  const service = new DevService();
  registerAllRoutes(service);
  return service;
}
