/*
 * Creates HTTP clients and runs their calls over the transport port. prepare merges client and
 * call options, encodes the body, runs the onRequest hooks and ties the call to two abort sources,
 * the client's pool and the caller's signal. request then reads the whole answer and throws an
 * HttpFailure for a status outside 200 to 299, while stream returns once the head is there and
 * leaves the body to the caller. Every prepare must be matched by its release, or the abort
 * listeners stay on the pool.
 */
import {
  type HeaderList,
  HttpTransportError,
  httpTransportPort,
  type StreamedTransportResponse,
  TransportAbort,
  type TransportRequest,
} from "../../platform/http_transport.ts";
import {
  HttpFailure,
  type HttpInterceptor,
  type HttpRequestOptions,
  type HttpResponse,
  headerValue,
} from "./http_failure.ts";
import { HttpLoganInterceptor } from "./http_logan_interceptor.ts";

interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs?: number | null;
  sendTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
  headers?: Record<string, string>;
}

interface HttpCallOptions {
  data?: unknown;
  headers?: HeaderList | Record<string, string>;
  connectTimeoutMs?: number | null | undefined;
  sendTimeoutMs?: number | null | undefined;
  receiveTimeoutMs?: number | null | undefined;
  extras?: Record<string, unknown>;
  /** Aborting it cancels the request (a failure of kind `cancel`). */
  cancel?: AbortSignal | undefined;
}

/**
 * The pool of a client's exchanges. fetch keeps its own connections, so closing a pool aborts what is in
 * flight on it; the idle time is the platform's.
 */
class ConnectionPool {
  readonly idleMs: number | null;
  private readonly controller = new AbortController();
  constructor(idleMs: number | null) {
    // The value is only kept for connectionIdleMs to report; nothing in the pool acts on it.
    this.idleMs = idleMs;
  }
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  close() {
    // An abort cannot be undone, so a closed pool also aborts every later request made on it. That
    // is why a client gets a new pool instead of reopening the old one.
    this.controller.abort(TransportAbort.poolClosed);
  }
}

function isForm(value: unknown): value is FormData {
  return typeof FormData !== "undefined" && value instanceof FormData;
}

function headerList(headers: HeaderList | Record<string, string> | undefined): HeaderList {
  if (!headers) return [];
  // Copies the list and its pairs, so that later putHeader calls do not change the caller's
  // headers.
  return Array.isArray(headers) ? headers.map(([n, v]) => [n, v]) : Object.entries(headers);
}

/** Sets a header, replacing a value of the same name (any letter case) in its place. */
export function putHeader(headers: HeaderList, name: string, value: string) {
  const i = headers.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
  // The spelling already in the list is kept: setting content-type over ["Content-Type",
  // "text/plain"] changes only the value.
  if (i >= 0) headers[i] = [headers[i]![0], value];
  else headers.push([name, value]);
}

function encodeBody(data: unknown, headers: HeaderList): string | Uint8Array | FormData | null {
  if (data === undefined || data === null) return null;
  // A form returns before any content-type is added, because fetch has to write that header itself
  // with the multipart boundary.
  if (isForm(data)) return data;
  if (data instanceof Uint8Array) return data;
  // Changes the caller's header list. Strings get the JSON type as well but are sent as they are,
  // so a caller with other text must set content-type itself.
  if (headerValue(headers, "content-type") === null) putHeader(headers, "content-type", "application/json");
  return typeof data === "string" ? data : JSON.stringify(data);
}

/**
 * An empty body becomes null. Text is parsed when the type contains "json", which includes types
 * such as application/problem+json, and invalid JSON is handed on as text instead of failing the
 * call.
 */
