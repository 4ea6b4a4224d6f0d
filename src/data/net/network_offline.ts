import { Notifier, notifierProvider } from "../../core/state/index.ts";
import { AppNetwork } from "./app_network.ts";

/** Whether the phone has no network now, as the network watcher last saw it. */
class NetworkOfflineNotifier extends Notifier<boolean> {
  build(): boolean {
    const network = AppNetwork.instance;
    let alive = true;
    const stop = network.changes.listen((type) => {
      this.state = type === "none";
    });
    this.ref.onDispose(() => {
      alive = false;
      stop();
    });
    // The watcher's first reading is no change: take it once the watcher has started.
    void network.start().then(() => {
      if (alive) this.state = network.current === "none";
    });
    return network.current === "none";
  }
}

export const networkOfflineProvider = notifierProvider(() => new NetworkOfflineNotifier(), {
  name: "networkOfflineProvider",
});
