import { NewestWins } from "../../core/async/newest_wins.ts";
import { Notifier, notifierProvider } from "../../core/state/index.ts";
import type { TimelineEvent } from "../../data/kivo/models/timeline_event.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { appFsPort } from "../../platform/app_fs.ts";
import { upsertLocalChunk } from "../chunks/record_chunk_hub.ts";
import type { RecordChunkItem } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import { recordManagerProvider } from "../engine/record_manager.ts";

/** The signed-in user's chunks on the device, those kept without a session included; empty when signed out. */
export class LocalChunksNotifier extends Notifier<readonly RecordChunkItem[]> {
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
      if (previous?.uid !== next.uid) void this.reload();
    });
    queueMicrotask(() => void this.reload());
    return [];
  }

  /** Reads the user's chunks again; only the newest load publishes, and a failed one keeps the list. */
  async reload(): Promise<void> {
    if (!this.mounted) return;
    const current = this.loads.begin();
    const uid = this.ref.read(sessionProvider).uid;
    try {
      const items = uid === "" ? [] : await RecordChunkStore.loadItems(uid, { withoutSession: true });
      if (current() && this.mounted) this.state = items;
    } catch (error) {
      KivoLog.info(`[KivoChunk] reload fail uid=${uid} error=${error}`);
    }
  }

  /** Asks the chunk writer to send the matching chunks again; the list follows the changed chunks. */
  async retry(chunkIds: readonly string[], clientChunkIds: readonly string[]): Promise<void> {
    await this.ref.read(recordManagerProvider).retryChunks({ chunkIds, clientChunkIds });
  }

  /** The action of a failed local card: a chunk kept without a session is deleted, any other is retried. */
  async actOn(event: TimelineEvent): Promise<void> {
    if (event.failedCopy === "keptOnDevice" && event.isFailed) await this.discardKept(event.clientChunkIds);
    else await this.retry(event.chunkIds, event.clientChunkIds);
  }

  /** Deletes the files of the listed chunks that are kept without a session; no chunk still in play is touched. */
  async discardKept(clientChunkIds: readonly string[]): Promise<void> {
    const ids = new Set(clientChunkIds.filter((id) => id !== ""));
    const doomed = this.state.filter((c) => c.stage === "interrupted_no_session" && ids.has(c.clientChunkId));
    if (doomed.length === 0) return;
    const fs = appFsPort.get();
    for (const chunk of doomed) {
      // The metadata goes first: a chunk whose record is gone is never listed or uploaded again.
      await fs.remove(chunk.metadataPath);
      for (const path of [chunk.filePath, chunk.agcPlaybackPath]) if (path !== "") await fs.remove(path);
      KivoLog.info(`[KivoChunk] deleted kept chunk seq=${chunk.segmentSeq} path=${chunk.filePath}`);
    }
    if (this.mounted) this.state = this.state.filter((c) => !doomed.includes(c));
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
