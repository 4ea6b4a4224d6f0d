/*
 * Pins the rules of the axis's cards: which fields name a card for measuring, which events a day
 * keeps and in what order, the guessed heights, and which cards a tap opens. The cases set only
 * the fields that matter to them and leave the rest to the event's defaults, so the expected keys
 * and heights rest on those defaults too.
 */
import { describe, expect, it } from "vitest";
import { TimelineEvent } from "../../data/models/timeline_event.ts";
import { canOpen, cardKey, dayAxisEvents, estimateHeight, sameCardKeys } from "./day_axis_cards.ts";

const ev = (fields: ConstructorParameters<typeof TimelineEvent>[0]) => new TimelineEvent(fields);
const day = "2026-06-10";
/**
 * Local time on the day above, as months count from 0. Hours may be negative: at(-5) is 19:00 on
 * June 9.
 */
const at = (h: number, m = 0) => new Date(2026, 5, 10, h, m).getTime();

describe("card identity for measuring", () => {
  const base = ev({ noteId: "n1", startMs: at(9), endMs: at(10), title: "A", projectName: "P" });

  it("names the live slot once and every height-deciding field of a note", () => {
    expect(cardKey(ev({ isListening: true, startMs: at(9) }))).toBe("live");
    // The end and the title are not part of the key. The two colons at the end stand before an
    // empty error code and an empty transcript job.
    expect(cardKey(base)).toBe(
      `n1:0:false:${at(9)}:false:generating:false:false:false:generateFailed:true::`,
    );
  });

  // The flag is what sameCardKeys returns. It compares neither the error code nor the end, so the
  // first two changes start no new measuring pass, while the other three do.
  it.each([
    ["a new error code", { errorCode: "DATA_INSPECTION_FAILED" }, true],
    ["a new end", { endMs: at(11) }, true],
    ["a new version", { version: 2 }, false],
    ["a new start", { startMs: at(9, 5) }, false],
    ["a failure", { isFailed: true }, false],
  ])("after %s the list is the same for the generation: %s", (_n, change, same) => {
    const changed = base.copyWith({}) as TimelineEvent;
    // The copy's own fields go back in as constructor fields, with the change spread last so that
    // it wins.
    const next = new TimelineEvent({ ...changed, ...change });
    expect(sameCardKeys([base], [next])).toBe(same);
  });

  it("changes the key of a card whose error code changed, so it is measured again", () => {
    expect(cardKey(base.copyWith({ errorCode: "X" }))).not.toBe(cardKey(base));
  });

  it("counts a list of another length as other cards", () => {
    expect(sameCardKeys([base], [base, base])).toBe(false);
  });
});

describe("the axis's events", () => {
  it("keeps those of the day by start, a note before the live slot on an equal start", () => {
    // The live slot comes before the note in the input, so the expected order proves the tie rule
    // and not just a stable sort.
    const live = ev({ isListening: true, startMs: at(9), endMs: at(10) });
    const note = ev({ noteId: "n", startMs: at(9), endMs: at(9, 30) });
    const early = ev({ noteId: "e", startMs: at(8), endMs: at(8, 10) });
    const yesterday = ev({ noteId: "y", startMs: at(-5), endMs: at(-4) });
    expect(dayAxisEvents([live, note, yesterday, early], day).map((e) => e.noteId || "live")).toEqual([
      "e",
      "n",
      "live",
    ]);
  });
});

describe("estimated heights", () => {
  // A live card is 14 + 19 + 26 + 22 + 14 = 95. A retry button adds 13 + 10 and a project tag 11 +
  // 10 + 2, so both take 74 to 97.
  it.each([
    ["a live card", { isListening: true }, 95],
    ["a summarizing card", { isSummarizing: true }, 79],
    ["a failed card", { isFailed: true }, 74],
    ["a failed card with retry", { isFailed: true, canRetry: true }, 97],
    ["a note", { noteId: "n" }, 74],
    ["a note with its project", { noteId: "n", projectName: "Launch" }, 97],
  ])("gives %s %i px", (_n, fields, height) => {
    expect(estimateHeight(ev(fields))).toBe(height);
  });
});

describe("opening a card", () => {
  // Only this job has its transcript, so the rejected cases differ by their job id alone.
  const ready = (id: string) => id === "job-ready";
  it.each([
    ["a note", { noteId: "n" }, true],
    ["a note without id", {}, false],
    ["the live slot", { isListening: true, noteId: "n" }, false],
    ["a summarizing card", { isSummarizing: true, noteId: "n" }, false],
    ["a failed card", { isFailed: true, noteId: "n" }, false],
    [
      "a rejected job with its transcript",
      { errorCode: "DATA_INSPECTION_FAILED", transcriptJobId: "job-ready" },
      true,
    ],
    [
      "a rejected job still without it",
      { errorCode: "DATA_INSPECTION_FAILED", transcriptJobId: "job-late" },
      false,
    ],
    [
      "a rejected failed job with its transcript",
      { isFailed: true, errorCode: "DATA_INSPECTION_FAILED", transcriptJobId: "job-ready" },
      true,
    ],
  ])("%s opens: %s", (_n, fields, opens) => {
    expect(canOpen(ev(fields), ready)).toBe(opens);
  });
});
