import { asJsonMap, isJsonMap, JsonParse, member, parseWholeNumber, textOf } from "../json_parse.ts";
import { KivoTimeFormat } from "./kivo_time_format.ts";

/** Note counts per local calendar date (midnight, local time), only counts above 0. */
export type TimelineDayMarks = Map<number, number>;

function noteCount(value: unknown): number {
  if (typeof value === "number") return Number.isInteger(value) ? value : 0;
  if (typeof value === "string") return parseWholeNumber(value) ?? 0;
  return 0;
}

export const TimelineDayMarks = {
  /** Keyed by the epoch ms of the local midnight of each date; a later entry for a date replaces an earlier one. */
  from(body: unknown): TimelineDayMarks {
    const b = asJsonMap(body);
    const data = member(b, "data");
    const root = isJsonMap(data) && member(data, "days") != null ? data : b;
    const marks: TimelineDayMarks = new Map();
    for (const day of JsonParse.objectList(member(root, "days"))) {
      const date = KivoTimeFormat.parseYmd(textOf(member(day, "date")));
      if (!date) continue;
      const count = noteCount(member(day, "note_count"));
      if (count > 0) marks.set(date.getTime(), count);
    }
    return marks;
  },
};
