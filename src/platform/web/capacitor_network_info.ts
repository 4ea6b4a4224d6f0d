import { type ConnectionStatus, Network } from "@capacitor/network";
import type { NetworkInfo, NetworkType } from "../network_info.ts";

function typeOf(status: ConnectionStatus): NetworkType {
  if (!status.connected || status.connectionType === "none") return "none";
  // The plugin names no cellular generation; a connection of a kind it cannot name (a desktop
  // browser's) counts as a local network.
  return status.connectionType === "cellular" ? "cellular" : "wifi";
}

/** The network type through @capacitor/network. */
export class CapacitorNetworkInfo implements NetworkInfo {
  async current(): Promise<NetworkType> {
    return typeOf(await Network.getStatus());
  }

  async onChange(listener: (type: NetworkType) => void): Promise<() => void> {
    const handle = await Network.addListener("networkStatusChange", (s) => listener(typeOf(s)));
    return () => void handle.remove();
  }
}
