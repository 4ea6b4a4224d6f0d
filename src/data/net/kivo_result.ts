import { isJsonMap, type JsonMap } from "../json_parse.ts";
import type { HttpFailure } from "./http_failure.ts";

interface KivoResultFields {
  ok: boolean;
  httpCode: number;
  code?: number;
  message?: string;
  errorCode?: string;
  traceId?: string;
  body?: JsonMap;
  retryAfterMs?: number;
  retryable?: boolean;
  expectedSegmentSeq?: number | null;
  failure?: HttpFailure | null;
}

/** The envelope of every service call: returned, never thrown. */
export class KivoResult {
  readonly ok: boolean;
  readonly httpCode: number;
  readonly code: number;
  readonly message: string;
  readonly errorCode: string;
  readonly traceId: string;
  readonly body: JsonMap;
  readonly retryAfterMs: number;
  readonly retryable: boolean;
  readonly expectedSegmentSeq: number | null;
  readonly failure: HttpFailure | null;

  constructor(f: KivoResultFields) {
    this.ok = f.ok;
    this.httpCode = f.httpCode;
    this.code = f.code ?? 0;
    this.message = f.message ?? "";
    this.errorCode = f.errorCode ?? "";
    this.traceId = f.traceId ?? "";
    this.body = f.body ?? {};
    this.retryAfterMs = f.retryAfterMs ?? 0;
    this.retryable = f.retryable ?? false;
    this.expectedSegmentSeq = f.expectedSegmentSeq ?? null;
    this.failure = f.failure ?? null;
  }

  /** The body's "data" object when it is one, else the body. */
  get payload(): JsonMap {
    const data = Object.hasOwn(this.body, "data") ? this.body.data : undefined;
    return isJsonMap(data) ? data : this.body;
  }
}

/** The result of a call that could not be sent: the device could not prepare it (its keys, its user). */
export function localErrorResult(error: unknown): KivoResult {
  return new KivoResult({ ok: false, httpCode: 0, errorCode: "local_error", message: safeErrorText(error) });
}

function safeErrorText(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return "";
  }
}

/** A decoded body as a string-keyed map; anything but an object gives an empty map. */
export function kivoResponseMap(value: unknown): JsonMap {
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  return isJsonMap(value) && !(value instanceof Uint8Array) ? value : {};
}
