/*
 * Pins how timeline items are read, how the local placeholders for listening, summarizing and
 * failed slots behave, and how day marks are keyed. The item helper supplies a valid note that
 * each case alters in one or two points. The suite in the middle repeats its tests for every entry
 * of TEST_ZONES, because slot ends, labels and day marks depend on local time. Expected times
 * there are given as wall-clock values and converted for the zone under test.
 */
import { describe, expect, it } from "vitest";
import { TEST_ZONES, useTimeZone, wallMs } from "../../../test/support/time_zones.ts";
import { TimelineDayMarks } from "./timeline_day_marks.ts";
import { TimelineCopyLabel, TimelineEvent } from "./timeline_event.ts";

/**
 * Overrides are spread last and win over the defaults. Each call returns a new object, so cases
 * can't affect one another.
 */
const item = (extra: object = {}) => ({
  note_id: "n1",
  started_at: "2025-04-07T02:00:00Z",
  ended_at: "2025-04-07T02:30:00Z",
  ...extra,
});

describe("TimelineEvent.fromJson", () => {
  // Of the five entries only the first survives; the others have a blank id, an unreadable start,
  // no start, or aren't objects.
  it("drops items without a note id or a readable start", () => {
    const events = TimelineEvent.listFrom({
      data: {
        items: [item(), item({ note_id: "" }), item({ started_at: "yesterday" }), { note_id: "x" }, 5],
      },
    });
    expect(events.map((e) => e.noteId)).toEqual(["n1"]);
  });

  // The end at 01:00 lies before the 02:00 start, so the event gets zero length instead of a
  // negative one.
  it("an end before the start ends at the start", () => {
    const e = TimelineEvent.fromJson(item({ ended_at: "2025-04-07T01:00:00Z" }));
    expect(e.endMs).toBe(e.startMs);
  });

  // Being provisional changes the outcome: a failed summary is final unless provisional, in which
  // case it can be retried and isn't reported as failed. Too little content can be retried either
  // way, but is reported as such only when not provisional.
  it.each([
    [
      "failed",
      { summary_status: "summary_failed" },
      { isFailed: true, canRetry: false, insufficientContent: false },
    ],
    [
      "provisional failed",
      { summary_status: "summary_failed", is_provisional: true },
      { isFailed: false, canRetry: true, insufficientContent: false },
    ],
    [
      "too little content",
      { summary_status: "insufficient_content" },
      { isFailed: false, canRetry: true, insufficientContent: true },
    ],
    [
      "provisional too little content",
      { summary_status: "insufficient_content", is_provisional: "1" },
      { isFailed: false, canRetry: true, insufficientContent: false },
    ],
  ])("%s", (_, extra, want) => {
    expect(TimelineEvent.fromJson(item(extra))).toMatchObject(want);
  });

  it("collects chunk ids once each, in order, from every place", () => {
    const e = TimelineEvent.fromJson(
      item({
        chunk_id: 42,
        source_chunk_id: "s1",
        chunk_ids: ["42", " c2 ", 7],
        source_chunk_ids: ["s1", "s2"],
        client_chunk_id: "k1",
        client_chunk_ids: ["k2", "k1"],
        playback_manifest: [{ chunk_id: "c3", client_chunk_id: "k3" }, { chunk_id: "c2" }, "junk"],
      }),
    );
    // Single ids come first, then the lists, then the manifest. The number 42 becomes "42" and so
    // matches the "42" in the list, while the bare 7 inside the list is dropped.
    expect(e.chunkIds).toEqual(["42", "s1", "c2", "s2", "c3"]);
    expect(e.clientChunkIds).toEqual(["k1", "k2", "k3"]);
  });

  it("reads texts, project and version; placeholders' flags stay off", () => {
    const e = TimelineEvent.fromJson(
      item({ title: 5, summary: "s", project_name: "", version: "3", error_code: "DATA_INSPECTION_FAILED" }),
    );
    // A numeric title becomes text, an empty project name becomes null and the version "3" becomes
    // a number.
    expect([e.title, e.summary, e.projectName, e.version, e.inspectionRejected]).toEqual([
      "5",
      "s",
      null,
      3,
      true,
    ]);
    expect([e.isListening, e.isSummarizing, e.processingCopy, e.failedCopy, e.transcriptJobId]).toEqual([
      false,
      false,
      "generating",
      "generateFailed",
      "",
    ]);
    expect(TimelineCopyLabel.failed(e.failedCopy)).toBe("TimelineFailedCopy.generateFailed");
  });

  // The tag needs a project name and a summary that neither failed nor lacked content.
  it.each([
    [{ project_name: "P" }, true],
    [{ project_name: "P", summary_status: "summary_failed" }, false],
    [{ project_name: "P", summary_status: "insufficient_content" }, false],
    [{}, false],
  ])("project tag for %j: %s", (extra, want) =>
    expect(TimelineEvent.fromJson(item(extra)).showProjectTag).toBe(want),
  );
});

