import type {
  HttpTransport,
  TransportRequest,
  TransportResponse,
} from "../../src/platform/http_transport.ts";
import type { FakeClock } from "./fake_clock.ts";

/** Passes requests on and counts those still waiting for their answer. */
export class CountingHttpTransport implements HttpTransport {
  inFlight = 0;
  private readonly inner: HttpTransport;

  constructor(inner: HttpTransport) {
    this.inner = inner;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    this.inFlight += 1;
    try {
      return await this.inner.send(request);
    } finally {
      this.inFlight -= 1;
    }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs fake time against real loopback I/O until the check holds: while nothing is in flight for a few
 * real milliseconds, the clock jumps to its next timer (so waits are exact); a request that hangs for
 * `stuckMs` of real time lets the clock jump too (to its time-out). With `leapMs`, a quiet clock moves at
 * least that far at once, running every timer on the way: faster through long waits, but not exact.
 */
export async function runUntil(
  clock: FakeClock,
  transport: CountingHttpTransport,
  check: () => boolean | Promise<boolean>,
  opts: { stuckMs?: number; timeoutMs?: number; leapMs?: number } = {},
): Promise<void> {
  const stuckMs = opts.stuckMs ?? 1_500;
  const until = Date.now() + (opts.timeoutMs ?? 20_000);
  let quiet = 0;
  let busySince: number | null = null;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new Error("condition not met in time");
    await sleep(4);
    if (transport.inFlight > 0) {
      quiet = 0;
      busySince ??= Date.now();
      if (Date.now() - busySince < stuckMs) continue;
    } else {
      busySince = null;
      quiet += 1;
      if (quiet < 5) continue;
    }
    quiet = 0;
    busySince = null;
    const next = clock.nextTimerAt;
    if (next !== null) await clock.advance(Math.max(0, next - clock.now(), opts.leapMs ?? 0));
  }
}
