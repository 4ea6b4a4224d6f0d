import type {
  HttpTransport,
  StreamedTransportResponse,
  TransportRequest,
  TransportResponse,
} from "../../src/platform/http_transport.ts";
import type { FakeClock } from "./fake_clock.ts";
import { fileActivity, IoActivity, unobserved } from "./io_activity.ts";

/** Passes requests on, counts those still waiting for their answer, and notes when one last began or ended. */
export class CountingHttpTransport implements HttpTransport {
  private readonly inner: HttpTransport;
  private readonly requests = new IoActivity();

  constructor(inner: HttpTransport) {
    this.inner = inner;
  }

  get inFlight() {
    return this.requests.inFlight;
  }
  /** Real epoch ms of the last start or end of a request. */
  get lastActivityMs() {
    return this.requests.lastActivityMs;
  }

  send(request: TransportRequest): Promise<TransportResponse> {
    return this.requests.track(() => this.inner.send(request));
  }

  /** Counted until the head arrives; the body is read as the caller goes. */
  stream(request: TransportRequest): Promise<StreamedTransportResponse> {
    return this.requests.track(() => this.inner.stream(request));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Real epoch ms of the last start or end of a request or a file operation. */
const lastActivity = (transport: CountingHttpTransport) =>
  Math.max(transport.lastActivityMs, fileActivity.lastActivityMs);

/**
 * Runs fake time against real loopback I/O until the check holds. The clock jumps to its next timer (so
 * waits are exact) only when no request or file operation is in flight and none began or ended for
 * `quietMs` of real time (what follows an answer, such as signing the next request, takes real time
 * too). A request that hangs for `stuckMs` lets the clock jump as well (to its time-out). With `leapMs`,
 * a quiet clock moves at least that far at once, running every timer on the way: faster through long
 * waits, but not exact.
 */
export async function runUntil(
  clock: FakeClock,
  transport: CountingHttpTransport,
  check: () => boolean | Promise<boolean>,
  opts: { quietMs?: number; stuckMs?: number; timeoutMs?: number; leapMs?: number } = {},
): Promise<void> {
  const quietMs = opts.quietMs ?? 40;
  const stuckMs = opts.stuckMs ?? 1_500;
  const until = Date.now() + (opts.timeoutMs ?? 20_000);
  let lastJump = 0;
  for (;;) {
    if (await unobserved(check)) return;
    if (Date.now() > until) throw new Error("condition not met in time");
    await sleep(2);
    const now = Date.now();
    let ready = now - lastActivity(transport) >= quietMs && now - lastJump >= 8;
    if (transport.inFlight > 0) ready = now - transport.lastActivityMs >= stuckMs;
    if (fileActivity.inFlight > 0) ready = false;
    if (!ready) continue;
    const next = clock.nextTimerAt;
    if (next === null) continue;
    await clock.advance(Math.max(0, next - clock.now(), opts.leapMs ?? 0));
    lastJump = Date.now();
  }
}

/**
 * Moves fake time on by `ms`, stopping at each timer; a request still on the wire gets a little real time
 * first, a file operation all it needs.
 */
export async function advanceBy(
  clock: FakeClock,
  transport: CountingHttpTransport,
  ms: number,
): Promise<void> {
  const target = clock.now() + ms;
  let waited = 0;
  while (clock.now() < target) {
    await sleep(1);
    waited += 1;
    if (fileActivity.inFlight > 0 || (transport.inFlight > 0 && waited < 50)) continue;
    waited = 0;
    const next = clock.nextTimerAt;
    await clock.advance(Math.max(0, Math.min(next ?? target, target) - clock.now()));
  }
}

/** Runs fake time until the work is done, and gives its result. */
export async function until<T>(
  clock: FakeClock,
  transport: CountingHttpTransport,
  work: Promise<T>,
  timeoutMs = 20_000,
): Promise<T> {
  let done = false;
  const result = work.finally(() => {
    done = true;
  });
  await runUntil(clock, transport, () => done, { stuckMs: 50, timeoutMs });
  return result;
}

/**
 * Waits in real time until no request or file operation is in flight and none began or ended for
 * `quietMs`: what fake time started has had the real time it takes. Gives up after `timeoutMs`.
 */
export async function settled(
  transport: CountingHttpTransport,
  quietMs = 5,
  timeoutMs = 5_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  do {
    await sleep(Math.max(1, quietMs >> 1));
    const busy = transport.inFlight > 0 || fileActivity.inFlight > 0;
    if (!busy && Date.now() - lastActivity(transport) >= quietMs) return;
  } while (Date.now() < until);
}
