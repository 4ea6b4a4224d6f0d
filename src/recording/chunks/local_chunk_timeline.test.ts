/*
 * Pins down which cards the local timeline makes from stored chunks and the service's notes. Most
 * cases build chunks by sequence number, pass them in with notes and compare each resulting card
 * as a flat row. The remaining groups check the parts around this: the text for each job status,
 * when a failed job offers a retry, and which chunks belong to the current service address.
 */
import { describe, expect, it } from "vitest";
import { TimelineEvent } from "../../data/models/timeline_event.ts";
import { ChunkTimelineCopy } from "./chunk_timeline_copy.ts";
import { LocalChunkTimeline } from "./local_chunk_timeline.ts";
import { type RecordChunkFields, RecordChunkItem } from "./record_chunk_item.ts";

// Chunk n of a recording runs from T0 + 10 s * n for 10 s.
const T0 = Date.UTC(2026, 5, 10, 10, 0, 0);
/**
 * Writes the same instant with an explicit zero offset in place of the "Z" that `toISOString`
 * gives.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace("Z", "+00:00");
/**
 * Neighbours touch without a gap: chunk 3 runs from 30 s to 40 s after T0, and chunk 4 starts at
 * 40 s.
 */
const startOf = (seq: number) => T0 + seq * 10_000;

/**
 * Builds a pending chunk that has a session, both ids and a full time span; `fields` is spread
 * last, so a case names only what differs. The client id (c3) and the service id (k3) have
 * different letters, so a case shows which of them a note matched.
 */
function chunk(seq: number, fields: Partial<RecordChunkFields> = {}): RecordChunkItem {
  return new RecordChunkItem({
    sessionId: "ses1",
    clientChunkId: `c${seq}`,
    chunkId: `k${seq}`,
    segmentSeq: seq,
    filePath: `/chunks/u1/stream1/chunk_${seq}.ogg`,
    captureStartedAt: iso(startOf(seq)),
    captureEndedAt: iso(startOf(seq) + 10_000),
    durationMs: 10_000,
    stage: "pending",
    ...fields,
  });
}

/**
 * With `note(0, 1)` the span lies at the epoch, far from every chunk, so such a note can cover a
 * chunk by its ids alone.
 */
const note = (startMs: number, endMs: number, ids: Partial<TimelineEvent> = {}) =>
  new TimelineEvent({ noteId: "n1", startMs, endMs, ...ids });

/**
 * Both retry counts stand at 3 here. A separate case with both at 0 expects the same failed card,
 * so the counts do not decide whether it shows.
 */
const pastAutomatic = { stage: "upload_failed", restoreRetryCount: 3, networkRetryCount: 3 } as const;

/** A card as [kind, copy, from seq-start offset (s), to (s), client chunk ids, retry]. */
function describeCard(e: TimelineEvent) {
  // Insufficient content is tested first and so wins over a failure on the same card.
  const kind = e.insufficientContent ? "transcript" : e.isFailed ? "failed" : "processing";
  // The second column depends on the kind: a transcript card has no status text here, so its job
  // id is shown instead.
  const copy = e.insufficientContent ? e.transcriptJobId : e.isFailed ? e.failedCopy : e.processingCopy;
  return [kind, copy, (e.startMs - T0) / 1000, (e.endMs - T0) / 1000, e.clientChunkIds.join(","), e.canRetry];
}

