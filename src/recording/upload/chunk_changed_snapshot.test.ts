/*
 * Checks that a chunk_changed event carries a snapshot of the chunk: the test publishes an item
 * through the uploader, changes the item's stage right after, and then looks at what the listener
 * got.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { RecordedJobWatches } from "../../../test/support/recorded_job_watches.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { joinPath } from "../../platform/app_fs.ts";
import { RecordChunkItem } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import { RecordEvents } from "../events/record_events.ts";
import { RecordChunkUploader } from "./record_chunk_uploader.ts";

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(() => p.dispose());

it("tells of a changed chunk with a copy, which the uploader's later changes to its own item leave as it was", async () => {
  const events = new RecordEvents();
  const seen: RecordChunkItem[] = [];
  events.on("chunk_changed", (event) => void seen.push(event.item));
  const uploader = new RecordChunkUploader(() => "u1", new RecordedJobWatches(), events);
  const root = await RecordChunkStore.userRoot("u1");
  const item = new RecordChunkItem({
    sessionId: "s1",
    clientChunkId: "c0",
    segmentSeq: 0,
    filePath: joinPath(root, "stream", "chunk_0.ogg"),
    stage: "pending",
  });
  await uploader.publish(item);
  // Changed before the listener's list is looked at, so an event that shared the object would show
  // true and "uploaded" below instead of false and "pending".
  item.stage = "uploaded";
  // Waits for the event itself, as publish may resolve before the listener has run.
  await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 10_000 });
  expect(seen.map((c) => [c === item, c.stage, c.clientChunkId, c.filePath])).toEqual([
    [false, "pending", "c0", item.filePath],
  ]);
  uploader.dispose();
});
