/*
 * Assembles the dev service by passing one DevService to the request checks and then to the
 * registration function of each endpoint module. The modules do not call each other here; what
 * they share, such as the recording state used by both chunks and billing, hangs on that service
 * object. A new module has to be imported and called here before its endpoints exist.
 */
import { installRequestChecks } from "../auth/request_checks.ts";
import type { DevService } from "../server.ts";
import { registerAccountRoutes } from "./account.ts";
import { registerAccountSignInRoutes } from "./account_sign_in.ts";
import { registerAdminRoutes } from "./admin.ts";
import { registerAgentRoutes } from "./agent.ts";
import { registerAnalyticsRoutes } from "./analytics.ts";
import { registerBillingRoutes } from "./billing.ts";
import { registerChunkRoutes } from "./chunks.ts";
import { registerClientLogRoutes } from "./client_logs.ts";
import { registerFeedbackRoutes } from "./feedback.ts";
import { registerJobRoutes } from "./jobs.ts";
import { registerLexoRoutes } from "./lexo.ts";
import { registerMcpRoutes } from "./mcp.ts";
import { registerNoteRoutes } from "./notes.ts";
import { registerObjectStorageRoutes } from "./object_storage.ts";
import { registerReferralRoutes } from "./referral.ts";
import { registerSessionRoutes } from "./sessions.ts";
import { registerSpeakerRoutes } from "./speakers.ts";

/** Every endpoint module of the stand-in service. */
export function registerAllRoutes(service: DevService) {
  installRequestChecks(service);
  registerAdminRoutes(service);
  registerSessionRoutes(service);
  // The chunk, job and billing handlers look up the recording state when a request arrives, not
  // while registering, so they do not need sessions to be present at this point.
  registerChunkRoutes(service);
  registerJobRoutes(service);
  registerObjectStorageRoutes(service);
  registerNoteRoutes(service);
  registerSpeakerRoutes(service);
  registerBillingRoutes(service);
  registerLexoRoutes(service);
  registerMcpRoutes(service);
  registerReferralRoutes(service);
  registerFeedbackRoutes(service);
  registerClientLogRoutes(service);
  registerAccountRoutes(service);
  registerAccountSignInRoutes(service);
  registerAnalyticsRoutes(service);
  registerAgentRoutes(service);
}
