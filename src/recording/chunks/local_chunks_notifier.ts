import { NewestWins } from "../../core/async/newest_wins.ts";
import { Notifier, notifierProvider } from "../../core/state/index.ts";
import type { TimelineEvent } from "../../data/kivo/models/timeline_event.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { RecordChunkHooks } from "./record_chunk_hooks.ts";
import { RecordChunkHub, upsertLocalChunk } from "./record_chunk_hub.ts";
import type { RecordChunkItem } from "./record_chunk_item.ts";
import { RecordChunkStore } from "./record_chunk_store.ts";

/** The signed-in user's chunks on the device, those kept without a session included; empty when signed out. */
export class LocalChunksNotifier extends Notifier<readonly RecordChunkItem[]> {
  private readonly loads = new NewestWins();

  build(): readonly RecordChunkItem[] {
    const upsert = (item: RecordChunkItem) => this.upsert(item);
    const reload = () => this.reload();
    RecordChunkHub.localChunkUpsertHook = upsert;
    RecordChunkHub.localChunkReloadHook = reload;
    this.ref.onDispose(() => {
      if (RecordChunkHub.localChunkUpsertHook === upsert) RecordChunkHub.localChunkUpsertHook = null;
      if (RecordChunkHub.localChunkReloadHook === reload) RecordChunkHub.localChunkReloadHook = null;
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
    const items = uid === "" ? [] : await RecordChunkStore.loadItems(uid, { withoutSession: true });
    if (current() && this.mounted) this.state = items;
  }

  private reloadLogged(): void {
    void this.reload().catch((error) => KivoLog.info(`[KivoChunk] reload fail error=${error}`));
  }

  /** Asks the chunk writer to send the matching chunks again; the list follows through the upsert hook. */
  async retry(chunkIds: readonly string[], clientChunkIds: readonly string[]): Promise<void> {
    await RecordChunkHooks.chunkRetryHook?.({ chunkIds, clientChunkIds });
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