describe("timeline placeholders", () => {
  // A summarizing slot counts once it has a chunk id to refer to. The live slot doesn't count, and
  // a failed one does even without ids.
  it.each([
    ["listening", TimelineEvent.listening(0, 1000), false],
    ["summarizing without ids", TimelineEvent.summarizing(1000, 2000), false],
    [
      "summarizing with a client chunk",
      TimelineEvent.summarizing(1000, 2000, { clientChunkIds: ["k"] }),
      true,
    ],
    ["failed", TimelineEvent.failed(1000, 500, false), true],
  ])("%s occupies a slot: %s", (_, e, want) => expect(e.occupiesTimelineSlot).toBe(want));

  it("failed and summarizing placeholders never end before they start", () => {
    // The end of 1000 is raised to the start of 5000.
    const f = TimelineEvent.failed(5000, 1000, true, { failedCopy: "jobBlocked", chunkIds: ["c"] });
    expect([f.endMs, f.summaryStatus, f.canRetry, f.failedCopy, f.chunkIds]).toEqual([
      5000,
      "summary_failed",
      true,
      "jobBlocked",
      ["c"],
    ]);
    expect(TimelineEvent.summarizing(5000, 1000, { processingCopy: "uploading" })).toMatchObject({
      endMs: 5000,
      isSummarizing: true,
      canRetry: true,
      processingCopy: "uploading",
    });
  });

  it("copyWith replaces only what it is given", () => {
    const e = TimelineEvent.fromJson(item({ title: "t" }));
    const c = e.copyWith({ errorCode: "X" });
    // e has an empty errorCode, so blanking it in the copy must make both equal. Spreading
    // compares all own fields, so one that copyWith loses is caught here.
    expect({ ...c, errorCode: "" }).toEqual({ ...e });
    expect(c.errorCode).toBe("X");
  });
});

describe.each(TEST_ZONES)("timeline times in $label", (zone) => {
  useTimeZone(zone);
  // The month counts from 1 here, unlike in Date.UTC.
  const at = (h: number, mi: number, s = 0) => wallMs(zone, 2025, 4, 7, h, mi, s);

  // The end is start plus elapsed, cut to the full minute but not before the start. 10:00:30 plus
  // 59 s is 10:01:29 and gives 10:01; plus 29 s it would be cut to 10:00, so the start is used.
  it.each([
    [59, at(10, 1)],
    [0, at(10, 0, 30)],
    [29, at(10, 0, 30)],
    [3600, at(11, 0)],
  ])("a listening slot from 10:00:30 with %d s elapsed ends at the cut minute", (elapsed, end) => {
    const e = TimelineEvent.listening(elapsed, at(10, 0, 30));
    expect([e.startMs, e.endMs, e.isListening, e.canRetry]).toEqual([at(10, 0, 30), end, true, true]);
  });

  // Minutes are rounded with halves going up, and the minimum is 1. 20 s would round to 0 and
  // shows 1m; 150 s is 2.5 minutes and shows 3m.
  it.each([
    [20, "1m"],
    [29, "1m"],
    [30, "1m"],
    [90, "2m"],
    [150, "3m"],
  ])("a slot of %d s shows %s", (seconds, minutes) => {
    const e = TimelineEvent.failed(at(9, 5), at(9, 5) + seconds * 1000, true);
    expect(e.rangeDurationText).toBe(`09:05—${e.endTimeLabel} · ${minutes}`);
    expect(e.startTimeLabel).toBe("09:05");
  });

  // The live slot runs from 10:00 to 11:00. Slots end inside it at 10:20 and 10:40, and the later
  // end becomes the new start. The slot from 11:05 begins after the live end, and the other
  // listening slot is ignored.
  it("moves the live slot past the slots that end inside it", () => {
    const live = TimelineEvent.listening(3600, at(10, 0));
    const events = [
      live,
      TimelineEvent.summarizing(at(9, 50), at(10, 20)),
      TimelineEvent.failed(at(10, 10), at(10, 40), true),
      TimelineEvent.failed(at(11, 5), at(11, 30), true),
      TimelineEvent.listening(0, at(10, 0)),
    ];
    const shifted = live.shiftedPastUploaded(events);
    expect([shifted.startMs, shifted.endMs, shifted.isListening]).toEqual([at(10, 40), at(11, 0), true]);
    // toBe checks identity: with nothing to move past, or for a slot that isn't live, the same
    // object comes back.
    expect(live.shiftedPastUploaded([live])).toBe(live);
    expect(events[1]!.shiftedPastUploaded(events)).toBe(events[1]);
  });

  // The live slot spans 10:00 to 10:10 and the other lasts until 12:00. The new start is capped at
  // 10:10, which leaves zero length instead of a start after the end.
  it("a slot ending after the live end starts the live slot at its own end", () => {
    const live = TimelineEvent.listening(600, at(10, 0));
    const shifted = live.shiftedPastUploaded([live, TimelineEvent.failed(at(9, 0), at(12, 0), true)]);
    expect([shifted.startMs, shifted.endMs]).toEqual([at(10, 10), at(10, 10)]);
  });

  it("reads day marks as local dates", () => {
    const marks = TimelineDayMarks.from({
      data: {
        days: [
          { date: "2025-04-07", note_count: 2 },
          { date: "2025-04-08", note_count: 3.5 },
          { date: "2025-04-09", note_count: "4" },
          { date: "2025-04-10", note_count: 0 },
          { date: "bad", note_count: 9 },
          { date: "2025-04-07", note_count: 5 },
          { date: "2025-4-11", note_count: true },
        ],
      },
    });
    // The later count of 5 replaces the 2 for 7 April but keeps its place in the Map. 3.5 and true
    // count as 0 and are dropped like the real 0, while "4" is read as a number.
    expect([...marks]).toEqual([
      [wallMs(zone, 2025, 4, 7), 5],
      [wallMs(zone, 2025, 4, 9), 4],
    ]);
  });
});

describe("TimelineDayMarks roots", () => {
  // A null days inside data falls back to the body, but an empty list there is a valid answer and
  // gives no marks. A days value that isn't a list gives none either.
  it.each([
    [{ days: [{ date: "2025-01-01", note_count: 1 }] }, 1],
    [{ data: { days: null }, days: [{ date: "2025-01-01", note_count: 1 }] }, 1],
    [{ data: { days: [] }, days: [{ date: "2025-01-01", note_count: 1 }] }, 0],
    [{ days: { date: "2025-01-01" } }, 0],
  ])("%j gives %d marks", (body, size) => expect(TimelineDayMarks.from(body).size).toBe(size));
});
