import { BroadcastStream } from "../../core/async/event_stream.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { type NetworkType, networkInfoPort } from "../../platform/network_info.ts";
import { BurialManager } from "../analytics/burial_manager.ts";
import { recordingActive } from "../recording_active.ts";

export type { NetworkType };

export function networkLabel(type: NetworkType | null | undefined): string {
  return type ?? "unknown";
}

/** The network-type watcher: the last known type and a stream of its changes. */
export class AppNetwork {
  private static made: AppNetwork | null = null;

  static get instance(): AppNetwork {
    AppNetwork.made ??= new AppNetwork();
    return AppNetwork.made;
  }

  /** For tests: a fresh watcher, as in a new process. */
  static resetForTests() {
    AppNetwork.made?.unsubscribe?.();
    AppNetwork.made = null;
  }

  static becameOnline(
    previous: NetworkType | null | undefined,
    next: NetworkType | null | undefined,
  ): boolean {
    return previous === "none" && next !== "none" && next !== null && next !== undefined;
  }

  current: NetworkType | null = null;
  readonly changes = new BroadcastStream<NetworkType>();
  private unsubscribe: (() => void) | null = null;
  private starting: Promise<void> | null = null;

  start(): Promise<void> {
    if (this.unsubscribe) return Promise.resolve();
    this.starting ??= this.subscribe().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async subscribe() {
    try {
      const info = networkInfoPort.get();
      const type = await info.current();
      this.current = type;
      KivoLog.info(`[AppNetwork] start ${networkLabel(type)}`);
      BurialManager.addEvent("network_change", { to: networkLabel(type), recording: recordingActive() });
      this.unsubscribe = await info.onChange((next) => this.onChange(next));
    } catch (error) {
      KivoLog.info(`[AppNetwork] start fail ${error}`);
    }
  }

  private onChange(next: NetworkType) {
    const previous = this.current;
    if (next === previous) return;
    this.current = next;
    KivoLog.info(`[AppNetwork] ${networkLabel(previous)} -> ${networkLabel(next)}`);
    BurialManager.addEvent("network_change", {
      from: networkLabel(previous),
      to: networkLabel(next),
      recording: recordingActive(),
    });
    this.changes.add(next);
  }
}
