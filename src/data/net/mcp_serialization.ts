/*
 * Builds the request headers of the "mcp" family and turns its answers and failures into
 * `KivoResult`s. An answer succeeds by the code in its body, not by its HTTP status. A failure is
 * reported to `DeviceAuth` before its result is built, together with the session generation its
 * request was sent in.
 */
import type { HeaderList } from "../../platform/http_transport.ts";
import { NativeDevice } from "../channels/native_device.ts";
import { DeviceAuth } from "../device/device_auth.ts";
import { DeviceSigner } from "../device/device_signer.ts";
import { textOf } from "../json_parse.ts";
import { type HttpFailure, type HttpResponse, headerValue } from "./http_failure.ts";
import { KivoResult, kivoResponseMap } from "./kivo_result.ts";
import {
  bearer,
  errorParts,
  generationOf,
  type KivoSerialization,
  type RequestUser,
} from "./kivo_serialization.ts";

/** The MCP family: {code, message, data} bodies, the four-line signature on writes. */
export const McpSerialization: KivoSerialization = {
  api: "mcp",

  async headers(data, method, path, _queryText, user: RequestUser | null) {
    const deviceId = await NativeDevice.id();
    const h: HeaderList = [
      ["X-Uid", user?.uid ?? ""],
      ["X-Product", "talvex-kivo"],
      ["X-Platform", "android"],
    ];
    // Device id, authorization and signature are left out when empty, whereas X-Uid is sent even
    // without a user, as an empty value.
    if (deviceId !== "") h.push(["X-Device-Id", deviceId]);
    if (user && user.token !== "") h.push(["Authorization", bearer(user.token)]);
    const signature = await DeviceSigner.signatureFor(data, method, path, { legacy: true });
    if (signature !== "") h.push(["X-Device-Signature", signature]);
    return h;
  },

  parseSuccess(response: HttpResponse) {
    const body = kivoResponseMap(response.data);
    // Only an integer number counts: a missing code, the text "0" or 1.5 becomes -1, and the
    // result is not ok.
    const code = typeof body.code === "number" && Number.isInteger(body.code) ? body.code : -1;
    const m = body.message;
    return new KivoResult({
      ok: code === 0,
      httpCode: response.status ?? 200,
      code,
      message: textOf(m),
      traceId: headerValue(response.headers, "X-Request-ID") ?? "",
      body,
    });
  },

  parseError(failure: HttpFailure) {
    const { body, errorCode, message } = errorParts(failure);
    // This comes before the response check, so failures that got no answer are reported as well,
    // with an empty error code.
    DeviceAuth.handle(errorCode, message, generationOf(failure));
    const response = failure.response;
    if (!response) return new KivoResult({ ok: false, httpCode: 0, message: "network", failure });
    // `code` is not passed and stays at its default 0, so callers must tell a failure by `ok`.
    return new KivoResult({
      ok: false,
      httpCode: response.status ?? -1,
      message,
      errorCode,
      traceId: headerValue(response.headers, "X-Request-ID") ?? "",
      body,
      failure,
    });
  },
};
