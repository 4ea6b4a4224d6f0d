/*
 * Builds the request headers of the business family and turns its answers into KivoResult objects.
 * The headers method gathers device facts, adds the user's identity and signs the request unless
 * its path is exempt or its body is a form. parseSuccess and parseError both take the trace id
 * from the header or the body; parseError also reports the error to DeviceAuth and decides whether
 * and when a retry makes sense. The methods call each other through the constant instead of this,
 * so they keep working when passed around detached.
 */
import { clock } from "../../platform/clock.ts";
import type { HeaderList } from "../../platform/http_transport.ts";
import { NativeDevice } from "../channels/native_device.ts";
import { DeviceAuth } from "../device/device_auth.ts";
import { DeviceSigner } from "../device/device_signer.ts";
import { barePath } from "../device/query_text.ts";
import { isJsonMap, JsonParse, textOf } from "../json_parse.ts";
import { type HttpFailure, type HttpResponse, headerValue } from "./http_failure.ts";
import { KivoResult, kivoResponseMap } from "./kivo_result.ts";
import {
  bearer,
  errorParts,
  generationOf,
  type KivoSerialization,
  type RequestUser,
} from "./kivo_serialization.ts";

const unsignedPaths = new Set(["/v1/devices/register", "/v2/client-logs/prepare", "/v1/feedback"]);
/**
 * Together with finalCodes this settles a retry by error code before the HTTP status is looked at.
 * A code in neither set leaves the decision to retryableStatuses.
 */
const retryableCodes = new Set([
  "segment_out_of_order",
  "upload_not_found",
  "upload_metadata_mismatch",
  "rate_limited",
  "internal_error",
  "request_timeout",
]);
const finalCodes = new Set([
  "invalid_request",
  "unauthorized",
  "not_found",
  "idempotency_conflict",
  "session_finalized",
  "session_ingest_expired",
  "request_too_large",
]);
const retryableStatuses = new Set([429, 500, 502, 503, 504]);

function isForm(value: unknown): boolean {
  return typeof FormData !== "undefined" && value instanceof FormData;
}

function traceIdOf(headers: HeaderList, body: Record<string, unknown>): string {
  const header = headerValue(headers, "X-Trace-ID");
  // An empty header counts as missing, so the body's trace_id is used then too.
  if (header) return header;
  const t = body.trace_id;
  return textOf(t);
}

/** The business family: device headers, the six-line signature, and `error_info` answers. */
export const KivoBusinessSerialization: KivoSerialization & {
  skipDeviceSign(path: string): boolean;
  retryable(flag: unknown, errorCode: string, httpCode: number): boolean;
  retryAfterMs(headers: HeaderList): number;
} = {
  api: "business",

  skipDeviceSign(path: string): boolean {
    // The match is on the whole bare path, so a longer path below one of these entries is still
    // signed.
    return unsignedPaths.has(barePath(path));
  },

  // The first rule that applies wins: a boolean flag from the server, then no HTTP status at all,
  // then the code, then the status. Without a flag, not_found with 503 gives false, while an
  // unlisted code with 503 gives true and with 404 gives false.
  retryable(flag: unknown, errorCode: string, httpCode: number): boolean {
    if (typeof flag === "boolean") return flag;
    if (httpCode <= 0) return true;
    if (retryableCodes.has(errorCode)) return true;
    if (finalCodes.has(errorCode)) return false;
    return retryableStatuses.has(httpCode);
  },

  /** Retry-After in whole seconds; an HTTP date or anything else gives 0. */
  retryAfterMs(headers: HeaderList): number {
    const t = (headerValue(headers, "retry-after") ?? "").trim();
    // Only digits pass, so "120" gives 120000, while "1.5", "-3" and a date give 0.
    if (!/^\d+$/.test(t)) return 0;
    const seconds = Number(t);
    return seconds > 0 ? seconds * 1000 : 0;
  },

  async headers(data, method, path, queryText, user: RequestUser | null) {
    const deviceId = await NativeDevice.id();
    const build = await NativeDevice.buildNumber();
    const version = await NativeDevice.version();
    const bare = barePath(path);
    const feedback = bare === "/v1/feedback";
    const signed = !KivoBusinessSerialization.skipDeviceSign(bare);
    const h: HeaderList = [
      ["X-Product", "talvex-kivo"],
      ["X-Platform", "android"],
      ["X-Uuid", deviceId],
      ["X-Device-Id", deviceId],
      ["ua", `vc=${version}&qxV=1&env=1&build=${build}`],
    ];
    // The feedback path is in unsignedPaths, so it gets this header in whole seconds and never the
    // X-Timestamp of signed requests.
    if (feedback) h.push(["X-TimeStamp", String(Math.floor(clock().now() / 1000))]);
    // Read once, because the signature below must be made over the same timestamp that is sent in
    // the header.
    const timestamp = signed ? DeviceSigner.timestamp() : "";
    if (signed) h.push(["X-Timestamp", timestamp]);
    if (user && user.uid !== "") h.push(["X-User-Id", user.uid], ["X-Uid", user.uid]);
    // Feedback sends the bare token; the other paths send it through bearer.
    if (user && user.token !== "") h.push(["Authorization", feedback ? user.token : bearer(user.token)]);
    // A form goes out with X-Timestamp but no signature, and an empty signature adds no header.
    if (signed && !isForm(data)) {
      const signature = await DeviceSigner.signatureFor(data, method, bare, { query: queryText, timestamp });
      if (signature !== "") h.push(["X-Device-Signature", signature]);
    }
    return h;
  },

  parseSuccess(response: HttpResponse) {
    const body = kivoResponseMap(response.data);
    return new KivoResult({
      ok: true,
      httpCode: response.status ?? 200,
      traceId: traceIdOf(response.headers, body),
      body,
    });
  },

  parseError(failure: HttpFailure) {
    const { body, httpCode, errorInfo, errorCode, message } = errorParts(failure);
    // An oversized request is recognised by status or by message text, and both are reported as
    // 413. This branch returns before DeviceAuth.handle and leaves the trace id and retry fields
    // unset.
    if (httpCode === 413 || message.toLowerCase().includes("request entity too large")) {
      return new KivoResult({
        ok: false,
        httpCode: 413,
        message: "request_too_large",
        errorCode: "request_too_large",
        failure,
      });
    }
    // The expected segment number is looked up in error_info's details when that is a map,
    // otherwise at the top level of the body.
    const details = isJsonMap(errorInfo.details) ? errorInfo.details : body;
    const seq = JsonParse.optionalInteger(details, "expected_segment_seq");
    // A boolean in error_info wins over one in the body. A value that is not boolean is passed on
    // but ignored by retryable.
    const flag = typeof errorInfo.retryable === "boolean" ? errorInfo.retryable : body.retryable;
    DeviceAuth.handle(errorCode, message, generationOf(failure));
    const headers = failure.response?.headers ?? [];
    return new KivoResult({
      ok: false,
      httpCode,
      message,
      errorCode,
      traceId: traceIdOf(headers, body),
      body,
      retryAfterMs: KivoBusinessSerialization.retryAfterMs(headers),
      retryable: KivoBusinessSerialization.retryable(flag, errorCode, httpCode),
      expectedSegmentSeq: seq !== null && seq >= 1 ? seq : null,
      failure,
    });
  },
};
