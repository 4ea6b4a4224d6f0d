/*
 * Writes HTTP exchanges to KivoLog as request, response and failure lines, passing paths, headers,
 * bodies and error texts through the masking helpers first. onRequest builds an id from the masked
 * path and a random part and leaves it in request.extras with the start time. onResponse and
 * onError read both back, so the lines of one exchange share an id and end with its duration. The
 * functions above the class turn headers and bodies into text, and body texts are cut at
 * loggedBodyLimit.
 */
import { KivoLog } from "../../kivo_logan/index.ts";
import { clock } from "../../platform/clock.ts";
import type { HeaderList } from "../../platform/http_transport.ts";
import type { HttpFailure, HttpInterceptor, HttpRequestOptions, HttpResponse } from "./http_failure.ts";
import { headerValue } from "./http_failure.ts";
import {
  boundText,
  headerSecrets,
  isCredentialName,
  loggedBodyLimit,
  type MaskScope,
  masked,
  maskFailureText,
  maskJson,
  maskQuery,
  maskText,
  withoutQuery,
} from "./log_masking.ts";

const idKey = "logan_request_id";
const startKey = "logan_start_ms";

function isBinary(value: unknown): boolean {
  return value instanceof Uint8Array || value instanceof ArrayBuffer;
}

function isForm(value: unknown): boolean {
  // The typeof test avoids a ReferenceError on a runtime that has no global FormData.
  return typeof FormData !== "undefined" && value instanceof FormData;
}

function decodedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // JSON.parse never returns undefined itself, so undefined marks invalid text and stays apart
    // from a parsed null.
    return undefined;
  }
}

/** The bracket text of a value: maps as ["key": value], texts quoted, none as nil. */
function bracketText(value: unknown): string {
  // null has to go first because typeof null is "object", and arrays have to go before plain
  // objects for the same reason. The map { a: 1, b: ["x", null] } becomes ["a": 1, "b": ["x",
  // nil]].
  if (value === null || value === undefined) return "nil";
  if (typeof value === "string") return `"${value}"`;
  if (Array.isArray(value)) return `[${value.map(bracketText).join(", ")}]`;
  if (typeof value === "object") {
    const entries = Object.entries(value);
    // An empty map needs its own form, since [] is already the text of an empty array.
    if (entries.length === 0) return "[:]";
    return `[${entries.map(([k, v]) => `"${k}": ${bracketText(v)}`).join(", ")}]`;
  }
  return String(value);
}

function uuid(): string {
  const hex = () => Math.floor(Math.random() * 16).toString(16);
  const group = (n: number) => Array.from({ length: n }, hex).join("");
  return `${group(8)}-${group(4)}-4${group(3)}-${group(4)}-${group(12)}`.toUpperCase();
}

function isBelowBase(url: string, baseUrl: string): boolean {
  if (baseUrl === "") return false;
  try {
    const u = new URL(url);
    const b = new URL(baseUrl);
    // Trailing slashes go so that the base path ends on a whole segment: a base path of /api/
    // becomes /api, which accepts /api and /api/v1 but not /apix. A base at the root becomes an
    // empty string and accepts every path of its origin.
    const basePath = b.pathname.replace(/\/+$/, "");
    return u.origin === b.origin && (u.pathname === basePath || u.pathname.startsWith(`${basePath}/`));
  } catch {
    return false;
  }
}

/** The address as the log writes it: a presigned one without its query, credentials hidden. */
function loggedAddress(request: HttpRequestOptions): string {
  return isBelowBase(request.url, request.baseUrl) ? request.url : withoutQuery(request.url);
}

/**
 * Reduces an address to its path and masked query, dropping scheme and host, to serve as the
 * readable part of the id.
 */
function passKey(address: string): string {
  let path = address;
  let query = "";
  try {
    const u = new URL(address);
    path = u.pathname;
    query = u.search.slice(1);
  } catch {
    // Reached when the address does not parse as an absolute URL, as with a bare path under an
    // empty base; the text is then split by hand at its first question mark.
    const q = address.indexOf("?");
    if (q >= 0) {
      path = address.slice(0, q);
      query = address.slice(q + 1);
    }
  }
  if (path === "") path = "/";
  return query === "" ? path : `${path}?${maskQuery(query)}`;
}

function requestHeadersText(headers: HeaderList): string {
  return headers.map(([n, v]) => `${n}: ${isCredentialName(n, "request") ? masked : v}`).join("\n");
}

function responseHeadersText(headers: HeaderList): string {
  const items = headers.map(([n, v]) => {
    const value = isCredentialName(n, "response") ? masked : v;
    // Whole numbers stand bare and all other values are quoted, so a list can read
    // ["content-length": 42, "server": "x"]. The mask replaces a credential before this test is
    // made.
    return `"${n}": ${/^-?\d+$/.test(value) ? value : `"${value}"`}`;
  });
  return `[${items.join(", ")}]`;
}

/**
 * Picks the label from a substring of content-type, testing text/plain before xml. A missing
 * header or any other type, images included, ends as applicationJson.
 */
function contentLabel(headers: HeaderList): string {
  const type = (headerValue(headers, "content-type") ?? "").toLowerCase();
  if (type.includes("text/plain")) return "textplain";
  if (type.includes("xml")) return "applicationXml ";
  return "applicationJson";
}

/**
 * A body text as logged: a JSON object (for a request) or any JSON value (for an answer) through
 * `asJson`, any other text masked as text; cut at `loggedBodyLimit` in every case. A text longer than
 * that is not decoded at all.
 */
