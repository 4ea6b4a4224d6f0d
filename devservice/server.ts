import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request exactly as it reached the stand-in service. */
export interface RecordedRequest {
  method: string;
  /** Path and query as sent, not decoded. */
  rawUrl: string;
  path: string;
  rawQuery: string;
  headers: Record<string, string | string[] | undefined>;
  /** Header names and values in the order received. */
  rawHeaders: string[];
  body: Buffer;
  atMs: number;
  /** Its place in the order in which requests arrived (a slow answer's work may be done after later ones). */
  arrival: number;
}

export interface DevRequest extends RecordedRequest {
  params: Record<string, string>;
  query: URLSearchParams;
  header(name: string): string | undefined;
  json(): unknown;
}

export interface DevResponse {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** An object is sent as JSON; a text or bytes as they are. */
  body?: unknown;
  /** A body written piece by piece after the head (instead of `body`), ended when the writer returns. */
  stream?: (out: DevStreamWriter) => Promise<void>;
}

/** Writes a streamed body: pieces as they are, pauses in real time, or a cut connection. */
export interface DevStreamWriter {
  write(piece: string | Uint8Array): void;
  pause(ms: number): Promise<void>;
  /** Destroys the connection mid-body; nothing after it is sent. */
  cut(): void;
  /** True once the client went away or the body was cut. */
  readonly closed: boolean;
}

export type DevHandler = (req: DevRequest, service: DevService) => DevResponse | Promise<DevResponse>;

/** A step run before every matched route: an answer ends the request there, none lets it through. */
export type DevCheck = (
  req: DevRequest,
  service: DevService,
) => DevResponse | null | undefined | Promise<DevResponse | null | undefined>;

