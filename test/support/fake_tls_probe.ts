import type { TlsProbe } from "../../src/platform/tls_probe.ts";

/** Records every probe; hosts listed in `failing` fail with their error. */
export class FakeTlsProbe implements TlsProbe {
  readonly probes: Array<{ host: string; port: number; timeoutMs: number }> = [];
  readonly failing = new Map<string, Error>();

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    this.probes.push({ host, port, timeoutMs });
    const error = this.failing.get(host);
    if (error) throw error;
  }
}
