/*
 * Probes a host with one HEAD request under a time limit; connect resolves when an answer comes
 * and rejects otherwise.
 */
import { clock } from "../clock.ts";
import type { ProbeTarget, TlsProbe } from "../tls_probe.ts";

/** A browser cannot open raw sockets: a short opaque request shows whether the connection works. */
export class FetchTlsProbe implements TlsProbe {
  async connect({ secure, host, port }: ProbeTarget, timeoutMs: number): Promise<void> {
    const controller = new AbortController();
    const timer = clock().setTimeout(
      () => controller.abort(new Error(`timeout after ${timeoutMs}ms`)),
      timeoutMs,
    );
    try {
      // With no-cors the answer's status is hidden, so an error status counts as a working
      // connection too.
      await fetch(`${secure ? "https" : "http"}://${host}:${port}/`, {
        method: "HEAD",
        mode: "no-cors",
        cache: "no-store",
        credentials: "omit",
        signal: controller.signal,
      });
    } catch (error) {
      // After a timeout the abort reason is thrown, so the caller sees the limit in the message.
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      clock().clearTimer(timer);
    }
  }
}
