/*
 * Reads one poll answer about a recording session into fixed fields. The constructor does the
 * work: answerRoot picks the map to read, the wire state is mapped to a closed set, and the
 * terminal flag is taken from the answer or derived from the state. fromJson merely forwards to
 * it.
 */
import { asJsonMap, hasMember, JsonParse, member, textOf } from "../json_parse.ts";
import { answerRoot } from "./chunk_job_status.ts";

const SESSION_PROCESSING_STATES = [
  "recording",
  "transcribing",
  "summarizing",
  "completed",
  "noContent",
  "failed",
  "unknown",
] as const;
/**
 * Shares its name with the object below, so one import gives both the type and its helpers.
 */
export type SessionProcessingState = (typeof SESSION_PROCESSING_STATES)[number];

const WIRE_STATES: Readonly<Record<string, SessionProcessingState>> = {
  recording: "recording",
  transcribing: "transcribing",
  summarizing: "summarizing",
  completed: "completed",
  no_content: "noContent",
  failed: "failed",
};

export const SessionProcessingState = {
  parse(text: string): SessionProcessingState {
    // The own-key check keeps inherited names such as "toString" from passing as states.
    return Object.hasOwn(WIRE_STATES, text) ? WIRE_STATES[text]! : "unknown";
  },
  label(state: SessionProcessingState): string {
    return `SessionProcessingState.${state}`;
  },
};

// Unlike JsonParse.flag, this reader trims and accepts only 1 among the numbers.
function terminalMember(value: unknown): boolean {
  if (value === true || value === 1) return true;
  // " TRUE " counts as true, while 2 becomes "2" and doesn't.
  const t = textOf(value).trim().toLowerCase();
  return t === "true" || t === "1";
}

/** One poll answer for the processing of a recording session. */
export class SessionProcessingStatusModel {
  readonly state: SessionProcessingState;
  readonly terminal: boolean;
  readonly recommendedPollAfterSeconds: number;
  readonly noteIds: readonly string[];
  readonly stage: string;
  readonly errorCode: string;

  constructor(body: unknown) {
    const root = answerRoot(asJsonMap(body), ["state", "terminal"]);
    this.state = SessionProcessingState.parse(JsonParse.string(root, "state"));
    // A flag that was sent decides alone; the fallback reads this.state, which must therefore be
    // assigned first.
    this.terminal = hasMember(root, "terminal")
      ? terminalMember(member(root, "terminal"))
      : this.state === "completed" || this.state === "noContent" || this.state === "failed";
    this.recommendedPollAfterSeconds = JsonParse.integer(root, "recommended_poll_after_seconds");
    // A Set keeps the first occurrence of each id in the order sent.
    this.noteIds = [...new Set(JsonParse.stringList(member(root, "note_ids")))];
    this.stage = JsonParse.string(root, "stage");
    this.errorCode = JsonParse.string(root, "error_code");
  }

  static fromJson(body: unknown): SessionProcessingStatusModel {
    return new SessionProcessingStatusModel(body);
  }
}
