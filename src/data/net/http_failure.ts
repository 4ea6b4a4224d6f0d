import type { HeaderList } from "../../platform/http_transport.ts";

export type HttpFailureKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

/** What a request was sent with, as the client and its interceptors see it. */
export interface HttpRequestOptions {
  method: string;
  /** The client's base address. */
  baseUrl: string;
  /** The full address, query included. */
  url: string;
  headers: HeaderList;
  /** The body as the caller gave it: a map or list, a text, bytes, a form, or none. */
  data: unknown;
  /** Values that travel with the request from its start to its answer (the log's request id). */
  extras: Record<string, unknown>;
  connectTimeoutMs: number | null;
  sendTimeoutMs: number | null;
  receiveTimeoutMs: number | null;
}

export interface HttpResponse {
  status: number | null;
  statusText: string;
  headers: HeaderList;
  /** The decoded body: JSON for a JSON content type, else the text; none when empty. */
  data: unknown;
  request: HttpRequestOptions;
}

/** A failed request; a status outside 200 to 299 is one of kind `badResponse`, with its response. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  override readonly cause: unknown;
  readonly response: HttpResponse | null;
  readonly request: HttpRequestOptions;

  constructor(
    kind: HttpFailureKind,
    message: string,
    request: HttpRequestOptions,
    response: HttpResponse | null = null,
    cause: unknown = null,
  ) {
    super(message);
    this.name = "HttpFailure";
    this.kind = kind;
    this.request = request;
    this.response = response;
    this.cause = cause;
  }
}

/** The first value of a header, any letter case; none when absent. */
export function headerValue(headers: HeaderList, name: string): string | null {
  const lower = name.toLowerCase();
  for (const [n, v] of headers) if (n.toLowerCase() === lower) return v;
  return null;
}

/** Sees every request, answer and failure of a client, in that order. */
export interface HttpInterceptor {
  onRequest?(request: HttpRequestOptions): void;
  onResponse?(response: HttpResponse): void;
  onError?(failure: HttpFailure): void;
}
