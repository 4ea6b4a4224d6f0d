/*
 * Carries the data of an agent chat: the outcome of a question, pages of a list, conversations and
 * messages. The fromJson factories read snake_case keys through JsonParse.string and hand the
 * values to constructors, which turn omitted optional fields into empty strings. The getters store
 * nothing and work out their answer from the read-only fields at each call.
 */
import { type JsonMap, JsonParse } from "../json_parse.ts";

/** The outcome of one question. */
export class AgentSendResult {
  readonly ok: boolean;
  /** 200 for every outcome read from a stream; 0 when cancelled; -1 when no answer came. */
  readonly status: number;
  readonly message: string;
  readonly errorCode: string;
  readonly requestId: string;

  /**
   * The defaults let the getters call includes on message without a null check.
   */
  constructor(f: { ok: boolean; status: number; message?: string; errorCode?: string; requestId?: string }) {
    this.ok = f.ok;
    this.status = f.status;
    this.message = f.message ?? "";
    this.errorCode = f.errorCode ?? "";
    this.requestId = f.requestId ?? "";
  }

  /**
   * One shared instance. Its status 0 keeps the 429 and 409 getters false.
   */
  static readonly cancelled = new AgentSendResult({
    ok: false,
    status: 0,
    message: "cancelled",
    errorCode: "cancelled",
  });

  get busy(): boolean {
    return this.status === 429 && this.errorCode !== "daily_limit";
  }

  /** Also true for a busy 429 whose message names the daily limit: the screen tests this one first. */
  get dailyLimit(): boolean {
    return this.status === 429 && (this.message.includes("daily") || this.errorCode === "daily_limit");
  }

  /**
   * Needs both parts: a 409 with another message gives false, and the match is case-sensitive.
   */
  get activeReply(): boolean {
    return this.status === 409 && this.message.includes("active reply");
  }

  /**
   * Tests the code, not the status, so a result with status 0 and another code does not count.
   */
  get cancelled(): boolean {
    return this.errorCode === "cancelled";
  }
}

/** One page of a cursor-paged list. */
export interface AgentPageResult<T> {
  readonly ok: boolean;
  readonly items: readonly T[];
  /** Empty when there is no further page. */
  readonly nextCursor: string;
  readonly message: string;
}

export class AgentConversation {
  readonly conversationId: string;
  readonly title: string;
  /**
   * Kept as text; nothing here parses it as a date.
   */
  readonly createdAt: string;
  readonly updatedAt: string;

  constructor(f: { conversationId: string; title?: string; createdAt?: string; updatedAt?: string }) {
    this.conversationId = f.conversationId;
    this.title = f.title ?? "";
    this.createdAt = f.createdAt ?? "";
    this.updatedAt = f.updatedAt ?? "";
  }

  static fromJson(json: JsonMap): AgentConversation {
    return new AgentConversation({
      conversationId: JsonParse.string(json, "conversation_id"),
      title: JsonParse.string(json, "title"),
      createdAt: JsonParse.string(json, "created_at"),
      updatedAt: JsonParse.string(json, "updated_at"),
    });
  }
}

export class AgentMessage {
  readonly messageId: string;
  readonly role: string;
  readonly content: string;
  readonly status: string;

  constructor(f: { messageId?: string; role: string; content: string; status?: string }) {
    // May be empty, so it cannot identify every message.
    this.messageId = f.messageId ?? "";
    this.role = f.role;
    this.content = f.content;
    this.status = f.status ?? "";
  }

  static fromJson(json: JsonMap): AgentMessage {
    return new AgentMessage({
      messageId: JsonParse.string(json, "message_id"),
      role: JsonParse.string(json, "role"),
      content: JsonParse.string(json, "content"),
      status: JsonParse.string(json, "status"),
    });
  }

  /**
   * An exact comparison: for a role such as "system", both this and isAssistant are false.
   */
  get isUser(): boolean {
    return this.role === "user";
  }

  get isAssistant(): boolean {
    return this.role === "assistant";
  }
}
