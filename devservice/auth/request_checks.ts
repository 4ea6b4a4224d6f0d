import { agentError, newTraceId } from "../routes/envelope.ts";
import type { DevRequest, DevResponse, DevService } from "../server.ts";
import { type DeviceTrust, deviceRecord, setDeviceTrust } from "./device_trust.ts";
import { issueToken, tokenOf, tokenOwner } from "./issued_tokens.ts";
import { familyOf, type RequestFamily } from "./request_families.ts";
import { accountAuthorization, fourLineText, sameText, sixLineText, verifyRsaSha256 } from "./signatures.ts";

export interface RequestCheckSettings {
  /** How far a request's X-Timestamp may be from the service's clock. */
  windowMs: number;
  /** The account service's HMAC key: KIVO_ACCOUNT_KEY, else the dev-only one. */
  accountKey: () => string;
}

/** One request's verdict: "ok", or the error code it was answered with. */
export interface CheckVerdict {
  method: string;
  path: string;
  family: RequestFamily;
  verdict: string;
}

/** The dev-only account-service key that `npm start` gives the app; trusted by nothing but the stand-in. */
export const standInAccountKey = "ZGV2LW9ubHktYWNjb3VudC1rZXktb2Ytc3RhbmQtaW4=";

const settingsOf = new WeakMap<DevService, RequestCheckSettings>();

/** The checks' settings; they survive `reset`. */
export function requestCheckSettings(service: DevService): RequestCheckSettings {
  let s = settingsOf.get(service);
  if (!s) {
    s = { windowMs: 5 * 60_000, accountKey: () => process.env.KIVO_ACCOUNT_KEY || standInAccountKey };
    settingsOf.set(service, s);
  }
  return s;
}

/** Every checked request with its verdict, oldest first. */
export function checkVerdicts(service: DevService): CheckVerdict[] {
  return service.moduleState("request_check_verdicts", () => [] as CheckVerdict[]);
}

function businessError(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
  const traceId = newTraceId();
  return {
    status,
    headers: { "X-Trace-ID": traceId },
    body: { error_info: { code, message, retryable: false }, trace_id: traceId, ...extra },
  };
}

function mcpError(code: string, message: string): DevResponse {
  return {
    status: 401,
    headers: { "X-Request-ID": newTraceId() },
    body: { code: 401001, message, data: null, error_info: { code, message } },
  };
}

/** A device-trust failure of a signed request, or none when its device is trusted and the text verifies. */
function deviceFailure(service: DevService, req: DevRequest, text: string): [string, string] | null {
  const deviceId = req.header("x-device-id") ?? "";
  const signature = req.header("x-device-signature") ?? "";
  if (deviceId === "" || signature === "") return ["device_signature_invalid", "the request is not signed"];
  const device = deviceRecord(service, deviceId);
  if (!device) return ["device_signature_invalid", "the device is not registered"];
  if (device.trust === "kicked") return ["device_kicked", "the account signed in on another device"];
  if (device.trust === "revoked") return ["device_revoked", "the device was revoked"];
  if (!verifyRsaSha256(text, signature, device.publicKeyPem))
    return ["device_signature_invalid", "the signature does not match the request"];
  return null;
}

function checkBusiness(service: DevService, req: DevRequest): DevResponse | string {
  const timestamp = req.header("x-timestamp") ?? "";
  const now = service.now();
  const at = /^\d+$/.test(timestamp) ? Number(timestamp) : Number.NaN;
  if (!(Math.abs(now - at) <= requestCheckSettings(service).windowMs)) {
    return businessError(401, "request_expired", "the request timestamp is outside the allowed window", {
      server_time_ms: now,
    });
  }
  const deviceId = req.header("x-device-id") ?? "";
  const text = sixLineText(deviceId, req.method, req.path, req.rawQuery, timestamp, req.body);
  const failure = deviceFailure(service, req, text);
  return failure ? businessError(401, failure[0], failure[1]) : "ok";
}

function checkMcp(service: DevService, req: DevRequest): DevResponse | string {
  if (req.method === "GET" || req.method === "HEAD") return "ok";
  const text = fourLineText(req.header("x-device-id") ?? "", req.method, req.path, req.body);
  const failure = deviceFailure(service, req, text);
  return failure ? mcpError(failure[0], failure[1]) : "ok";
}

