/*
 * Pins down what `stillOwed` and `sessionEndsKept` say about the chunks and session ends left on a
 * device. Each case builds the holdings in memory, names the damaged files if there are any, and
 * compares the exact lines and the session ids. A session end can be held in two places, as a flag
 * on its last chunk or as an entry of the queue, and the cases cover each.
 */
import { describe, expect, it } from "vitest";
import { type DeviceHoldings, sessionEndsKept, stillOwed } from "../scripts/kill_restart/device_owed.ts";
import { PendingSessionEnd } from "../src/data/store/local_store.ts";
import { RecordChunkItem, type RecordChunkStageValue } from "../src/recording/chunks/record_chunk_item.ts";

const END_AT = "2026-06-01T10:00:05.000000+00:00";

/**
 * `more` is spread last, so a case can override a default, such as `durationMs: 0` for a chunk
 * without audio. The last two parts of the path, `stream/chunk_0.ogg` for seq 0, are what the
 * expected lines show.
 */
function chunk(seq: number, stage: RecordChunkStageValue, more: Partial<RecordChunkItem> = {}) {
  return new RecordChunkItem({
    sessionId: "s1",
    segmentSeq: seq,
    stage,
    durationMs: 60_000,
    filePath: `/files/record_chunks/u/stream/chunk_${seq}.ogg`,
    ...more,
  });
}

/**
 * `starts` stays empty in these cases; only chunks and ends vary.
 */
const holdings = (items: RecordChunkItem[], ends: PendingSessionEnd[] = []): DeviceHoldings => ({
  items,
  ends,
  starts: [],
});

describe("what the device still owes the stand-in after a life", () => {
  it.each<{ name: string; h: DeviceHoldings; damaged?: string[]; owed: string[]; endsKept: string[] }>([
    {
      name: "nothing once every chunk is stored and the last one handed its end on",
      h: holdings([chunk(0, "uploaded"), chunk(1, "completed", { isLast: true })]),
      owed: [],
      endsKept: [],
    },
    {
      name: "the end a stored last chunk has not handed to the end queue yet",
      h: holdings([chunk(0, "uploaded"), chunk(1, "uploaded", { isLast: true, needsSessionEnd: true })]),
      owed: ["end of session s1, still with its last chunk stream/chunk_1.ogg (uploaded)"],
      endsKept: ["s1"],
    },
    {
      name: "an end in the queue",
      h: holdings(
        [chunk(0, "uploaded")],
        [new PendingSessionEnd({ sessionId: "s1", recordingEndedAt: END_AT })],
      ),
      owed: ["end of session s1, queued (fail streak 0)"],
      endsKept: ["s1"],
    },
    {
      name: "a chunk still to send, but not one without audio nor a damaged one shown failed",
      h: holdings([
        chunk(0, "pending"),
        chunk(1, "interrupted_no_session", { durationMs: 0, sessionId: "" }),
        chunk(2, "upload_failed"),
      ]),
      damaged: ["/files/record_chunks/u/stream/chunk_2.ogg"],
      owed: ["chunk stream/chunk_0.ogg (session s1, pending, 60000 ms)"],
      endsKept: [],
    },
  ])("$name", ({ h, damaged, owed, endsKept }) => {
    // In the last case three chunks give one line: chunk 0 is pending, chunk 1 has 0 ms of audio,
    // and chunk 2 has failed with its path among the damaged. A case without `damaged` gets an
    // empty set, as `new Set(undefined)` is empty.
    expect(stillOwed(h, new Set(damaged))).toEqual(owed);
    // Spread into an array so that the order of the ids is compared too. The second case keeps s1
    // with an empty queue, from the flag on the chunk alone.
    expect([...sessionEndsKept(h)]).toEqual(endsKept);
  });
});