// Chunks share a card when they have the same session, consecutive sequence numbers and the same
// text. Chunk 2 without a capture start still links chunks 1 and 3, so one card runs from 10 s to
// 40 s, but its id is left out. Without a capture end the duration is added to the start: 10 s
// plus 20,000 ms ends at 30 s.
describe("local chunk cards", () => {
  // Time overlap hides a completed chunk only above 2,000 ms. Chunk 1 runs from 10 s to 20 s: a
  // note starting at 18 s overlaps it by exactly 2,000 ms and the card stays, while one starting
  // at 17.999 s overlaps by 2,001 ms and hides it. For uploading and transcript-only chunks
  // overlap does not matter, only a note that names them. An upload that gave up shows even when
  // named.
  it.each<[string, RecordChunkItem[], TimelineEvent[], unknown[][]]>([
    [
      "three uploading chunks in a row make one card",
      [chunk(3), chunk(4), chunk(5)],
      [],
      [["processing", "uploading", 30, 60, "c3,c4,c5", true]],
    ],
    [
      "a note that covers the middle chunk splits them",
      [chunk(3), chunk(4), chunk(5)],
      [note(0, 1, { clientChunkIds: ["c4"] })],
      [
        ["processing", "uploading", 30, 40, "c3", true],
        ["processing", "uploading", 50, 60, "c5", true],
      ],
    ],
    [
      "a covering note may name the service chunk id instead",
      [chunk(3), chunk(4), chunk(5)],
      [note(0, 1, { chunkIds: ["k4"] })],
      [
        ["processing", "uploading", 30, 40, "c3", true],
        ["processing", "uploading", 50, 60, "c5", true],
      ],
    ],
    [
      "a chunk missing from the sequence splits the card",
      [chunk(3), chunk(5)],
      [],
      [
        ["processing", "uploading", 30, 40, "c3", true],
        ["processing", "uploading", 50, 60, "c5", true],
      ],
    ],
    [
      "chunks of two sessions never share a card",
      [chunk(3), chunk(4, { sessionId: "ses2" })],
      [],
      [
        ["processing", "uploading", 30, 40, "c3", true],
        ["processing", "uploading", 40, 50, "c4", true],
      ],
    ],
    [
      "a completed chunk overlapping a note by exactly 2,000 ms still shows",
      [chunk(1, { stage: "completed", jobStatus: "completed" })],
      [note(startOf(1) + 8_000, startOf(1) + 60_000)],
      [["processing", "organizing", 10, 20, "c1", true]],
    ],
    [
      "a completed chunk overlapping a note by 2,001 ms is hidden",
      [chunk(1, { stage: "completed", jobStatus: "completed" })],
      [note(startOf(1) + 7_999, startOf(1) + 60_000)],
      [],
    ],
    [
      "an uploading chunk overlapping a note that does not name it still shows",
      [chunk(1)],
      [note(T0, T0 + 3_600_000)],
      [["processing", "uploading", 10, 20, "c1", true]],
    ],
    [
      "an upload that gave up shows even when a note names it",
      [chunk(1, pastAutomatic)],
      [note(T0, T0 + 3_600_000, { chunkIds: ["k1"], clientChunkIds: ["c1"] })],
      [["failed", "uploadFailed", 10, 20, "c1", true]],
    ],
    [
      "an upload that keeps failing says so before the automatic retries ran out",
      [chunk(1, { stage: "upload_failed", restoreRetryCount: 0, networkRetryCount: 0 })],
      [],
      [["failed", "uploadFailed", 10, 20, "c1", true]],
    ],
    [
      "two adjacent failed chunks with different texts give two cards",
      [
        chunk(1, { stage: "job_failed", jobStatus: "upload_failed" }),
        chunk(2, { stage: "job_failed", jobStatus: "asr_failed", canRetryChunk: true }),
      ],
      [],
      [
        ["failed", "uploadTimeout", 10, 20, "c1", false],
        ["failed", "processFailed", 20, 30, "c2", true],
      ],
    ],
    [
      "a blocked job, a chunk without text and the running chunk show nothing",
      [
        chunk(1, { stage: "job_failed", jobStatus: "quota_exceeded" }),
        chunk(2, { stage: "no_text", jobStatus: "job_no_content" }),
        chunk(3, { stage: "recording" }),
      ],
      [],
      [],
    ],
    [
      "an uploaded chunk shows its job's text, empty status as generating",
      [chunk(1, { stage: "uploaded", jobStatus: "asr_processing" }), chunk(2, { stage: "uploaded" })],
      [],
      [
        ["processing", "transcribing", 10, 20, "c1", true],
        ["processing", "generating", 20, 30, "c2", true],
      ],
    ],
    [
      "a transcript-only chunk shows unless a note names it, overlap or not",
      [chunk(1, { stage: "completed", showTranscript: true, jobId: "job1" })],
      [note(T0, T0 + 3_600_000)],
      [["transcript", "job1", 10, 20, "c1", false]],
    ],
    [
      "a chunk without a capture start gives no card of its own",
      [chunk(1, { captureStartedAt: "" })],
      [],
      [],
    ],
    [
      "a chunk without a capture start joins its neighbours' card without its ids",
      [chunk(1), chunk(2, { captureStartedAt: "" }), chunk(3)],
      [],
      [["processing", "uploading", 10, 40, "c1,c3", true]],
    ],
    [
      "a chunk without an end lasts its duration",
      [chunk(1, { captureEndedAt: "", durationMs: 20_000 })],
      [],
      [["processing", "uploading", 10, 30, "c1", true]],
    ],
    [
      "chunks kept for a session start the app still owes give no card (nothing offers their deletion)",
      [
        chunk(1, { sessionId: "", stage: "interrupted_no_session", chunkId: "" }),
        chunk(2, { sessionId: "", stage: "interrupted_no_session", chunkId: "" }),
        chunk(3, {
          sessionId: "",
          stage: "interrupted_no_session",
          chunkId: "",
          filePath: "/chunks/u1/stream2/chunk_3.ogg",
        }),
      ],
      [],
      [],
    ],
    [
      "a chunk whose upload file was empty and one still being written give no card",
      [
        chunk(1, { stage: "interrupted_no_session", durationMs: 0, captureEndedAt: "" }),
        chunk(2, { stage: "recording" }),
      ],
      [],
      [],
    ],
  ])("%s", (_name, chunks, events, cards) => {
    // The comparison covers order and number, so an empty expected list means that no card at all
    // may appear.
    expect(LocalChunkTimeline.events(chunks, events).map(describeCard)).toEqual(cards);
  });

  it("orders the cards by session, then sequence, whatever order the chunks come in", () => {
    // Chunk 2 of session "a" comes before chunk 1, yet both must end up in one card, so joining
    // cannot depend on the order of the input.
    const cards = LocalChunkTimeline.events(
      [chunk(5, { sessionId: "b" }), chunk(2, { sessionId: "a" }), chunk(1, { sessionId: "a" })],
      [],
    );
    // Sequence 5 comes last because its session "b" sorts after "a"; the session is compared
    // before the sequence number.
    expect(cards.map((c) => c.clientChunkIds)).toEqual([["c1", "c2"], ["c5"]]);
  });
});

