import type { HeaderList } from "../../platform/http_transport.ts";
import { isJsonMap, type JsonMap, textOf } from "../json_parse.ts";
import type { HttpFailure, HttpResponse } from "./http_failure.ts";
import { type KivoResult, kivoResponseMap } from "./kivo_result.ts";

/** Whose uid and token go into a request's headers. */
export interface RequestUser {
  uid: string;
  token: string;
}

/** One API family: its headers and how its answers and failures map into a `KivoResult`. */
export interface KivoSerialization {
  readonly api: string;
  headers(
    data: unknown,
    method: string,
    path: string,
    queryText: string,
    user: RequestUser | null,
  ): Promise<HeaderList>;
  parseSuccess(response: HttpResponse): KivoResult;
  parseError(failure: HttpFailure): KivoResult;
}

/** The request extra that carries the session generation a request was sent in. */
export const sessionGenerationExtra = "session_generation";

/** The session generation of a failed request; none when it was sent without one. */
export function generationOf(failure: HttpFailure): number | null {
  const g = failure.request.extras[sessionGenerationExtra];
  return typeof g === "number" ? g : null;
}

/** "Bearer " and the token, unless the token already carries the scheme in any letter case. */
export function bearer(token: string): string {
  return /^bearer /i.test(token) ? token : `Bearer ${token}`;
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/** The parts every family reads from a failure: body, status, error object, error code and message. */
export function errorParts(failure: HttpFailure) {
  const response = failure.response;
  const body = kivoResponseMap(response?.data);
  const httpCode = response?.status ?? -1;
  const errorInfo: JsonMap = isJsonMap(body.error_info) ? body.error_info : {};
  const error = body.error;
  const errorCode = nonEmptyText(errorInfo.code) ?? (typeof error === "string" ? error : "");
  const message =
    nonEmptyText(errorInfo.message) ??
    (error !== undefined && error !== null ? textOf(error) : null) ??
    nonEmptyText(failure.message) ??
    "network";
  return { body, httpCode, errorInfo, errorCode, message };
}
