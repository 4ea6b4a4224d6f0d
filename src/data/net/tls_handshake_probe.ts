import { KivoLog } from "../../kivo_logan/index.ts";
import { clock } from "../../platform/clock.ts";
import { tlsProbePort } from "../../platform/tls_probe.ts";
import { ApiConfig } from "./api_config.ts";

function hostOf(address: string): string | null {
  if (address === "") return null;
  try {
    const host = new URL(address).hostname;
    return host === "" ? null : host;
  } catch {
    return null;
  }
}

/** After a failed upload, leaves a TLS connection test to the upload host and the service host in the log. */
export const TlsHandshakeProbe = {
  async probeAfterPutFail(url: string): Promise<void> {
    const hosts: string[] = [];
    const putHost = hostOf(url);
    if (putHost === null) {
      const q = url.indexOf("?");
      KivoLog.info(`[NetProbe] skip putUrl host parse fail url=${q < 0 ? url : url.slice(0, q)}`);
    } else hosts.push(putHost);
    const apiHost = hostOf(ApiConfig.baseUrl);
    if (apiHost !== null && !hosts.includes(apiHost)) hosts.push(apiHost);
    for (const host of hosts) await probeHost(host);
  },
};

async function probeHost(host: string) {
  const start = clock().now();
  try {
    await tlsProbePort.get().connect(host, 443, 5_000);
    KivoLog.info(`[NetProbe] tls ok host=${host}:443 ${clock().now() - start}ms`);
  } catch (error) {
    KivoLog.info(`[NetProbe] tls fail host=${host}:443 ${clock().now() - start}ms error=${error}`);
  }
}