function bodyText(
  text: string,
  scope: MaskScope,
  secrets: readonly string[],
  asJson: (json: object) => string | null,
): string {
  if (text.length <= loggedBodyLimit) {
    const json = decodedJson(text);
    // A bare JSON value such as 5, or a null from asJson, leaves shown null and sends the original
    // text to maskText below.
    const shown = json !== null && typeof json === "object" ? asJson(json) : null;
    if (shown !== null) return boundText(shown, loggedBodyLimit);
  }
  return maskText(text, scope, secrets, loggedBodyLimit);
}

/**
 * Gives null for a JSON array, so a request text like [1,2] is logged by text masking, while
 * {"a":1} takes the bracket form.
 */
const bracketOfMap = (json: object) => (Array.isArray(json) ? null : bracketText(maskJson(json, "request")));

/** The request body as logged; none for bytes and forms (no line is written). */
function requestBodyText(data: unknown, secrets: readonly string[]): string | null {
  if (data === null || data === undefined) return "[:]";
  if (isBinary(data) || isForm(data)) return null;
  if (typeof data === "string") return bodyText(data, "request", secrets, bracketOfMap);
  if (typeof data === "object") return boundText(bracketText(maskJson(data, "request")), loggedBodyLimit);
  return maskText(data, "request", secrets, loggedBodyLimit);
}

function jsonText(value: unknown, scope: MaskScope): string {
  try {
    // JSON.stringify throws on a cycle or a BigInt; the catch gives a plain string form so that
    // logging does not break the exchange it describes.
    return JSON.stringify(maskJson(value, scope)) ?? String(value);
  } catch {
    return String(value);
  }
}

function responseBodyText(data: unknown, secrets: readonly string[]): string {
  if (data === null || data === undefined) return "";
  // Uint8Array and ArrayBuffer both have byteLength, so the cast serves either one. Only the size
  // is written.
  if (isBinary(data)) return `<binary ${(data as Uint8Array).byteLength} bytes>`;
  if (typeof data === "string")
    return bodyText(data, "response", secrets, (json) => jsonText(json, "response"));
  if (typeof data === "object") return boundText(jsonText(data, "response"), loggedBodyLimit);
  return maskText(data, "response", secrets, loggedBodyLimit);
}

/**
 * A relative address makes URL throw, and some schemes parse with an empty host; both cases fall
 * back to the whole base address.
 */
function hostOf(request: HttpRequestOptions): string {
  try {
    const host = new URL(request.url).host;
    if (host !== "") return host;
  } catch {
    // fall through to the base address
  }
  return request.baseUrl;
}

function idOf(request: HttpRequestOptions): string {
  const id = request.extras[idKey];
  // Without an id from onRequest the line still names the masked path, but lacks the random part
  // that tells two calls to the same path apart.
  return typeof id === "string" ? id : passKey(loggedAddress(request));
}

function elapsedMs(request: HttpRequestOptions): number {
  const start = request.extras[startKey];
  return typeof start === "number" ? clock().now() - start : 0;
}

/** Writes every HTTP exchange to the app log, with no credential in any line. */
export class HttpLoganInterceptor implements HttpInterceptor {
  onRequest(request: HttpRequestOptions) {
    const id = `${passKey(loggedAddress(request))}_${uuid()}`;
    // Stored before anything is logged, since onResponse and onError find the exchange through
    // these two extras.
    request.extras[idKey] = id;
    request.extras[startKey] = clock().now();
    KivoLog.http(`request start ${id}`);
    KivoLog.http(`request ${contentLabel(request.headers)} headers ${requestHeadersText(request.headers)}`);
    // A GET gets no parameter line, even if it carries data.
    if (request.method !== "GET") {
      const body = requestBodyText(request.data, headerSecrets(request.headers));
      if (body !== null) KivoLog.http(`request parameter ${id} : ${body}`);
    }
  }

  onResponse(response: HttpResponse) {
    const id = idOf(response.request);
    // The secrets come from the request's headers, not the response's, because an answer may echo
    // what was sent.
    const body = responseBodyText(response.data, headerSecrets(response.request.headers));
    KivoLog.http(`response url ${id} \nheaders ${responseHeadersText(response.headers)}\nbody ${body}`);
    KivoLog.httpTime(`request success(${id}) (${elapsedMs(response.request)}ms)`);
  }

  onError(failure: HttpFailure) {
    const request = failure.request;
    const id = idOf(request);
    const response = failure.response;
    const trace = response ? (headerValue(response.headers, "X-Trace-ID") ?? "") : "";
    // Transport texts can quote the address or a header value: they are masked like the rest.
    const secrets = headerSecrets(request.headers);
    const body = response ? responseBodyText(response.data, secrets) : "";
    const cause =
      failure.cause === null || failure.cause === undefined
        ? "is nil"
        : maskFailureText(failure.cause, secrets);
    const message = failure.message ? maskFailureText(failure.message, secrets) : "is nil";
    // With no response, as after a time-out, status is 0 and trace is empty; an empty body is
    // written as "is nil".
    KivoLog.http(
      `response fail ${id} host=${hostOf(request)} status=${response?.status ?? 0} trace=${trace} ` +
        `type=${failure.kind} error ${message}\ncause ${cause}\nbody ${body || "is nil"}`,
    );
    KivoLog.httpTime(`request failure(${id}) (${elapsedMs(request)}ms)`);
  }
}