/** A scripted fault for the requests of one route. */
export interface DevFault {
  method?: string;
  /** A route pattern ("/v2/chunks/:id/complete") or an exact path. */
  path: string;
  status?: number;
  errorCode?: string;
  message?: string;
  /** Retry-After header value as sent (seconds or an HTTP date). */
  retryAfter?: string;
  delayMs?: number;
  /** Destroys the connection without an answer. */
  reset?: boolean;
  /** A raw body to answer with instead of the error envelope. */
  body?: unknown;
  headers?: Record<string, string>;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

/** What a randomly injected fault does to one request. */
export type RandomFaultKind = "5xx" | "429" | "slow" | "reset" | "lost";

/** Faults injected into a share of the requests of every route (or of the routes listed). */
export interface RandomFaults {
  /** The share of requests that fail, from 0 to 1. */
  rate: number;
  kinds?: readonly RandomFaultKind[];
  /** Route patterns or exact paths; every route when absent. */
  paths?: readonly string[];
  /** How long a slow answer is held, on the stand-in's clock. */
  slowMs?: number;
  /** Retry-After of a 429 answer, in seconds. */
  retryAfterSeconds?: number;
  /** A random source in [0, 1), so that a run can be repeated. */
  random?: () => number;
}

export const allRandomFaultKinds: readonly RandomFaultKind[] = ["5xx", "429", "slow", "reset", "lost"];

/** What happened to each request that a random fault hit, by kind. */
export type RandomFaultCounts = Record<RandomFaultKind, number>;

interface Route {
  method: string;
  pattern: string;
  regex: RegExp;
  keys: string[];
  handler: DevHandler;
}

function compile(pattern: string): { regex: RegExp; keys: string[] } {
  const keys: string[] = [];
  const src = pattern
    .split("/")
    .map((seg) => {
      if (seg.startsWith(":")) {
        keys.push(seg.slice(1));
        return "([^/]+)";
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("/");
  return { regex: new RegExp(`^${src}$`), keys };
}

export interface DevServiceOptions {
  port?: number;
  host?: string;
  /** The origins of the app's pages; only they get CORS answers. */
  appOrigins?: readonly string[];
}

/**
 * The stand-in of the voice-note service on loopback: real HTTP, CORS for the app's origins only, every request
 * recorded raw, and faults scriptable per route. Endpoint modules add routes and keep their state in `state`.
 */
export class DevService {
  readonly requests: RecordedRequest[] = [];
  private arrivals = 0;

  /** How many requests have arrived so far (the next one's `arrival`). */
  get arrived(): number {
    return this.arrivals;
  }
  readonly faults: DevFault[] = [];
  /** Per-module state, keyed by module name. */
  readonly state = new Map<string, unknown>();
  private readonly routes: Route[] = [];
  private readonly checks: DevCheck[] = [];
  private randomFaults: RandomFaults | null = null;
  readonly randomFaultCounts: RandomFaultCounts = { "5xx": 0, "429": 0, slow: 0, reset: 0, lost: 0 };
  private server: Server | null = null;
  private baseUrl = "";
  private appOrigins: readonly string[] = [];
  private hosts: readonly string[] = [];
  now: () => number = () => Date.now();

  get url(): string {
    return this.baseUrl;
  }

  route(method: string, pattern: string, handler: DevHandler): this {
    this.routes.push({ method: method.toUpperCase(), pattern, handler, ...compile(pattern) });
    return this;
  }

  /** Adds a step that every request of a registered route passes first (signature checks). */
  check(step: DevCheck): this {
    this.checks.push(step);
    return this;
  }

  /** A module's state, created on first use. */
  moduleState<T>(name: string, create: () => T): T {
    if (!this.state.has(name)) this.state.set(name, create());
    return this.state.get(name) as T;
  }

  addFault(fault: DevFault): this {
    this.faults.push({ ...fault });
    return this;
  }

  clearFaults() {
    this.faults.length = 0;
    this.randomFaults = null;
  }

  /** From now on a share of the requests fails in one of the given ways; null stops it. */
  setRandomFaults(faults: RandomFaults | null) {
    this.randomFaults = faults ? { ...faults } : null;
  }

  private pickRandomFault(path: string, pattern: string | null): RandomFaultKind | null {
    const f = this.randomFaults;
    if (!f || f.rate <= 0) return null;
    if (f.paths && !f.paths.some((p) => p === path || p === pattern)) return null;
    const random = f.random ?? Math.random;
    if (random() >= f.rate) return null;
    const kinds = f.kinds && f.kinds.length > 0 ? f.kinds : allRandomFaultKinds;
    const kind = kinds[Math.min(kinds.length - 1, Math.floor(random() * kinds.length))]!;
    this.randomFaultCounts[kind] += 1;
    return kind;
  }

  /** Waits until the stand-in's clock (which tests may drive) has moved on by `ms`. */
  private async waitServiceTime(ms: number): Promise<void> {
    const until = this.now() + ms;
    const realLimit = Date.now() + Math.max(ms, 1) * 4 + 60_000;
    while (this.now() < until && Date.now() < realLimit && this.server) {
      await new Promise((r) => setTimeout(r, Math.min(50, Math.max(1, until - this.now()))));
    }
  }

  /** Forgets recorded requests, faults and every module's state. */
  reset() {
    this.requests.length = 0;
    this.clearFaults();
    this.state.clear();
  }

  requestsTo(method: string, path: string | RegExp): RecordedRequest[] {
    return this.requests.filter(
      (r) =>
        r.method === method.toUpperCase() && (typeof path === "string" ? r.path === path : path.test(r.path)),
    );
  }

  /** The app's page origins, for an app server that learns its port after the service started. */
  setAppOrigins(origins: readonly string[]): void {
    this.appOrigins = origins;
  }

  async start(options: DevServiceOptions = {}): Promise<string> {
    const server = createServer((req, res) => void this.handle(req, res));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}`;
    this.appOrigins = options.appOrigins ?? [];
    // Its own names only: a page elsewhere cannot reach it under a name of its own (DNS rebinding).
    this.hosts = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    return this.baseUrl;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private takeFault(method: string, path: string, pattern: string | null): DevFault | null {
    const i = this.faults.findIndex(
      (f) =>
        (!f.method || f.method.toUpperCase() === method) &&
        (f.path === path || f.path === pattern || (f.path.includes(":") && compile(f.path).regex.test(path))),
    );
    if (i < 0) return null;
    const fault = this.faults[i]!;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.splice(i, 1);
    }
    return fault;
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const rawUrl = req.url ?? "/";
    const q = rawUrl.indexOf("?");
    const recorded: RecordedRequest = {
      method: (req.method ?? "GET").toUpperCase(),
      rawUrl,
      path: q < 0 ? rawUrl : rawUrl.slice(0, q),
      rawQuery: q < 0 ? "" : rawUrl.slice(q + 1),
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: Buffer.concat(chunks),
      atMs: this.now(),
      arrival: this.arrivals++,
    };
    if (!this.hosts.includes(req.headers.host ?? "")) {
      res.writeHead(421, { "content-type": "text/plain" }).end("unknown host");
      return;
    }
    const origin = req.headers.origin;
    const cors: Record<string, string | string[]> =
      origin !== undefined && this.appOrigins.includes(origin)
        ? {
            "access-control-allow-origin": origin,
            vary: "Origin",
            "access-control-allow-methods": "GET,POST,PUT,DELETE,PATCH,OPTIONS",
            "access-control-allow-headers": req.headers["access-control-request-headers"] ?? "*",
            "access-control-expose-headers": "*",
            "access-control-max-age": "600",
          }
        : {};
    if (recorded.method === "OPTIONS") {
      res.writeHead(origin !== undefined && !("vary" in cors) ? 403 : 204, cors).end();
      return;
    }
    const dev = recorded.path.startsWith("/__dev/");
    if (!dev) this.requests.push(recorded);
    const match = this.match(recorded.method, recorded.path);
    const devReq: DevRequest = {
      ...recorded,
      params: match?.params ?? {},
      query: new URLSearchParams(recorded.rawQuery),
      header: (name) => {
        const v = req.headers[name.toLowerCase()];
        return Array.isArray(v) ? v.join(", ") : v;
      },
      json: () => JSON.parse(recorded.body.toString("utf8") || "null"),
    };
    let answer: DevResponse;
    let random: RandomFaultKind | null = null;
    try {
      // The checks come first, as at the real service: a scripted fault never lets a bad request through.
      const refused = match ? await this.runChecks(devReq) : null;
      const fault =
        refused || dev ? null : this.takeFault(recorded.method, recorded.path, match?.route.pattern ?? null);
      if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault?.reset) {
        req.socket.destroy();
        return;
      }
      random =
        refused || fault || dev ? null : this.pickRandomFault(recorded.path, match?.route.pattern ?? null);
      if (random === "reset") {
        req.socket.destroy();
        return;
      }
      // A slow answer is held past the client's time-out and then does its work all the same.
      if (random === "slow") await this.waitServiceTime(this.randomFaults?.slowMs ?? 20_000);
      if (refused) answer = refused;
      else if (fault && (fault.status !== undefined || fault.body !== undefined))
        answer = faultResponse(fault);
      else if (random === "5xx")
        answer = faultResponse({ path: recorded.path, status: 503, errorCode: "unavailable" });
      else if (random === "429")
        answer = faultResponse({
          path: recorded.path,
          status: 429,
          errorCode: "rate_limited",
          retryAfter: String(this.randomFaults?.retryAfterSeconds ?? 2),
        });
      else if (match) answer = await match.route.handler(devReq, this);
      else
        answer = {
          status: 404,
          body: { error_info: { code: "not_found", message: `no route ${recorded.path}` } },
        };
    } catch (error) {
      answer = { status: 500, body: { error_info: { code: "internal", message: String(error) } } };
    }
    // The work is done, but the answer never reaches the client.
    if (random === "lost") {
      req.socket.destroy();
      return;
    }
    if (answer.stream) await sendStream(res, answer, cors);
    else send(res, answer, cors);
  }

  private async runChecks(req: DevRequest): Promise<DevResponse | null> {
    for (const step of this.checks) {
      const answer = await step(req, this);
      if (answer) return answer;
    }
    return null;
  }

  private match(method: string, path: string) {
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const m = route.regex.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      route.keys.forEach((k, i) => {
        params[k] = decodeURIComponent(m[i + 1]!);
      });
      return { route, params };
    }
    return null;
  }
}

function faultResponse(fault: DevFault): DevResponse {
  const headers: Record<string, string> = { ...(fault.headers ?? {}) };
  if (fault.retryAfter !== undefined) headers["retry-after"] = fault.retryAfter;
  const body =
    fault.body !== undefined
      ? fault.body
      : {
          error_info: {
            code: fault.errorCode ?? "fault",
            message: fault.message ?? "scripted fault",
            retryable: (fault.status ?? 500) >= 500 || fault.status === 429,
          },
        };
  return { status: fault.status ?? 500, headers, body };
}

function send(res: ServerResponse, answer: DevResponse, cors: Record<string, string | string[]>) {
  const headers: Record<string, string | string[]> = { ...cors, ...(answer.headers ?? {}) };
  let payload: Buffer | string = "";
  const body = answer.body;
  if (body instanceof Uint8Array) payload = Buffer.from(body);
  else if (typeof body === "string") payload = body;
  else if (body !== undefined) {
    payload = JSON.stringify(body);
    if (!Object.keys(headers).some((h) => h.toLowerCase() === "content-type"))
      headers["content-type"] = "application/json; charset=utf-8";
  }
  res.writeHead(answer.status ?? 200, headers);
  res.end(payload);
}

async function sendStream(res: ServerResponse, answer: DevResponse, cors: Record<string, string | string[]>) {
  res.writeHead(answer.status ?? 200, { ...cors, ...(answer.headers ?? {}) });
  res.flushHeaders();
  let closed = false;
  res.on("close", () => {
    closed = true;
  });
  const out: DevStreamWriter = {
    write(piece) {
      if (!closed) res.write(typeof piece === "string" ? piece : Buffer.from(piece));
    },
    pause: (ms) => new Promise((r) => setTimeout(r, ms)),
    cut() {
      closed = true;
      res.socket?.destroy();
    },
    get closed() {
      return closed;
    },
  };
  try {
    await answer.stream?.(out);
  } catch {
    out.cut();
  } finally {
    if (!closed) res.end();
  }
}
