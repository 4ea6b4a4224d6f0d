import { portSlot } from "./port_slot.ts";

/** Where a probe connects: the scheme's kind, the host and the port of an address. */
export interface ProbeTarget {
  /** TLS (https) or a plain connection (http). */
  secure: boolean;
  host: string;
  port: number;
}

/** Opens a connection to a host (a TLS one when secure) and closes it at once; fails when it cannot be made in time. */
export interface TlsProbe {
  connect(target: ProbeTarget, timeoutMs: number): Promise<void>;
}

export const tlsProbePort = portSlot<TlsProbe>("TlsProbe");
