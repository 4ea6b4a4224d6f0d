import { BroadcastStream } from "../../core/async/event_stream.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { type NetworkType, networkInfoPort } from "../../platform/network_info.ts";

export type { NetworkType };

/** One reading of the watcher: the first at its start (from null), then each change. */
export interface NetworkReading {
  from: NetworkType | null;
  to: NetworkType;
}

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
  readonly readings = new BroadcastStream<NetworkReading>();
  /** The reading at the start, for a listener that comes later. */
  firstReading: NetworkReading | null = null;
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
      this.firstReading = { from: null, to: type };
      this.readings.add(this.firstReading);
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
    this.readings.add({ from: previous, to: next });
    this.changes.add(next);
  }
}
