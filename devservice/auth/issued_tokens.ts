import { randomBytes } from "node:crypto";
import type { DevService } from "../server.ts";

/** Session tokens the stand-in issued, each to the one user it was issued to. */
function issued(service: DevService): Map<string, string> {
  return service.moduleState("issued_tokens", () => new Map<string, string>());
}

/** Issues a session token to a user (a given text, or a fresh one), as a completed sign-in would. */
export function issueToken(service: DevService, uid: string, token?: string): string {
  const t = token ?? `kivo_${randomBytes(16).toString("hex")}`;
  issued(service).set(t, uid);
  return t;
}

/** The user a token was issued to; none for a token the stand-in never issued. */
export function tokenOwner(service: DevService, token: string): string | null {
  return issued(service).get(token) ?? null;
}

/** Every token issued so far (tests scan logs for them). */
export function issuedTokens(service: DevService): string[] {
  return [...issued(service).keys()];
}

/** The token of an Authorization value: after "Bearer " (any case), or the whole value when it is bare. */
export function tokenOf(authorization: string, bare: boolean): string {
  if (bare) return authorization;
  return /^bearer /i.test(authorization) ? authorization.slice(7) : "";
}
