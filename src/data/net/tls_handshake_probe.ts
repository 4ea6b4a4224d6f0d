import { KivoLog } from "../../kivo_logan/index.ts";
import { clock } from "../../platform/clock.ts";
import { type ProbeTarget, tlsProbePort } from "../../platform/tls_probe.ts";
import { ApiConfig } from "./api_config.ts";

/** The scheme, host and port an address is reached at; null when it has no http(s) host. */
function targetOf(address: string): ProbeTarget | null {
  if (address === "") return null;
  try {
    const url = new URL(address);
    if ((url.protocol !== "https:" && url.protocol !== "http:") || url.hostname === "") return null;
    const secure = url.protocol === "https:";
    return { secure, host: url.hostname, port: url.port === "" ? (secure ? 443 : 80) : Number(url.port) };
  } catch {
    return null;
  }
}

const sameTarget = (a: ProbeTarget, b: ProbeTarget) =>
  a.secure === b.secure && a.host === b.host && a.port === b.port;

/**
 * After a failed upload, leaves a connection test to the upload address and the service address in the
 * log, each at its own scheme and port.
 */
export const TlsHandshakeProbe = {
  async probeAfterPutFail(url: string): Promise<void> {
    const targets: ProbeTarget[] = [];
    const put = targetOf(url);
    if (put === null) {
      const q = url.indexOf("?");
      KivoLog.info(`[NetProbe] skip putUrl host parse fail url=${q < 0 ? url : url.slice(0, q)}`);
    } else targets.push(put);
    const api = targetOf(ApiConfig.baseUrl);
    if (api !== null && !targets.some((t) => sameTarget(t, api))) targets.push(api);
    for (const target of targets) await probe(target);
  },
};

async function probe(target: ProbeTarget) {
  const start = clock().now();
  const kind = target.secure ? "tls" : "tcp";
  const where = `host=${target.host}:${target.port}`;
  try {
    await tlsProbePort.get().connect(target, 5_000);
    KivoLog.info(`[NetProbe] ${kind} ok ${where} ${clock().now() - start}ms`);
  } catch (error) {
    KivoLog.info(`[NetProbe] ${kind} fail ${where} ${clock().now() - start}ms error=${error}`);
  }
}
