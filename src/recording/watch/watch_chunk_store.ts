import type { WatchChunkStore } from "../../data/bridges/watch_ingest.ts";
import { RecordChunkHub } from "../chunks/record_chunk_hub.ts";
import { RecordChunkItem } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";

/** The chunk files and the chunk hub as the watch ingest reads, moves and follows them. */
export const watchChunkStore: WatchChunkStore = {
  userRoot: (uid) => RecordChunkStore.userRoot(uid),
  loadItems: (uid) => RecordChunkStore.loadItems(uid),
  load: (path) => RecordChunkItem.load(path),
  observe(onChange) {
    RecordChunkHub.itemObservers.push(onChange);
    return () => {
      RecordChunkHub.itemObservers = RecordChunkHub.itemObservers.filter((o) => o !== onChange);
    };
  },
};
