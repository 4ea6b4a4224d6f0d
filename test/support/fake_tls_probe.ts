import type { ProbeTarget, TlsProbe } from "../../src/platform/tls_probe.ts";

/** Records every probe; hosts listed in `failing` fail with their error. */
export class FakeTlsProbe implements TlsProbe {
  readonly probes: Array<ProbeTarget & { timeoutMs: number }> = [];
  readonly failing = new Map<string, Error>();

  async connect(target: ProbeTarget, timeoutMs: number): Promise<void> {
    const { host } = target;
    this.probes.push({ ...target, timeoutMs });
    const error = this.failing.get(host);
    if (error) throw error;
  }
}
