/*
 * Pins how a to-do answer is cut to the byte limit and how one database row becomes the item the
 * agent reads. The size cases build items that land exactly on the limit or just past it, so a
 * change in the body's keys or in the size measure shows up here. The row cases run one loosely
 * typed row through the item conversion and the argument checks, covering defaults, error bodies
 * and a time that cannot be written.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../json_parse.ts";
import {
  todayTodoItem,
  todayTodoResultBody,
  todayTodoToolBody,
  toolResultLimitBytes,
} from "./today_todo_tool.ts";

const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).byteLength;

/** Three items whose whole body is `extra` bytes over the limit (multi-byte titles, so bytes are not characters). */
function itemsOver(extra: number): JsonMap[] {
  const items: JsonMap[] = [
    { id: "1", title: "会议纪要".repeat(2000) },
    { id: "2", title: "跟进".repeat(2000) },
    { id: "3", title: "" },
  ];
  // Measured while the third title is still empty, so each "x" added below costs exactly one byte.
  // The capture time and both ids must equal those the tests pass, or the target is missed. The
  // two Chinese titles take 36,000 bytes but only 12,000 characters, so a limit counted in
  // characters would fail the exact case.
  const size = bytes(todayTodoResultBody("2026-01-05T09:30:00+08:00", items, "r", "c"));
  items[2]!.title = "x".repeat(toolResultLimitBytes - size + extra);
  return items;
}

describe("the size limit of a tool result", () => {
  it("a body of exactly the limit is sent whole", () => {
    const body = todayTodoResultBody("2026-01-05T09:30:00+08:00", itemsOver(0), "r", "c");
    expect(bytes(body)).toBe(toolResultLimitBytes);
    expect(body.result).toMatchObject({ complete: true });
    expect(body.result).not.toHaveProperty("truncated_reason");
    expect((body.result as { items: unknown[] }).items).toHaveLength(3);
  });

  it("one byte more drops items from the end, keeping the longest leading run that fits", () => {
    const body = todayTodoResultBody("2026-01-05T09:30:00+08:00", itemsOver(1), "r", "c");
    expect(bytes(body)).toBeLessThanOrEqual(toolResultLimitBytes);
    const result = body.result as { complete: boolean; truncated_reason: string; items: JsonMap[] };
    expect(Object.keys(result)).toEqual(["captured_at", "complete", "truncated_reason", "items"]);
    expect(result).toMatchObject({ complete: false, truncated_reason: "response_body_limit" });
    // The search tries 1 item, then 2, then 3. Three no longer fit, because the cut body also
    // carries truncated_reason, so 2 stays the best.
    expect(result.items.map((i) => i.id)).toEqual(["1", "2"]);
  });

  it("an item too big on its own leaves an empty, incomplete list", () => {
    // The title alone fills the limit, so only the empty run fits.
    const body = todayTodoResultBody("t", [{ id: "1", title: "x".repeat(toolResultLimitBytes) }], "r", "c");
    expect(body.result).toMatchObject({ complete: false, items: [] });
  });

  it("no rows give an empty, complete list", () => {
    const body = todayTodoToolBody(undefined, new Date(0), "client_list_today_todos", [], "r", "c");
    expect(body).toMatchObject({
      run_id: "r",
      tool_call_id: "c",
      status: "success",
      result: { complete: true, items: [] },
    });
  });
});

describe("a to-do row as the agent gets it", () => {
  const row = {
    id: 7,
    content: "Call Mia",
    source_content: null,
    note_id: "n1",
    note_title: null,
    project_id: null,
    source: null,
    day: "2026-01-05",
    sort_order: "3",
    pinned: 2,
    all_day: 1,
    note_started_at: 0,
    ended_at: null,
    pinned_at: 1000,
  };

  it("fills nulls with defaults, reads loose integers and leaves out a missing end", () => {
    // The text "3" is parsed to a number, and pinned is true only for exactly 1, so 2 reads as
    // false.
    const item = todayTodoItem(row);
    expect(Object.keys(item)).toEqual([
      "id",
      "title",
      "source_content",
      "note_id",
      "note_title",
      "project_id",
      "source",
      "day",
      "sort_order",
      "pinned",
      "all_day",
      "started_at",
      "pinned_at",
    ]);
    expect(item).toMatchObject({
      id: "7",
      source_content: "",
      note_title: "",
      source: "note",
      sort_order: 3,
      pinned: false,
      all_day: true,
    });
  });

  it.each<[string, unknown, string, string]>([
    ["arguments given as the text {}", "{}", "client_list_today_todos", "invalid_arguments"],
    ["a list", [], "client_list_today_todos", "invalid_arguments"],
    ["a number", 0, "client_list_today_todos", "invalid_arguments"],
    ["another tool's name", {}, "client_write", "unsupported"],
  ])("%s gives an error body", (_name, args, name, code) => {
    // The name is checked before the arguments, and 0 is neither absent nor an empty object.
    expect(todayTodoToolBody(args, new Date(0), name, [row], "r", "c")).toEqual({
      run_id: "r",
      tool_call_id: "c",
      status: "error",
      error_code: code,
    });
  });

  it("a time out of range fails the read instead of sending a bogus time", () => {
    // A Date holds at most 8.64e15 milliseconds either side of the epoch, so 9e15 makes it
    // invalid.
    expect(() => todayTodoItem({ ...row, note_started_at: 9e15 })).toThrow(RangeError);
  });
});
