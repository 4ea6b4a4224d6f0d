import { portSlot } from "./port_slot.ts";

/** Opens a TLS connection to a host and closes it at once; fails when it cannot be made in time. */
export interface TlsProbe {
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}

export const tlsProbePort = portSlot<TlsProbe>("TlsProbe");