function checkAccount(service: DevService, req: DevRequest): DevResponse | string {
  const key = requestCheckSettings(service).accountKey();
  const host = (req.header("host") ?? "").replace(/:\d+$/, "");
  const timeStamp = req.header("x-timestamp") ?? "";
  const expected = key === "" ? "" : accountAuthorization(key, host, req.path, req.body, timeStamp);
  const given = req.header("authorization") ?? "";
  const headersOk = req.header("x-product") === "talvex-kivo" && req.header("x-platform") === "android";
  if (!(expected !== "" && headersOk && sameText(expected, given)))
    return { status: 401, body: { status: 401, msg: "authorization does not match the request" } };
  // A signed request is still refused outside the window, so a captured one cannot be sent again later.
  const at = /^\d+$/.test(timeStamp) ? Number(timeStamp) : Number.NaN;
  if (!(Math.abs(service.now() - at) <= requestCheckSettings(service).windowMs))
    return { status: 401, body: { status: 401, msg: "request_expired: X-TimeStamp is outside the window" } };
  return "ok";
}

/**
 * A request that carries a session token must carry one the stand-in issued, to the user it names.
 * Requests without one are left to the routes (which answer "unauthorized" where a user is needed).
 */
function checkToken(service: DevService, req: DevRequest, family: RequestFamily): DevResponse | string {
  const authorization = req.header("authorization") ?? "";
  if (authorization.trim() === "") return "ok";
  const token = tokenOf(authorization, req.path === "/v1/feedback");
  const uid = req.header("x-user-id") ?? req.header("x-uid") ?? "";
  const owner = token === "" ? null : tokenOwner(service, token);
  if (owner !== null && owner === uid) return "ok";
  if (family === "mcp") return mcpError("unauthorized", "Invalid token");
  return businessError(401, "unauthorized", "the token was not issued to this user");
}

/** The agent API answers the same refusals in its own error form. */
function asAgentError(answer: DevResponse): DevResponse {
  const body = (answer.body ?? {}) as {
    error_info?: { code?: string; message?: string };
    server_time_ms?: unknown;
  };
  const extra = body.server_time_ms === undefined ? {} : { server_time_ms: body.server_time_ms };
  return agentError(
    answer.status ?? 401,
    body.error_info?.code ?? "unauthorized",
    body.error_info?.message ?? "",
    extra,
  );
}

function verdictOf(answer: DevResponse | string): string {
  if (typeof answer === "string") return answer;
  const body = answer.body as { error_info?: { code?: string }; msg?: string } | undefined;
  if (body?.error_info?.code) return body.error_info.code;
  return body?.msg?.startsWith("request_expired") ? "request_expired" : "account_signature_invalid";
}

/**
 * Verifies every request as the service would: the six-line device signature and timestamp window of the
 * business family, the four-line signature of MCP writes, and the account service's HMAC. Route modules
 * need nothing of their own: the check runs before every registered route.
 */
export function installRequestChecks(service: DevService) {
  service.check((req) => {
    const family = familyOf(req.path);
    let answer: DevResponse | string = "ok";
    if (family === "business") answer = checkBusiness(service, req);
    else if (family === "mcp") answer = checkMcp(service, req);
    else if (family === "account") answer = checkAccount(service, req);
    if (answer === "ok" && (family === "business" || family === "businessUnsigned" || family === "mcp"))
      answer = checkToken(service, req, family);
    if (family !== "open")
      checkVerdicts(service).push({ method: req.method, path: req.path, family, verdict: verdictOf(answer) });
    if (typeof answer === "string") return null;
    return req.path.startsWith("/agent/") ? asAgentError(answer) : answer;
  });
  service.route("GET", "/__dev/verdicts", () => ({ body: checkVerdicts(service) }));
  // Browser tests sign a user in: the stand-in issues the session token (a given text, or a fresh one).
  service.route("POST", "/__dev/tokens", (req) => {
    const { uid, token } = (req.json() ?? {}) as { uid?: unknown; token?: unknown };
    if (typeof uid !== "string" || uid === "") return { status: 400, body: { error: "uid is required" } };
    return { body: { uid, token: issueToken(service, uid, typeof token === "string" ? token : undefined) } };
  });
  // Browser tests mark a device as signed out elsewhere or revoked.
  service.route("POST", "/__dev/devices/:id/trust", (req) => {
    const trust = (req.json() as { trust?: DeviceTrust } | null)?.trust ?? "trusted";
    setDeviceTrust(service, req.params.id!, trust);
    return { body: { ok: true } };
  });
}