describe("the job status texts", () => {
  // "queued" is in none of the status lists and gets the same fallback as an empty status. The
  // title prints the status with `%j`, which quotes it, so the empty one stays visible in the test
  // name.
  it.each([
    ["asr_processing", "transcribing"],
    ["note_pending", "transcribing"],
    ["note_processing", "organizing"],
    ["processing", "organizing"],
    ["summarizing", "organizing"],
    ["completed", "organizing"],
    ["job_completed", "organizing"],
    ["activity_waiting_end", "waitingFollowUp"],
    ["job_no_content", "segmentNoContent"],
    ["", "generating"],
    ["queued", "generating"],
  ])("a job in %j is processing as %s", (status, copy) => {
    expect(ChunkTimelineCopy.processing(status)).toBe(copy);
  });

  // "upload_failed" has a text of its own, the four named processing failures share one, and
  // everything else, the empty status included, reads as blocked.
  it.each([
    ["upload_failed", "uploadTimeout"],
    ["asr_failed", "processFailed"],
    ["note_analysis_failed", "processFailed"],
    ["note_failed", "processFailed"],
    ["note_generation_failed", "processFailed"],
    ["", "jobBlocked"],
    ["quota_exceeded", "jobBlocked"],
  ])("a job failed in %j reads %s", (status, copy) => {
    expect(ChunkTimelineCopy.failed(status)).toBe(copy);
  });

  // For a failed upload the retry needs both `canRetryChunk` and a service chunk id. The first row
  // passes because the builder supplies "k1"; the third clears that id and loses the button
  // although the flag is set.
  it.each([
    ["an upload that asks the service again", { jobStatus: "upload_failed", canRetryChunk: true }, true],
    ["an upload failure the service does not retry", { jobStatus: "upload_failed" }, false],
    [
      "an upload failure without a service chunk",
      { jobStatus: "upload_failed", canRetryChunk: true, chunkId: "" },
      false,
    ],
    ["a failed note that may be uploaded again", { jobStatus: "note_failed", canRetryChunk: true }, true],
  ])("offers a retry for %s: %s", (_name, fields, retry) => {
    // The stage is fixed at "job_failed", so the rows vary only what the service reported about
    // the job.
    expect(chunk(1, { stage: "job_failed", ...fields }).showsRetryButton).toBe(retry);
  });
});

describe("chunks of the current region", () => {
  it("keeps those of this address and those recorded before the address was kept, in order", () => {
    // Chunk 2 has no address and is kept with the two that match, while chunk 3 names another
    // address and is dropped. Requiring an exact match would lose chunk 2.
    const chunks = [
      chunk(1, { apiHost: "https://a.example" }),
      chunk(2, { apiHost: "" }),
      chunk(3, { apiHost: "https://b.example" }),
      chunk(4, { apiHost: "https://a.example" }),
    ];
    expect(LocalChunkTimeline.chunksForHost(chunks, "https://a.example").map((c) => c.segmentSeq)).toEqual([
      1, 2, 4,
    ]);
  });
});
