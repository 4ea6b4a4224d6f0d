import { randomBytes, randomUUID } from "node:crypto";
import type { DevRequest, DevResponse, DevService } from "../server.ts";

/** The business family's answers: fields beside a trace id, which also goes out as X-Trace-ID. */
export function ok(data: unknown, status = 200): DevResponse {
  const traceId = newTraceId();
  return { status, headers: { "X-Trace-ID": traceId }, body: { data, trace_id: traceId } };
}

/** An answer whose fields sit at the top level (lists and the quota are read from the body itself). */
export function okFlat(fields: Record<string, unknown>, status = 200): DevResponse {
  const traceId = newTraceId();
  return { status, headers: { "X-Trace-ID": traceId }, body: { ...fields, trace_id: traceId } };
}

export function fail(
  status: number,
  code: string,
  message: string,
  extra: { retryable?: boolean; details?: Record<string, unknown> } = {},
): DevResponse {
  const traceId = newTraceId();
  const errorInfo: Record<string, unknown> = { code, message };
  if (extra.details) errorInfo.details = extra.details;
  errorInfo.retryable = extra.retryable ?? (status >= 500 || status === 429);
  return { status, headers: { "X-Trace-ID": traceId }, body: { error_info: errorInfo, trace_id: traceId } };
}

/** The agent API's own error form: {"error": code, "message": text} with the request id in X-Request-ID. */
export function agentError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): DevResponse {
  return { status, headers: { "X-Request-ID": newTraceId() }, body: { error: code, message, ...extra } };
}

/** The MCP family's envelope {code, message, data} with the trace id in X-Request-ID. */
export function mcp(code: number, message: string, data: unknown = null, status = 200): DevResponse {
  return { status, headers: { "X-Request-ID": newTraceId() }, body: { code, message, data } };
}

export function newTraceId(): string {
  return `trace-${randomBytes(8).toString("hex")}`;
}

export function uuid4(): string {
  return randomUUID();
}

/** A version-7 UUID: the client watches only jobs whose id carries a recent time. */
export function uuid7(nowMs: number): string {
  const b = randomBytes(16);
  const ts = BigInt(nowMs);
  for (let i = 0; i < 6; i++) b[i] = Number((ts >> BigInt(8 * (5 - i))) & 0xffn);
  b[6] = (b[6]! & 0x0f) | 0x70;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = b.toString("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The signed-in caller of a business request, or the 401 answer to give. */
export function callerOf(req: DevRequest, opts: { bareToken?: boolean } = {}): string | DevResponse {
  const auth = req.header("authorization") ?? "";
  const token = opts.bareToken ? auth : /^bearer /i.test(auth) ? auth.slice(7) : "";
  const uid = req.header("x-user-id") ?? req.header("x-uid") ?? "";
  if (token.trim() === "" || uid === "") return fail(401, "unauthorized", "sign in first");
  return uid;
}

/** The JSON object of a request body, or null when the body is not one. */
export function jsonObject(req: DevRequest): Record<string, unknown> | null {
  try {
    const v = req.json();
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const captureTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}[+-]\d\d:\d\d$/;

/** Capture, session and usage times: local RFC 3339 with six fractional digits and a numeric offset. */
export function isCaptureTime(v: unknown): v is string {
  return typeof v === "string" && captureTime.test(v);
}

/** Per-user state of one module. */
export function perUser<T>(service: DevService, module: string, uid: string, create: () => T): T {
  const all = service.moduleState(module, () => new Map<string, T>());
  let s = all.get(uid);
  if (!s) {
    s = create();
    all.set(uid, s);
  }
  return s;
}

export function intQuery(req: DevRequest, name: string, fallback: number): number {
  const v = req.query.get(name);
  const n = v === null ? Number.NaN : Number.parseInt(v, 10);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** Local RFC 3339 text of the stand-in's clock (UTC, written with a +00:00 offset). */
export function rfc3339(ms: number, fraction = false): string {
  const iso = new Date(ms).toISOString();
  return fraction ? `${iso.slice(0, 23)}000+00:00` : `${iso.slice(0, 19)}+00:00`;
}