function decodeBody(bytes: Uint8Array, headers: HeaderList): unknown {
  if (bytes.length === 0) return null;
  const text = new TextDecoder().decode(bytes);
  const type = (headerValue(headers, "content-type") ?? "").toLowerCase();
  if (type.includes("json")) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

function resolveUrl(baseUrl: string, path: string): string {
  // A path with its own scheme ignores the base address, which lets one client call a full URL.
  // Otherwise exactly one slash joins the two: a base ending in /api/ and the path v1/x give
  // /api/v1/x.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  if (baseUrl === "") return path;
  return baseUrl.replace(/\/+$/, "") + (path.startsWith("/") ? path : `/${path}`);
}

/** One HTTP client: base options, interceptors and a replaceable connection pool. */
export class KivoHttpClient {
  readonly options: HttpClientOptions;
  readonly interceptors: HttpInterceptor[] = [];
  private pool: ConnectionPool;

  constructor(options: HttpClientOptions, pool: ConnectionPool) {
    this.options = options;
    this.pool = pool;
  }

  /** A fresh pool for new requests; the old one is closed at once, aborting what runs on it. */
  replacePool(pool: ConnectionPool) {
    // The new pool is in place before the old one closes, since abort listeners run synchronously
    // and a request started from one must not land on the closed pool.
    const old = this.pool;
    this.pool = pool;
    old.close();
  }

  get connectionIdleMs(): number | null {
    return this.pool.idleMs;
  }

  private prepare(method: string, path: string, call: HttpCallOptions) {
    const headers: HeaderList = headerList(this.options.headers);
    for (const [n, v] of headerList(call.headers)) putHeader(headers, n, v);
    // undefined inherits the client's limit, while null switches it off: with a base of 15000, a
    // call passing null gets null and a call passing nothing gets 15000.
    const pick = (own: number | null | undefined, base: number | null | undefined) =>
      own !== undefined ? own : (base ?? null);
    const request: HttpRequestOptions = {
      method: method.toUpperCase(),
      baseUrl: this.options.baseUrl,
      url: resolveUrl(this.options.baseUrl, path),
      headers,
      data: call.data ?? null,
      extras: { ...(call.extras ?? {}) },
      connectTimeoutMs: pick(call.connectTimeoutMs, this.options.connectTimeoutMs),
      sendTimeoutMs: pick(call.sendTimeoutMs, this.options.sendTimeoutMs),
      receiveTimeoutMs: pick(call.receiveTimeoutMs, this.options.receiveTimeoutMs),
    };
    // Encoding comes before the hooks so that they see the default content-type. The header list
    // is shared with the transport request, so a hook's changes to it are sent, but a change to
    // request.data comes too late.
    const body = encodeBody(request.data, headers);
    for (const i of this.interceptors) i.onRequest?.(request);

    const controller = new AbortController();
    const pool = this.pool.signal;
    const onPool = () => controller.abort(TransportAbort.poolClosed);
    const onCancel = () => controller.abort(TransportAbort.cancel);
    // A signal that has already aborted fires no further event, so its state is checked as well as
    // listened to. If both sources are aborted, the pool's reason stands, because the first abort
    // wins.
    if (pool.aborted) onPool();
    pool.addEventListener("abort", onPool, { once: true });
    if (call.cancel?.aborted) onCancel();
    call.cancel?.addEventListener("abort", onCancel, { once: true });
    // The pool outlives its calls, so without this each finished call would leave a listener on
    // it.
    const release = () => {
      pool.removeEventListener("abort", onPool);
      call.cancel?.removeEventListener("abort", onCancel);
    };
    const transportRequest: TransportRequest = {
      method: request.method,
      url: request.url,
      headers,
      body,
      connectTimeoutMs: request.connectTimeoutMs,
      sendTimeoutMs: request.sendTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs,
      signal: controller.signal,
    };
    return { request, transportRequest, release };
  }

  /**
   * Runs the onError hooks and returns the failure for the caller to throw. A transport error
   * keeps its kind; anything else becomes "unknown" with the original as its cause.
   */
  private failed(request: HttpRequestOptions, error: unknown): HttpFailure {
    const failure =
      error instanceof HttpTransportError
        ? new HttpFailure(error.kind, error.message, request, null, error.cause)
        : new HttpFailure(
            "unknown",
            error instanceof Error ? error.message : String(error),
            request,
            null,
            error,
          );
    for (const i of this.interceptors) i.onError?.(failure);
    return failure;
  }

  async request(method: string, path: string, call: HttpCallOptions = {}): Promise<HttpResponse> {
    const { request, transportRequest, release } = this.prepare(method, path, call);
    let failure: HttpFailure;
    try {
      const answer = await httpTransportPort.get().send(transportRequest);
      const response: HttpResponse = {
        status: answer.status,
        statusText: answer.statusText,
        headers: answer.headers,
        data: decodeBody(answer.body, answer.headers),
        request,
      };
      if (answer.status >= 200 && answer.status <= 299) {
        for (const i of this.interceptors) i.onResponse?.(response);
        return response;
      }
      const reason = answer.statusText ? ` ${answer.statusText}` : "";
      // Only assigned here and thrown after the try block. Thrown inside, it would be caught
      // below, wrapped again as "unknown" and reported to the hooks from there.
      failure = new HttpFailure("badResponse", `HTTP ${answer.status}${reason}`, request, response);
    } catch (error) {
      throw this.failed(request, error);
    } finally {
      release();
    }
    for (const i of this.interceptors) i.onError?.(failure);
    throw failure;
  }

  /**
   * A request whose body is read as it arrives. Every status is an answer (the caller reads the status);
   * a failure before the head, or while the body is read, is an `HttpFailure` without a response.
   */
  async stream(method: string, path: string, call: HttpCallOptions = {}): Promise<HttpStreamResponse> {
    const { request, transportRequest, release } = this.prepare(method, path, call);
    let answer: StreamedTransportResponse;
    try {
      answer = await httpTransportPort.get().stream(transportRequest);
    } catch (error) {
      // Released by hand instead of in a finally block, because after a good head the abort
      // listeners must stay active while the body is read.
      release();
      throw this.failed(request, error);
    }
    const head: HttpResponse = {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
      data: null,
      request,
    };
    // The hooks see the head with null data, so the logged duration ends at the head. A later read
    // failure still calls onError for the same request.
    for (const i of this.interceptors) i.onResponse?.(head);
    let open = true;
    // Runs at the end of the body, on a read failure and on cancel; the flag makes release run
    // once. A caller that does none of these keeps the listeners attached.
    const close = () => {
      if (open) release();
      open = false;
    };
    return {
      ...head,
      body: {
        read: async () => {
          try {
            const chunk = await answer.body.read();
            if (chunk === null) close();
            return chunk;
          } catch (error) {
            close();
            throw this.failed(request, error);
          }
        },
        cancel: async () => {
          close();
          await answer.body.cancel();
        },
      },
    };
  }
}

/** The head of a streamed answer and its body, read chunk by chunk. */
interface HttpStreamResponse extends HttpResponse {
  body: {
    /** The next chunk, none at the end; a failure is an `HttpFailure`. */
    read(): Promise<Uint8Array | null>;
    cancel(): Promise<void>;
  };
}

/** The one factory of every HTTP client of the app. */
export const KivoHttp = {
  create(
    options: HttpClientOptions,
    settings: { connectionIdleMs?: number | null; logHttp?: boolean } = {},
  ): KivoHttpClient {
    const client = new KivoHttpClient(options, KivoHttp.clientAdapter(settings.connectionIdleMs ?? null));
    // Logging is on unless logHttp is false. The logger is first in the list, so headers set by a
    // hook added later are missing from its request line.
    if (settings.logHttp ?? true) client.interceptors.push(new HttpLoganInterceptor());
    return client;
  },

  clientAdapter(connectionIdleMs: number | null = null): ConnectionPool {
    return new ConnectionPool(connectionIdleMs);
  },
};
