import type { SqlRow } from "../../platform/sql_db.ts";
import { isJsonMap, type JsonMap } from "../json_parse.ts";
import { KivoTimeFormat } from "../models/kivo_time_format.ts";

export const todayTodoToolName = "client_list_today_todos";

/** The most UTF-8 bytes the JSON text of one tool result may have. */
export const toolResultLimitBytes = 131_072;

const description =
  "读取当前用户在首页“今日待办”中可见的全部事项，不按数量、时间或来源截断。" +
  "包括今天笔记中的待办、系统日历日程和系统提醒事项，以及已置顶且仍显示在今日待办中的事项；" +
  "已隐藏的事项不包括在内。没有任何事项时，items 为空数组，complete 为 true。" +
  "每个事项包含 id、title、source_content、note_id、note_title、project_id、" +
  "source（note、calendar 或 reminder）、day（YYYY-MM-DD）、sort_order、pinned、all_day 和 started_at；" +
  "有结束时间时另含 ended_at，有置顶时间时另含 pinned_at。" +
  "所有时间均为带时区偏移的 RFC 3339 格式。此工具只读，不会修改任何待办。";

/** The one client tool offered with every question. */
export const todayTodoToolDescriptor = {
  name: todayTodoToolName,
  description,
  read_only: true,
  parameters: { type: "object", properties: {}, required: [], additionalProperties: false },
} as const;

type ToolErrorCode = "cancelled" | "permission_denied" | "unsupported" | "invalid_arguments" | "read_failed";

export function toolError(runId: string, callId: string, errorCode: ToolErrorCode): JsonMap {
  return { run_id: runId, tool_call_id: callId, status: "error", error_code: errorCode };
}

/** True for absent arguments or an empty object. */
export function toolArgumentsEmpty(args: unknown): boolean {
  return args === undefined || args === null || (isJsonMap(args) && Object.keys(args).length === 0);
}

function int(value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (typeof value === "bigint") return Number(value);
  const text = String(value);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function time(value: unknown): string {
  const at = new Date(int(value));
  // An epoch beyond the date range is a read failure of the row, not a bogus time.
  if (Number.isNaN(at.getTime())) throw new RangeError(`time out of range: ${text(value)}`);
  return KivoTimeFormat.rfc3339(at);
}

/** One to-do row as the agent receives it. */
export function todayTodoItem(row: SqlRow): JsonMap {
  const item: JsonMap = {
    id: row.id === null || row.id === undefined ? "" : String(int(row.id)),
    title: text(row.content),
    source_content: text(row.source_content),
    note_id: text(row.note_id),
    note_title: text(row.note_title),
    project_id: text(row.project_id),
    source: row.source === null || row.source === undefined ? "note" : String(row.source),
    day: text(row.day),
    sort_order: int(row.sort_order),
    pinned: int(row.pinned) === 1,
    all_day: int(row.all_day) === 1,
    started_at: time(row.note_started_at),
  };
  if (row.ended_at !== null && row.ended_at !== undefined) item.ended_at = time(row.ended_at);
  if (row.pinned_at !== null && row.pinned_at !== undefined) item.pinned_at = time(row.pinned_at);
  return item;
}

function successBody(
  capturedAt: string,
  items: readonly JsonMap[],
  complete: boolean,
  runId: string,
  callId: string,
) {
  const result: JsonMap = { captured_at: capturedAt, complete };
  if (!complete) result.truncated_reason = "response_body_limit";
  result.items = items;
  return { run_id: runId, tool_call_id: callId, status: "success", result };
}

const utf8Size = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).byteLength;

/** The success body, cut to the longest leading run of items whose body fits the limit. */
export function todayTodoResultBody(
  capturedAt: string,
  items: readonly JsonMap[],
  runId: string,
  callId: string,
): JsonMap {
  const whole = successBody(capturedAt, items, true, runId, callId);
  if (utf8Size(whole) <= toolResultLimitBytes) return whole;
  let low = 0;
  let high = items.length;
  let best = 0;
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    if (
      utf8Size(successBody(capturedAt, items.slice(0, middle), false, runId, callId)) > toolResultLimitBytes
    )
      high = middle - 1;
    else {
      best = middle;
      low = middle + 1;
    }
  }
  return successBody(capturedAt, items.slice(0, best), false, runId, callId);
}

/** Checks the name and the arguments, then gives the success body for the rows or the error body. */
export function todayTodoToolBody(
  args: unknown,
  now: Date,
  name: string,
  rows: readonly SqlRow[],
  runId: string,
  callId: string,
): JsonMap {
  if (name !== todayTodoToolName) return toolError(runId, callId, "unsupported");
  if (!toolArgumentsEmpty(args)) return toolError(runId, callId, "invalid_arguments");
  return todayTodoResultBody(KivoTimeFormat.rfc3339(now), rows.map(todayTodoItem), runId, callId);
}
