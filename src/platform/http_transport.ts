import { portSlot } from "./port_slot.ts";

/** Header names and values in the order they are sent or were received. */
export type HeaderList = Array<[string, string]>;

export interface TransportRequest {
  method: string;
  /** The full address, query included. */
  url: string;
  headers: HeaderList;
  body: string | Uint8Array | FormData | null;
  /**
   * The wait for the answer's head takes the connect, the send (with a body) and the receive time-outs
   * together; a part that is none adds nothing, and none of them set means no limit.
   */
  connectTimeoutMs?: number | null;
  sendTimeoutMs?: number | null;
  /** Also the longest pause while the body arrives, counted again from every chunk. */
  receiveTimeoutMs?: number | null;
  /** Aborting it cancels the exchange; its reason decides the failure kind (see `TransportAbort`). */
  signal?: AbortSignal;
}

export interface TransportResponse {
  status: number;
  statusText: string;
  headers: HeaderList;
  body: Uint8Array;
}

export type TransportFailureKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "cancel"
  | "connectionError"
  | "unknown";

/** A body read as it arrives. */
export interface TransportBodyStream {
  /**
   * The next chunk, or none at the end. A pause longer than the receive limit, a cancel or a cut
   * connection fails it with an `HttpTransportError`.
   */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and lets the connection go; later reads give none. */
  cancel(): Promise<void>;
}

export interface StreamedTransportResponse {
  status: number;
  statusText: string;
  headers: HeaderList;
  body: TransportBodyStream;
}

/** A failed exchange without an answer. */
export class HttpTransportError extends Error {
  readonly kind: TransportFailureKind;
  override readonly cause: unknown;
  constructor(kind: TransportFailureKind, message: string, cause?: unknown) {
    super(message);
    this.name = "HttpTransportError";
    this.kind = kind;
    this.cause = cause ?? null;
  }
}

/** Reasons an owner aborts an exchange with: a user's cancel, or its connection pool being closed. */
export const TransportAbort = {
  cancel: "cancel",
  poolClosed: "pool closed",
} as const;

/** One HTTP exchange over the platform's client. */
export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
  /** The same exchange, with the body handed over as it arrives once the head is in. */
  stream(request: TransportRequest): Promise<StreamedTransportResponse>;
}

export const httpTransportPort = portSlot<HttpTransport>("HttpTransport");
