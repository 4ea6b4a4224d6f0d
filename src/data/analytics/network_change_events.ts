import { AppNetwork, type NetworkReading, networkLabel } from "../net/app_network.ts";
import { recordingActive } from "../recording_active.ts";
import { BurialManager } from "./burial_manager.ts";

/**
 * Reports each reading of the network watcher to analytics, with whether a recording runs (a start the watcher
 * made before is reported at once); the result stops it.
 */
export function reportNetworkChanges(network: AppNetwork = AppNetwork.instance): () => void {
  const report = ({ from, to }: NetworkReading) => {
    const change = { to: networkLabel(to), recording: recordingActive() };
    BurialManager.addEvent(
      "network_change",
      from === null ? change : { from: networkLabel(from), ...change },
    );
  };
  if (network.firstReading) report(network.firstReading);
  return network.readings.listen(report);
}
