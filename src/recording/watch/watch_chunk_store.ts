import { RecordChunkItem } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import type { RecordEvents } from "../events/record_events.ts";
import type { WatchChunkStore } from "./watch_ingest.ts";

/** The chunk files, and the changed chunks on the recording's events, as the watch ingest reads, moves and follows them. */
export function watchChunkStore(events: RecordEvents): WatchChunkStore {
  return {
    userRoot: (uid) => RecordChunkStore.userRoot(uid),
    loadItems: (uid) => RecordChunkStore.loadItems(uid),
    load: (path) => RecordChunkItem.load(path),
    observe: (onChange) => events.on("chunk_changed", (event) => onChange(event.item)),
  };
}
