/*
 * Maps the referral service's answers and failures into `KivoResult`s, with both paths meeting in
 * one function that reads the body. An HTTP success alone is not enough: the body must also carry
 * code 0 and a data object. No user or device data goes into the headers.
 */
import type { JsonMap } from "../json_parse.ts";
import { isJsonMap, textOf } from "../json_parse.ts";
import type { HttpFailure, HttpResponse } from "./http_failure.ts";
import { KivoResult, kivoResponseMap } from "./kivo_result.ts";
import type { KivoSerialization } from "./kivo_serialization.ts";

/**
 * Numbers lose their fraction (200.7 gives 200), and text must be digits with an optional sign.
 * Whatever cannot be read gives -1, so that a missing code is not mistaken for the success code 0.
 */
function codeOf(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : -1;
  if (value === undefined || value === null) return -1;
  const t = textOf(value);
  return /^[+-]?\d+$/.test(t) ? Number(t) : -1;
}

function parsed(
  body: JsonMap,
  httpCode: number,
  succeeded: boolean,
  fallback = "",
  failure: HttpFailure | null = null,
): KivoResult {
  const code = codeOf(body.code);
  // `succeeded` is false for a failed request, so an error answer stays not ok even if its body
  // holds code 0 and data.
  const ok = succeeded && code === 0 && isJsonMap(body.data);
  const m = body.message;
  return new KivoResult({
    ok,
    httpCode,
    code,
    message: ok ? "" : typeof m === "string" && m !== "" ? m : fallback,
    traceId: typeof body.requestId === "string" ? body.requestId : "",
    body,
    failure,
  });
}

/** The referral service: only an Accept header, {code, message, data, requestId} bodies. */
export const ReferralSerialization: KivoSerialization = {
  api: "referral",

  async headers() {
    return [["Accept", "application/json"]];
  },

  parseSuccess(response: HttpResponse) {
    return parsed(kivoResponseMap(response.data), response.status ?? 200, true);
  },

  parseError(failure: HttpFailure) {
    const fallback = failure.message || "network";
    const response = failure.response;
    // Without a response there is no body to read; status 0 marks this case, while a response
    // lacking a status gives -1.
    if (!response) return new KivoResult({ ok: false, httpCode: 0, message: fallback, failure });
    return parsed(kivoResponseMap(response.data), response.status ?? -1, false, fallback, failure);
  },
};
