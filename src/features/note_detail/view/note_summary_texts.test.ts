/*
 * Checks the small texts of the note summary: length, date line and meta line. Notes are built
 * from JSON with just an id and two times, so each case depends on those times alone.
 */
import { describe, expect, it } from "vitest";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { KivoNote } from "../../../data/models/kivo_note.ts";
import { dateText, durationText, metaText } from "./note_summary_texts.ts";

const en = new AppStrings("en");
const zh = new AppStrings("zh");
/**
 * Has no zone, so JavaScript reads it as local time and the expected "03-07 09:05" doesn't depend
 * on the machine's zone.
 */
const start = "2026-03-07T09:05:00";
const note = (started: string | null, ended: string | null) =>
  KivoNote.fromJson({ note_id: "n", started_at: started, ended_at: ended });
const plus = (seconds: number) => new Date(new Date(start).getTime() + seconds * 1000).toISOString();

describe("durationText", () => {
  // Halves round up: 89 s is 1.48 minutes and gives 1, 90 s is 1.5 and gives 2. An end before the
  // start gives -5 minutes, which is raised to 1.
  it.each([
    [20, "1 min"],
    [-300, "1 min"],
    [89, "1 min"],
    [90, "2 min"],
    [149.999, "2 min"],
    [150, "3 min"],
    [3 * 3600, "180 min"],
  ])("a span of %f s reads %s", (seconds, expected) => {
    expect(durationText(note(start, plus(seconds)), en)).toBe(expected);
  });

  it("is empty without an end or a start, and uses the language's unit", () => {
    expect([durationText(note(start, null), en), durationText(note(null, start), en)]).toEqual(["", ""]);
    expect(durationText(note(start, plus(600)), zh)).toBe(`10${zh.minUnit}`);
  });
});

describe("dateText", () => {
  it("gives the local month, day and time, a middle dot and the source", () => {
    expect(dateText(note(start, null), en)).toBe("03-07 09:05·APP");
    expect(dateText(note(null, null), en)).toBe("");
  });
});

describe("metaText", () => {
  it("joins the present entries only", () => {
    // The null entry in the middle must not leave a doubled separator.
    expect(
      metaText([
        ["Owner", "Ann"],
        ["Due", null],
        ["Deliverable", "Deck"],
      ]),
    ).toBe("Owner Ann  ·  Deliverable Deck");
    expect(metaText([["Owner", null]])).toBe("");
  });
});
