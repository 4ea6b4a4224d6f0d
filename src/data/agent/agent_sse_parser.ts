import { isJsonMap, type JsonMap } from "../json_parse.ts";

/** One event of the agent's answer stream. */
export interface AgentSseEvent {
  readonly event: string;
  readonly data: JsonMap;
}

// The Unicode white space of the stream's framing (U+0085 included, which String.trim leaves).
const WS = "\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const leading = new RegExp(`^[${WS}]+`);
const trailing = new RegExp(`[${WS}]+$`);
const separator = /\r?\n\r?\n/g;
/** How many characters before a read a blank line may begin (the most of "\r\n\r\n" before its end). */
const SEPARATOR_REACH = 3;

const trimStart = (text: string) => text.replace(leading, "");
const trimEnd = (text: string) => {
  // A backwards walk: the pattern alone would try every run of white space inside a long line.
  let end = text.length;
  while (end > 0 && trailing.test(text.charAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
};
const trim = (text: string) => trimStart(trimEnd(text));

function dataOf(text: string): JsonMap {
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonMap(value)) return value;
  } catch {
    // not JSON: kept as the raw text below
  }
  return { raw: text };
}

/**
 * Cuts the agent's answer stream into events. Its framing is the service's own: blocks end at a blank
 * line, the event name defaults to "message" and may be empty, a block without data gives nothing, and
 * there are no ids or reconnection.
 */
export class AgentSseParser {
  /**
   * The text after the last complete block, in the pieces it came in: a long block arriving in many reads
   * is joined once, when its end has come, and each read searches only itself and the few characters
   * before it for the blank line.
   */
  private pieces: string[] = [];
  private last = "";

  add(chunk: string): AgentSseEvent[] {
    if (chunk === "") return [];
    const probe = this.last + chunk;
    separator.lastIndex = 0;
    if (!separator.test(probe)) {
      this.pieces.push(chunk);
      this.last = probe.slice(-SEPARATOR_REACH);
      return [];
    }
    this.pieces.push(chunk);
    const buffer = this.pieces.join("");
    return this.drain(buffer, buffer.length - probe.length, false);
  }

  /** The events of what is left when the stream has ended (a last block without a blank line). */
  finish(): AgentSseEvent[] {
    return this.drain(this.pieces.join(""), 0, true);
  }

  private drain(buffer: string, from: number, final: boolean): AgentSseEvent[] {
    const events: AgentSseEvent[] = [];
    let start = 0;
    separator.lastIndex = from;
    for (let m = separator.exec(buffer); m; m = separator.exec(buffer)) {
      const event = AgentSseParser.parseBlock(buffer.slice(start, m.index));
      if (event) events.push(event);
      start = separator.lastIndex;
    }
    const rest = buffer.slice(start);
    this.pieces = rest === "" || final ? [] : [rest];
    this.last = final ? "" : rest.slice(-SEPARATOR_REACH);
    if (final && trim(rest) !== "") {
      const event = AgentSseParser.parseBlock(rest);
      if (event) events.push(event);
    }
    return events;
  }

  static parseBlock(text: string): AgentSseEvent | null {
    let name = "message";
    const data: string[] = [];
    for (const raw of text.split(/\r?\n/)) {
      const line = trimEnd(raw);
      if (line === "" || line.startsWith(":")) continue;
      if (line.startsWith("event:")) name = trim(line.slice(6));
      else if (line.startsWith("data:")) data.push(trimStart(line.slice(5)));
    }
    if (data.length === 0) return null;
    return { event: name, data: dataOf(data.join("\n")) };
  }
}
