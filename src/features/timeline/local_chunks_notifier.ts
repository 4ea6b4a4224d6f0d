import { NewestWins } from "../../core/async/newest_wins.ts";
import { Notifier, notifierProvider } from "../../core/state/index.ts";
import type { TimelineEvent } from "../../data/models/timeline_event.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import type { RecordChunkItem } from "../../recording/chunks/record_chunk_item.ts";
import { recordManagerProvider } from "../../recording/engine/record_manager.ts";
import { upsertLocalChunk } from "./local_chunk_upsert.ts";

/** The signed-in user's chunks on the device, those kept without a session included; empty when signed out. */
class LocalChunksNotifier extends Notifier<readonly RecordChunkItem[]> {
  private readonly loads = new NewestWins();

  build(): readonly RecordChunkItem[] {
    const events = this.ref.read(recordManagerProvider).events;
    // The list takes a changed chunk before anyone else hears of it.
    const offChanged = events.on("chunk_changed", (event) => this.upsert(event.item), { first: true });
    const offRestored = events.on("chunks_restored", () => this.reload());
    this.ref.onDispose(() => {
      offChanged();
      offRestored();
    });
    this.ref.listen(sessionProvider, (previous, next) => {
      if (previous?.uid !== next.uid) this.reloadLogged();
    });
    queueMicrotask(() => this.reloadLogged());
    return [];
  }

  /**
   * Reads the user's chunks again; only the newest load publishes. A failed load keeps the list and
   * reaches the caller.
   */
  async reload(): Promise<void> {
    if (!this.mounted) return;
    const current = this.loads.begin();
    const uid = this.ref.read(sessionProvider).uid;
    const manager = this.ref.read(recordManagerProvider);
    const items = uid === "" ? [] : await manager.loadChunks(uid, { withoutSession: true });
    if (current() && this.mounted) this.state = items;
  }

  private reloadLogged(): void {
    void this.reload().catch((error) => KivoLog.info(`[KivoChunk] reload fail error=${error}`));
  }

  /** Asks the chunk writer to send the matching chunks again; the list follows the changed chunks. */
  async retry(chunkIds: readonly string[], clientChunkIds: readonly string[]): Promise<void> {
    await this.ref.read(recordManagerProvider).retryChunks({ chunkIds, clientChunkIds });
  }

  /** The timeline's cards of these chunks (the list's own), beside the service's events. */
  cards(chunks: readonly RecordChunkItem[], server: readonly TimelineEvent[]): TimelineEvent[] {
    return this.ref.read(recordManagerProvider).timelineCards(chunks, server);
  }

  /** The action of a failed local card: its chunks are sent again. */
  async actOn(event: TimelineEvent): Promise<void> {
    await this.retry(event.chunkIds, event.clientChunkIds);
  }

  private upsert(item: RecordChunkItem): void {
    if (!this.mounted) return;
    const uid = this.ref.read(sessionProvider).uid;
    if (uid === "" || (item.userId !== "" && item.userId !== uid)) return;
    this.state = upsertLocalChunk(this.state, item);
  }
}

export const localChunksProvider = notifierProvider(() => new LocalChunksNotifier(), {
  name: "localChunksProvider",
});
