import type {
  HttpTransport,
  StreamedTransportResponse,
  TransportRequest,
  TransportResponse,
} from "../../src/platform/http_transport.ts";
import type { FakeClock } from "./fake_clock.ts";

/** Passes requests on, counts those still waiting for their answer, and notes when one last began or ended. */
export class CountingHttpTransport implements HttpTransport {
  inFlight = 0;
  /** Real epoch ms of the last start or end of a request. */
  lastActivityMs = 0;
  private readonly inner: HttpTransport;

  constructor(inner: HttpTransport) {
    this.inner = inner;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    this.inFlight += 1;
    this.lastActivityMs = Date.now();
    try {
      return await this.inner.send(request);
    } finally {
      this.inFlight -= 1;
      this.lastActivityMs = Date.now();
    }
  }

  /** Counted until the head arrives; the body is read as the caller goes. */
  async stream(request: TransportRequest): Promise<StreamedTransportResponse> {
    this.inFlight += 1;
    this.lastActivityMs = Date.now();
    try {
      return await this.inner.stream(request);
    } finally {
      this.inFlight -= 1;
      this.lastActivityMs = Date.now();
    }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs fake time against real loopback I/O until the check holds. The clock jumps to its next timer (so
 * waits are exact) only when no request is in flight and none began or ended for `quietMs` of real time
 * (what follows an answer, such as signing the next request, takes real time too). A request that hangs
 * for `stuckMs` lets the clock jump as well (to its time-out). With `leapMs`, a quiet clock moves at least
 * that far at once, running every timer on the way: faster through long waits, but not exact.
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
    if (await check()) return;
    if (Date.now() > until) throw new Error("condition not met in time");
    await sleep(2);
    const now = Date.now();
    const sinceActivity = now - transport.lastActivityMs;
    const ready =
      transport.inFlight > 0 ? sinceActivity >= stuckMs : sinceActivity >= quietMs && now - lastJump >= 8;
    if (!ready) continue;
    const next = clock.nextTimerAt;
    if (next === null) continue;
    await clock.advance(Math.max(0, next - clock.now(), opts.leapMs ?? 0));
    lastJump = Date.now();
  }
}
