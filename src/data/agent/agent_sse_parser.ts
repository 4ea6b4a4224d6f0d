import type { JsonMap } from "../json_parse.ts";
import { isJsonMap } from "../json_parse.ts";

/** One event of the agent's answer stream. */
export interface AgentSseEvent {
  readonly event: string;
  readonly data: JsonMap;
}

// The Unicode white space of the stream's framing (U+0085 included, which String.trim leaves).
const WS = "\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const leading = new RegExp(`^[${WS}]+`);
const trailing = new RegExp(`[${WS}]+$`);
const separator = /\r?\n\r?\n/;

const trimStart = (text: string) => text.replace(leading, "");
const trimEnd = (text: string) => text.replace(trailing, "");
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
  private buffer = "";

  add(chunk: string): AgentSseEvent[] {
    if (chunk === "") return [];
    this.buffer += chunk;
    return this.drain(false);
  }

  /** The events of what is left when the stream has ended (a last block without a blank line). */
  finish(): AgentSseEvent[] {
    return this.drain(true);
  }

  private drain(final: boolean): AgentSseEvent[] {
    const events: AgentSseEvent[] = [];
    for (;;) {
      const m = separator.exec(this.buffer);
      if (!m) break;
      const block = this.buffer.slice(0, m.index);
      this.buffer = this.buffer.slice(m.index + m[0].length);
      const event = AgentSseParser.parseBlock(block);
      if (event) events.push(event);
    }
    if (final) {
      const rest = this.buffer;
      this.buffer = "";
      if (trim(rest) !== "") {
        const event = AgentSseParser.parseBlock(rest);
        if (event) events.push(event);
      }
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
