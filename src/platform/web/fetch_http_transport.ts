import { clock } from "../clock.ts";
import {
  type HeaderList,
  type HttpTransport,
  HttpTransportError,
  type StreamedTransportResponse,
  TransportAbort,
  type TransportBodyStream,
  type TransportFailureKind,
  type TransportRequest,
  type TransportResponse,
} from "../http_transport.ts";

const certificateCodes = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

class Timeout {
  readonly kind: TransportFailureKind;
  constructor(kind: TransportFailureKind) {
    this.kind = kind;
  }
}

function causeCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === "string" ? cause.code : "";
}

function failureOf(error: unknown, signal: AbortSignal): HttpTransportError {
  const reason: unknown = signal.aborted ? signal.reason : null;
  if (reason instanceof Timeout) return new HttpTransportError(reason.kind, `${reason.kind} exceeded`, error);
  if (reason === TransportAbort.cancel) return new HttpTransportError("cancel", "request cancelled", error);
  if (reason === TransportAbort.poolClosed)
    return new HttpTransportError("connectionError", "connection closed", error);
  if (error instanceof TypeError) {
    const code = causeCode(error);
    const kind = certificateCodes.has(code) ? "badCertificate" : "connectionError";
    const detail = (error as { cause?: { message?: unknown } }).cause?.message;
    return new HttpTransportError(kind, typeof detail === "string" && detail ? detail : error.message, error);
  }
  return new HttpTransportError("unknown", error instanceof Error ? error.message : String(error), error);
}

/** Sums the limits that are set, leaving out a part that is none; none when no part is set. */
function limitOf(...parts: Array<number | null | undefined>): number | null {
  let total: number | null = null;
  for (const p of parts) if (p !== null && p !== undefined && p > 0) total = (total ?? 0) + p;
  return total;
}

/** The kind a wait for the answer's head reports: the last of its limits that is set. */
function headKind(request: TransportRequest, hasBody: boolean): TransportFailureKind {
  if ((request.receiveTimeoutMs ?? 0) > 0) return "receiveTimeout";
  if (hasBody && (request.sendTimeoutMs ?? 0) > 0) return "sendTimeout";
  return "connectionTimeout";
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const body = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.byteLength;
  }
  return body;
}

// Headers that say who sends a request; they never go to another origin than the one they were meant for.
const PROTECTED_HEADERS = new Set([
  "authorization",
  "proxy-authorization",
  "cookie",
  "x-device-signature",
  "x-user-id",
  "x-uid",
]);
const MAX_REDIRECTS = 5;

function carriesProtected(headers: HeaderList): boolean {
  return headers.some(([n]) => PROTECTED_HEADERS.has(n.toLowerCase()));
}

interface Hop {
  url: string;
  method: string;
  headers: HeaderList;
  body: TransportRequest["body"];
}

/**
 * The next request after a redirect answer, or none when `response` is not one. A redirect to another
 * origin drops the protected headers; a 303, or a 301 or 302 of a POST, becomes a GET without a body.
 */
function redirected(hop: Hop, response: Response): Hop | null {
  if (response.type === "opaqueredirect")
    // The platform does not tell where (a browser): a request that names its sender is not sent on blind.
    throw new HttpTransportError("unknown", "redirect not followed");
  const location = response.status >= 300 && response.status < 400 ? response.headers.get("location") : null;
  if (location === null) return null;
  const next = new URL(location, hop.url);
  const sameOrigin = next.origin === new URL(hop.url).origin;
  const headers = sameOrigin
    ? hop.headers
    : hop.headers.filter(([n]) => !PROTECTED_HEADERS.has(n.toLowerCase()));
  const toGet =
    response.status === 303 ||
    ((response.status === 301 || response.status === 302) && hop.method === "POST");
  return {
    url: next.href,
    method: toGet ? "GET" : hop.method,
    headers: toGet ? headers.filter(([n]) => n.toLowerCase() !== "content-type") : headers,
    body: toGet ? null : hop.body,
  };
}

/** The platform's fetch, with the time-outs run on the app's clock. */
export class FetchHttpTransport implements HttpTransport {
  async send(request: TransportRequest): Promise<TransportResponse> {
    const answer = await this.stream(request);
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const chunk = await answer.body.read();
      if (chunk === null) break;
      chunks.push(chunk);
      size += chunk.byteLength;
    }
    const { status, statusText, headers } = answer;
    return { status, statusText, headers, body: joined(chunks, size) };
  }

  async stream(request: TransportRequest): Promise<StreamedTransportResponse> {
    const controller = new AbortController();
    const outer = request.signal;
    const forward = () => controller.abort(outer?.reason);
    if (outer?.aborted) forward();
    outer?.addEventListener("abort", forward, { once: true });
    const release = () => outer?.removeEventListener("abort", forward);
    const hasBody = request.body !== null;
    // fetch cannot tell connecting from sending or waiting: the head may take every limit that is set,
    // one after the other; a part that is none is left out, not taken as no limit for the whole wait.
    const headLimit = limitOf(
      request.connectTimeoutMs,
      hasBody ? request.sendTimeoutMs : null,
      request.receiveTimeoutMs,
    );
    const kind = headKind(request, hasBody);
    const timer =
      headLimit === null ? null : clock().setTimeout(() => controller.abort(new Timeout(kind)), headLimit);
    let response: Response;
    try {
      let hop: Hop = {
        url: request.url,
        method: request.method,
        headers: request.headers,
        body: request.body,
      };
      for (let hops = 0; ; hops++) {
        // Redirects of a request that names its sender are followed here, where their target is seen.
        response = await fetch(hop.url, {
          method: hop.method,
          headers: hop.headers,
          body: hop.body as BodyInit | null,
          signal: controller.signal,
          redirect: carriesProtected(hop.headers) ? "manual" : "follow",
        });
        const next = redirected(hop, response);
        if (next === null) break;
        await response.body?.cancel();
        if (hops >= MAX_REDIRECTS) throw new HttpTransportError("unknown", "too many redirects");
        hop = next;
      }
    } catch (error) {
      release();
      if (error instanceof HttpTransportError) throw error;
      throw failureOf(error, controller.signal);
    } finally {
      clock().clearTimer(timer);
    }
    const headers: HeaderList = [];
    response.headers.forEach((value, name) => {
      headers.push([name, value]);
    });
    return {
      status: response.status,
      statusText: response.statusText,
      headers,
      body: bodyStream(response, controller, request.receiveTimeoutMs, release),
    };
  }
}

/**
 * The body as it arrives. The receive limit is an idle limit: it is counted again for every read, so a
 * slow body that keeps flowing is not cut.
 */
function bodyStream(
  response: Response,
  controller: AbortController,
  idleMs: number | null | undefined,
  release: () => void,
): TransportBodyStream {
  const limit = idleMs !== null && idleMs !== undefined && idleMs > 0 ? idleMs : null;
  const reader = response.body?.getReader() ?? null;
  let finished = reader === null;
  if (finished) release();
  const finish = () => {
    finished = true;
    release();
  };
  return {
    async read() {
      if (finished || reader === null) return null;
      const timer =
        limit === null
          ? null
          : clock().setTimeout(() => controller.abort(new Timeout("receiveTimeout")), limit);
      try {
        const { done, value } = await reader.read();
        if (done) {
          finish();
          return null;
        }
        return value;
      } catch (error) {
        finish();
        throw failureOf(error, controller.signal);
      } finally {
        clock().clearTimer(timer);
      }
    },
    async cancel() {
      if (finished || reader === null) return;
      finish();
      await reader.cancel().catch(() => {});
    },
  };
}
