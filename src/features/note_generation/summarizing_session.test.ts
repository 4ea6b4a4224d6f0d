/*
 * Checks which placeholder slots a stopped session from 10:00 to 10:30 adds to a timeline that
 * already holds some events. Each table row gives a session, the events and the expected slots,
 * reduced to kind, span and client chunk ids. The rows go through the uncovered tail, the ways a
 * waiting chunk counts as covered, and the turn into failed slots.
 */
import { describe, expect, it } from "vitest";
import { SessionProcessingStatusModel } from "../../data/models/session_processing_status.ts";
import { TimelineEvent } from "../../data/models/timeline_event.ts";
import { AwaitingNoteChunk, SummarizingSession } from "./summarizing_session.ts";

/**
 * `Date.UTC` counts months from 0, so 5 is June; UTC keeps the values equal in every time zone.
 */
const at = (h: number, m: number, s = 0) => Date.UTC(2026, 5, 10, h, m, s);
const S = at(10, 0);
const E = at(10, 30);

const session = (awaiting: AwaitingNoteChunk[] = [], status: Record<string, unknown> | null = null) =>
  new SummarizingSession({
    localKey: "rec-1",
    sessionId: "ses1",
    startMs: S,
    endMs: E,
    processingStatus: status ? new SessionProcessingStatusModel({ data: status }) : null,
    awaiting,
  });
/**
 * The chunk id stays empty unless given, and an empty id matches nothing, so the rows below test
 * client chunk ids and overlap.
 */
const awaiting = (clientChunkId: string, startMs: number, endMs: number, chunkId = "") =>
  new AwaitingNoteChunk({ chunkId, clientChunkId, startMs, endMs });
/**
 * The non-empty note id matters: without one, an overlapping event does not cover a waiting chunk.
 */
const note = (startMs: number, endMs: number, ids: Partial<TimelineEvent> = {}) =>
  new TimelineEvent({ noteId: "n1", startMs, endMs, ...ids });
const span = (e: TimelineEvent) => [
  e.isFailed ? "failed" : "summarizing",
  e.startMs,
  e.endMs,
  e.clientChunkIds,
];

describe("a session's placeholders", () => {
  // The tail disappears once the covered time reaches 10:29:58, the end less 2 s. Events up to
  // 10:29:59 pass that point; events up to 10:29:50 do not, so a slot of 10 s remains.
  it.each<[string, SummarizingSession, TimelineEvent[], unknown[][]]>([
    [
      "a session without events is one gap slot over its whole span",
      session(),
      [],
      [["summarizing", S, E, []]],
    ],
    ["events up to 10:29:59 leave no gap (within 2 s)", session(), [note(S, at(10, 29, 59))], []],
    [
      "events up to 10:29:50 leave the tail from 10:29:50",
      session(),
      [note(S, at(10, 29, 50))],
      [["summarizing", at(10, 29, 50), E, []]],
    ],
    [
      "a hole between covered stretches is not shown, only the tail",
      session(),
      [note(S, at(10, 5)), note(at(10, 20), at(10, 25))],
      [["summarizing", at(10, 25), E, []]],
    ],
    [
      "the live slot and a summarizing slot without ids take no place",
      session(),
      [new TimelineEvent({ isListening: true, startMs: S, endMs: E }), TimelineEvent.summarizing(S, E)],
      [["summarizing", S, E, []]],
    ],
    [
      "an awaiting chunk shows and counts toward the covered span",
      session([awaiting("c1", at(10, 28), at(10, 30))]),
      [note(S, at(10, 28))],
      [["summarizing", at(10, 28), at(10, 30), ["c1"]]],
    ],
    [
      "an awaiting chunk named by a note's client chunk ids is not shown",
      session([awaiting("c1", at(10, 28), at(10, 30))]),
      [note(at(9, 0), at(9, 10), { clientChunkIds: ["c1"] })],
      [["summarizing", S, E, []]],
    ],
    [
      "an awaiting chunk overlapping a note without any matching id is not shown",
      session([awaiting("c1", at(10, 28), at(10, 30))]),
      [note(at(10, 29), E)],
      [],
    ],
    [
      "an awaiting chunk overlapping a summarizing slot without ids is shown",
      session([awaiting("c1", at(10, 28), E)]),
      [TimelineEvent.summarizing(at(10, 27), E)],
      [["summarizing", at(10, 28), E, ["c1"]]],
    ],
    [
      "a failed session turns every placeholder into a failed slot",
      session([awaiting("c1", at(10, 10), at(10, 12))], { state: "failed", terminal: true }),
      [],
      [
        ["failed", at(10, 10), at(10, 12), []],
        ["failed", at(10, 12), E, []],
      ],
    ],
  ])("%s", (_name, s, events, want) => {
    expect(s.visibleEvents(events).map(span)).toEqual(want);
  });

  it("of a failed session offer no retry", () => {
    // With no events and no waiting chunks, the only slot is the gap over the whole session.
    const slots = session([], { state: "failed", terminal: true }).visibleEvents([]);
    expect(slots.map((e) => [e.canRetry, e.summaryStatus, e.chunkIds])).toEqual([
      [false, "summary_failed", []],
    ]);
  });
});
