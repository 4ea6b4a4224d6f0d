import { generateUuid } from "../../core/ids/generate_uuid.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { clock } from "../../platform/clock.ts";
import type { HeaderList } from "../../platform/http_transport.ts";
import type { SqlRow } from "../../platform/sql_db.ts";
import { platformZoneName } from "../../platform/time_zone.ts";
import { BurialManager } from "../analytics/burial_manager.ts";
import { NativeDevice } from "../channels/native_device.ts";
import { DeviceAuth } from "../device/device_auth.ts";
import { DeviceSigner } from "../device/device_signer.ts";
import type { QueryParams } from "../device/query_text.ts";
import { isJsonMap, type JsonMap, JsonParse, textOf } from "../json_parse.ts";
import { analyticsSessionId } from "../kivo/analytics_session_id.ts";
import { burialTransportCodes, transportErrorCode } from "../kivo/kivo_client.ts";
import { ApiConfig, pathSegment } from "../net/api_config.ts";
import { HttpFailure, type HttpResponse, headerValue } from "../net/http_failure.ts";
import { KivoHttp, type KivoHttpClient } from "../net/kivo_http.ts";
import { headerSecrets, maskFailureText } from "../net/log_masking.ts";
import type { UserInfo } from "../store/user_info.ts";
import { AgentConversation, AgentMessage, type AgentPageResult, AgentSendResult } from "./agent_models.ts";
import { type AgentSseEvent, AgentSseParser } from "./agent_sse_parser.ts";
import {
  todayTodoToolBody,
  todayTodoToolDescriptor,
  todayTodoToolName,
  toolArgumentsEmpty,
  toolError,
} from "./today_todo_tool.ts";

type AgentEventCallback = (name: string, data: JsonMap) => void;

interface AgentSendOptions {
  /** Set on the one repeat after "request_expired". */
  retried?: boolean;
  /** When the operation began (epoch ms); a repeat keeps the first attempt's. */
  startedAtMs?: number;
  /** The session generation the question was sent in; a repeat keeps the first attempt's. */
  generation?: number | null;
}

interface HttpResult {
  ok: boolean;
  status: number;
  message: string;
  errorCode: string;
  requestId: string;
  body: JsonMap;
  error: HttpFailure | null;
}

const base = "/agent/v2/conversations";
const questionReceiveMs = 600_000;

/** A line of the agent log: the prefix, then " name=value" for each field (an absent value gives nothing). */
function logLine(prefix: string, fields: Record<string, string | number | null | undefined>) {
  let line = prefix;
  for (const [name, value] of Object.entries(fields)) line += ` ${name}=${value ?? ""}`;
  KivoLog.http(line);
}

/** A map with text keys from a map, or from a text holding a JSON object; else an empty map. */
function agentMap(value: unknown): JsonMap {
  if (isJsonMap(value)) return { ...value };
  if (typeof value === "string" && value !== "") {
    try {
      const decoded: unknown = JSON.parse(value);
      if (isJsonMap(decoded)) return { ...decoded };
    } catch {
      // not JSON
    }
  }
  return {};
}

function plainErrorCode(status: number, text: string): string {
  const lower = text.toLowerCase();
  if (lower.includes("daily limit")) return "daily_limit";
  if (lower.includes("server busy")) return "server_busy";
  if (lower.includes("active reply")) return "active_reply";
  if (lower.includes("client_message_id")) return "id_conflict";
  if (status === 401) return "unauthorized";
  if (status === 404) return "not_found";
  if (status === 429) return "rate_limited";
  if (status > 0) return `http_${status}`;
  return "network";
}

function agentErrorCode(body: unknown, status: number, text: string): string {
  const field = textOf(agentMap(body).error);
  return field !== "" ? field : plainErrorCode(status, text);
}

function requestIdOf(response: HttpResponse | null): string {
  if (!response) return "";
  return headerValue(response.headers, "X-Request-ID") ?? "";
}

/** Sent when the device's zone has no region name: the service reads the user's region from it. */
const FALLBACK_ZONE = "Asia/Shanghai";

/**
 * The device's IANA zone name when it names a region ("Europe/Berlin"); a name without "/" (UTC), one
 * that begins with GMT, no name at all and a failing platform give the fallback region.
 */
export function agentTimezone(zoneName: () => string = platformZoneName): string {
  let name = "";
  try {
    name = zoneName().trim();
  } catch {
    name = "";
  }
  return name.includes("/") && !name.toUpperCase().startsWith("GMT") ? name : FALLBACK_ZONE;
}

function burialErrorCode(code: string, error: HttpFailure | null): string {
  const field = error ? textOf(agentMap(error.response?.data).error) : "";
  if (field !== "") return field;
  if (code !== "" && error === null) return code;
  if (error?.kind === "cancel") return "cancelled";
  const transport = transportErrorCode(error?.kind);
  // A timeout or a lost connection is named as such; otherwise the client's own code says more.
  const unreached =
    transport === burialTransportCodes.timeout || transport === burialTransportCodes.connection;
  return code !== "" && !unreached ? code : transport;
}

/** Read failures of the stream that are not the HTTP client's own (a malformed UTF-8 sequence). */
class StreamDecodeError extends Error {}

type AnswerStream = Awaited<ReturnType<KivoHttpClient["stream"]>>;

/** Decodes the stream's UTF-8 a chunk at a time; without a chunk, ends it. */
type StreamDecode = (bytes?: Uint8Array) => string;

function streamDecoder(): StreamDecode {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  return (bytes) => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch (error) {
      throw new StreamDecodeError(String(error));
    }
  };
}

/** One sending of a question, with what its steps share. */
interface SendAttempt {
  cancel: AbortSignal;
  conversationId: string;
  path: string;
  generation: number | null;
  /** This is the one repeat after "request_expired". */
  retried: boolean;
  onEvent: AgentEventCallback;
  /** The tool tasks the stream started; the result waits for them. */
  pending: Promise<void>[];
  requestId: string;
  again(): Promise<AgentSendResult>;
  /** Reports the result to analytics and gives it back. */
  finish(result: AgentSendResult, error?: HttpFailure | null): AgentSendResult;
}

/** How an answer read to its end went. */
interface AnswerOutcome {
  failure: { code: string; message: string } | null;
  completed: boolean;
}

/**
 * The client of the service's AI agent: questions answered as a stream of events, the chat history, a
 * conversation's messages, and the results of the client tool the agent asks the app to run.
 */
export class AgentClient {
  readonly currentUser: () => UserInfo | null;
  private readonly http: KivoHttpClient;
  /**
   * Where the tool reads today's to-dos; the app's database unless a test gives another. The database's code
   * loads at the first read: the sign-in pages hold this client too and never read it.
   */
  readTodayTodos: (uid: string, now: Date) => Promise<SqlRow[]> = async (uid, now) => {
    const { HomeLocalDb } = await import("../local/home_local_db.ts");
    return (await HomeLocalDb.instance()).todayTodoRecords(uid, now);
  };

  constructor(currentUser: () => UserInfo | null) {
    this.currentUser = currentUser;
    const t15 = 15_000;
    this.http = KivoHttp.create({
      baseUrl: ApiConfig.baseUrl,
      connectTimeoutMs: t15,
      sendTimeoutMs: t15,
      receiveTimeoutMs: t15,
    });
  }

  static timezone = agentTimezone;
  static generateUuid = generateUuid;

  private async headers(body: string | null, method: string, path: string, query: string) {
    const user = this.currentUser();
    const timestamp = DeviceSigner.timestamp();
    const headers: HeaderList = [
      ["X-Uid", user?.uid ?? ""],
      ["X-Product", "talvex-kivo"],
      ["X-Platform", "android"],
      ["X-Timestamp", timestamp],
    ];
    const deviceId = await NativeDevice.id();
    if (deviceId !== "") headers.push(["X-Device-Id", deviceId]);
    const token = user?.token ?? "";
    if (token !== "") headers.push(["Authorization", /^bearer /i.test(token) ? token : `Bearer ${token}`]);
    const signature = await DeviceSigner.signatureFor(body, method, path, { query, timestamp });
    if (signature !== "") headers.push(["X-Device-Signature", signature]);
    return headers;
  }

  /**
   * Asks a question and reads the answer stream, handing its events to `onEvent` in arrival order. Never
   * throws: every failure, a broken stream included, ends in a result once the stream's tool tasks ended.
   */
  async send(
    cancel: AbortSignal,
    clientMessageId: string,
    conversationId: string,
    question: string,
    onEvent: AgentEventCallback,
    opts: AgentSendOptions = {},
  ): Promise<AgentSendResult> {
    const startedAtMs = opts.startedAtMs ?? clock().now();
    // Taken before the user is read: a trust error answered after a sign-out is not the next session's.
    const generation = opts.generation !== undefined ? opts.generation : DeviceAuth.currentGeneration();
    const path = conversationId !== "" ? `${base}/${pathSegment(conversationId)}/messages` : base;
    const attempt: SendAttempt = {
      cancel,
      conversationId,
      path,
      generation,
      retried: opts.retried ?? false,
      onEvent,
      pending: [],
      requestId: "",
      again: () =>
        this.send(cancel, clientMessageId, conversationId, question, onEvent, {
          retried: true,
          startedAtMs,
          generation,
        }),
      finish: (result, error = null) => {
        this.buryApi("POST", path, result, startedAtMs, error);
        return result;
      },
    };
    const bodyText = JSON.stringify({
      message: question,
      client_message_id: clientMessageId,
      timezone: AgentClient.timezone(),
      client_tools: [todayTodoToolDescriptor],
    });
    try {
      const response = await this.openAnswer(attempt, bodyText);
      const decode = streamDecoder();
      if ((response.status ?? 0) !== 200) return await this.refusedAnswer(attempt, response, decode);
      const outcome = await this.readAnswer(attempt, response, decode);
      await Promise.allSettled(attempt.pending);
      return this.answerResult(attempt, outcome);
    } catch (error) {
      await Promise.allSettled(attempt.pending);
      return await this.failedAnswer(attempt, error);
    }
  }

  /** Sends the question, signed, and opens its answer stream. */
  private async openAnswer(attempt: SendAttempt, bodyText: string): Promise<AnswerStream> {
    const { path, conversationId } = attempt;
    const headers = await this.headers(bodyText, "POST", path, "");
    headers.push(["Accept", "text/event-stream"], ["Content-Type", "application/json"]);
    const response = await this.http.stream("POST", path, {
      data: bodyText,
      headers,
      receiveTimeoutMs: questionReceiveMs,
      cancel: attempt.cancel,
    });
    attempt.requestId = requestIdOf(response);
    logLine("agent sse open", {
      path,
      status: response.status ?? 0,
      requestId: attempt.requestId,
      conversationId,
    });
    return response;
  }

  /** An answer other than 200: its body says why; an expired request is sent once more on a synced clock. */
  private async refusedAnswer(
    attempt: SendAttempt,
    response: AnswerStream,
    decode: StreamDecode,
  ): Promise<AgentSendResult> {
    const { path, requestId } = attempt;
    const status = response.status ?? 0;
    let text = "";
    for (;;) {
      const chunk = await response.body.read();
      if (chunk === null) break;
      text += decode(chunk);
    }
    text = (text + decode()).trim();
    const code = agentErrorCode(text, status, text);
    DeviceAuth.handle(code, text, attempt.generation);
    if (!attempt.retried && code === "request_expired") {
      DeviceSigner.syncClock(agentMap(text));
      return await attempt.again();
    }
    logLine("agent sse http-error", { path, status, requestId, body: text });
    return attempt.finish(
      new AgentSendResult({
        ok: false,
        status,
        message: text === "" ? `http ${status}` : text,
        errorCode: code,
        requestId,
      }),
    );
  }

  /**
   * Reads the answer's events to the end, handing them on and starting the tool tasks they ask for. Once
   * "completed" has come, a tail that breaks off (a cut, half a character) takes nothing from the answer;
   * an "error" event before the break still makes it a failure.
   */
  private async readAnswer(
    attempt: SendAttempt,
    response: AnswerStream,
    decode: StreamDecode,
  ): Promise<AnswerOutcome> {
    const { path, requestId, cancel } = attempt;
    const parser = new AgentSseParser();
    let current = attempt.conversationId;
    const outcome: AnswerOutcome = { failure: null, completed: false };
    const handle = (e: AgentSseEvent) => {
      this.logEvent(e, path, requestId);
      if (e.event === "conversation") {
        const id = JsonParse.string(e.data, "conversation_id");
        if (id !== "") current = id;
      } else if (e.event === "client_tool_request") {
        attempt.pending.push(this.postClientTool(cancel, current, e.data));
      } else if (e.event === "error") {
        outcome.failure = {
          code: JsonParse.string(e.data, "code"),
          message: JsonParse.string(e.data, "message"),
        };
      } else if (e.event === "completed") outcome.completed = true;
      if (e.event !== "ping" && e.event !== "client_tool_request") attempt.onEvent(e.event, e.data);
    };
    try {
      for (;;) {
        const chunk = await response.body.read();
        if (chunk === null) break;
        for (const e of parser.add(decode(chunk))) handle(e);
      }
      for (const e of parser.add(decode())) handle(e);
      for (const e of parser.finish()) handle(e);
    } catch (error) {
      const cancelled = cancel.aborted || (error instanceof HttpFailure && error.kind === "cancel");
      if (!outcome.completed || cancelled) throw error;
      logLine("agent sse tail broken", {
        path,
        requestId,
        error: error instanceof Error ? error.message : String(error),
      });
    }
    return outcome;
  }

  /** The result of an answer read to its end: its error event, else whether it completed. */
  private answerResult(attempt: SendAttempt, { failure, completed }: AnswerOutcome): AgentSendResult {
    const { path, requestId } = attempt;
    if (failure) {
      logLine("agent sse error", { path, requestId, code: failure.code, message: failure.message });
      return attempt.finish(
        new AgentSendResult({
          ok: false,
          status: 200,
          message: failure.message,
          errorCode: failure.code,
          requestId,
        }),
      );
    }
    if (completed) {
      logLine("agent sse completed", { path, requestId });
      return attempt.finish(new AgentSendResult({ ok: true, status: 200, requestId }));
    }
    logLine("agent sse incomplete", { path, requestId });
    return attempt.finish(
      new AgentSendResult({
        ok: false,
        status: 200,
        message: "incomplete",
        errorCode: "incomplete",
        requestId,
      }),
    );
  }

  /** A question that failed on the way or in its stream: cancelled, sent once more when expired, or failed. */
  private async failedAnswer(attempt: SendAttempt, error: unknown): Promise<AgentSendResult> {
    const { path, requestId } = attempt;
    if (error instanceof HttpFailure) {
      if (error.kind === "cancel") {
        logLine("agent sse cancelled", { path });
        return attempt.finish(AgentSendResult.cancelled, error);
      }
      if (!attempt.retried && this.expired(error.response?.data)) return await attempt.again();
      const r = this.sendError(error, path, attempt.generation);
      return attempt.finish(
        new AgentSendResult({
          ok: false,
          status: r.status,
          message: r.message,
          errorCode: r.errorCode,
          requestId: r.requestId,
        }),
        error,
      );
    }
    if (attempt.cancel.aborted) {
      logLine("agent sse cancelled", { path });
      return attempt.finish(AgentSendResult.cancelled);
    }
    // A broken stream that is not the HTTP client's own failure (malformed UTF-8): a failed answer.
    const text = error instanceof Error ? error.message : String(error);
    logLine("agent sse broken", { path, requestId, error: text });
    return attempt.finish(
      new AgentSendResult({
        ok: false,
        status: 200,
        message: "network",
        errorCode: error instanceof StreamDecodeError ? "malformed_stream" : "stream_failed",
        requestId,
      }),
    );
  }

  listConversations(cursor: string): Promise<AgentPageResult<AgentConversation>> {
    return this.page(base, { limit: 20, ...(cursor !== "" ? { cursor } : {}) }, AgentConversation.fromJson);
  }

  listMessages(conversationId: string, cursor: string): Promise<AgentPageResult<AgentMessage>> {
    return this.page(
      `${base}/${pathSegment(conversationId)}/messages`,
      { limit: 50, ...(cursor !== "" ? { cursor } : {}) },
      AgentMessage.fromJson,
    );
  }

  private async page<T>(
    path: string,
    query: QueryParams,
    reader: (json: JsonMap) => T,
  ): Promise<AgentPageResult<T>> {
    const r = await this.request(path, query);
    if (!r.ok) return { ok: false, items: [], nextCursor: "", message: r.message };
    const items = JsonParse.objectList(r.body.items).map(reader);
    const nextCursor = textOf(r.body.next_cursor);
    logLine("agent page ok", {
      path,
      count: items.length,
      next: String(nextCursor !== ""),
      requestId: r.requestId,
    });
    return { ok: true, items, nextCursor, message: "" };
  }

  private async request(path: string, query: QueryParams): Promise<HttpResult> {
    const startedAtMs = clock().now();
    const generation = DeviceAuth.currentGeneration();
    const queryText = DeviceSigner.queryText(query);
    const address = DeviceSigner.pathWithQuery(path, query);
    let result: HttpResult;
    let repeated = false;
    for (;;) {
      try {
        const headers = await this.headers(null, "GET", path, queryText);
        const response = await this.http.request("GET", address, { headers });
        const body = agentMap(response.data);
        const fromBody = textOf(body.request_id);
        result = {
          ok: true,
          status: response.status ?? 200,
          message: "",
          errorCode: "",
          requestId: requestIdOf(response) || fromBody,
          body,
          error: null,
        };
        break;
      } catch (error) {
        if (!(error instanceof HttpFailure)) throw error;
        if (!repeated && textOf(agentMap(error.response?.data).error) === "request_expired") {
          DeviceSigner.syncClock(agentMap(error.response?.data));
          repeated = true;
          continue;
        }
        const r = this.sendError(error, path, generation);
        result = { ...r, ok: false, body: {}, error };
        break;
      }
    }
    this.buryApi("GET", path, result, startedAtMs, result.error);
    return result;
  }

  private expired(body: unknown): boolean {
    const map = agentMap(body);
    if (textOf(map.error) !== "request_expired") return false;
    DeviceSigner.syncClock(map);
    return true;
  }

  private sendError(error: HttpFailure, path: string, generation: number | null) {
    const response = error.response;
    const status = response?.status ?? 0;
    const requestId = requestIdOf(response);
    const data = response?.data;
    const secrets = headerSecrets(error.request.headers);
    let text: string;
    if (typeof data === "string") text = data.trim();
    else if (isJsonMap(data)) text = textOf(data.message !== undefined ? data.message : data.error);
    else text = maskFailureText(error.message ?? "", secrets).trim();
    const code = agentErrorCode(data, status, text);
    DeviceAuth.handle(code, text, generation);
    logLine("agent fail", { path, status, requestId, code, error: text });
    // Without an answer the text is the transport's own (in English, for developers): the log keeps
    // it, the caller gets "network", which the screens show in the user's language.
    return {
      status: status > 0 ? status : -1,
      message: text === "" || !response ? "network" : text,
      errorCode: code,
      requestId,
    };
  }

  private logEvent(e: AgentSseEvent, path: string, requestId: string) {
    if (e.event === "delta") {
      logLine("agent sse", {
        event: "delta",
        chars: JsonParse.string(e.data, "text").length,
        path,
        requestId,
      });
      return;
    }
    const id = JsonParse.string(e.data, "conversation_id") || JsonParse.string(e.data, "message_id");
    logLine("agent sse", {
      event: e.event,
      status: JsonParse.string(e.data, "status"),
      tool: JsonParse.string(e.data, "tool"),
      id,
      path,
      requestId,
    });
  }

  private buryApi(
    method: string,
    path: string,
    { ok, status, requestId, errorCode: code }: Pick<HttpResult, "ok" | "status" | "requestId" | "errorCode">,
    startedAtMs: number,
    error: HttpFailure | null,
  ) {
    BurialManager.addEvent("api_request_result", {
      result: ok ? "success" : "fail",
      api: "agent",
      method,
      path,
      http_code: Math.max(status, 0),
      trace_id: requestId === "" ? null : requestId,
      session_id: analyticsSessionId.value === "" ? null : analyticsSessionId.value,
      duration_ms: clock().now() - startedAtMs,
      error_code: ok ? null : burialErrorCode(code, error),
      retryable: ok ? null : false,
    });
  }

  // The client tool

  /** Runs one tool request of the stream and posts its result; never fails. */
  private async postClientTool(cancel: AbortSignal, conversationId: string, data: JsonMap): Promise<void> {
    const runId = JsonParse.string(data, "run_id");
    const callId = JsonParse.string(data, "tool_call_id");
    if (conversationId === "" || runId === "" || callId === "") {
      logLine("agent tool skip", { conversation: conversationId, run: runId, call: callId });
      return;
    }
    const name = JsonParse.string(data, "name");
    const args = data.arguments;
    let body: JsonMap;
    if (cancel.aborted) body = toolError(runId, callId, "cancelled");
    else if ((this.currentUser()?.uid ?? "") === "") body = toolError(runId, callId, "permission_denied");
    else if (name === todayTodoToolName && toolArgumentsEmpty(args))
      body = await this.todayTodoResult(args, cancel, name, runId, callId);
    else body = todayTodoToolBody(args, new Date(clock().now()), name, [], runId, callId);
    try {
      await this.sendToolResult(conversationId, body);
    } catch (error) {
      // Only a failure of the headers (the native side) gets here: the result is given up.
      logLine("agent tool result failed", {
        path: `${base}/${conversationId}/tool-results`,
        error: String(error),
      });
    }
  }

  private async todayTodoResult(
    args: unknown,
    cancel: AbortSignal,
    name: string,
    runId: string,
    callId: string,
  ) {
    try {
      const uid = this.currentUser()?.uid ?? "";
      const rows = await this.readTodayTodos(uid, new Date(clock().now()));
      if (cancel.aborted) return toolError(runId, callId, "cancelled");
      return todayTodoToolBody(args, new Date(clock().now()), name, rows, runId, callId);
    } catch (error) {
      logLine("agent tool read failed", {
        name,
        error: error instanceof Error ? error.message : String(error),
      });
      return toolError(runId, callId, "read_failed");
    }
  }

  private async sendToolResult(conversationId: string, body: JsonMap): Promise<void> {
    const path = `${base}/${pathSegment(conversationId)}/tool-results`;
    const text = JSON.stringify(body);
    const run = JsonParse.string(body, "run_id");
    const call = JsonParse.string(body, "tool_call_id");
    for (let attempt = 1; attempt <= 2; attempt++) {
      const headers = await this.headers(text, "POST", path, "");
      headers.push(["Content-Type", "application/json"]);
      try {
        const response = await this.http.stream("POST", path, { data: text, headers });
        let received = "";
        const decoder = new TextDecoder();
        for (;;) {
          const chunk = await response.body.read();
          if (chunk === null) break;
          received += decoder.decode(chunk, { stream: true });
        }
        received += decoder.decode();
        const status = response.status ?? 0;
        const answer = agentMap(received);
        const field = textOf(answer.error);
        const code = field !== "" ? field : plainErrorCode(status, "");
        logLine("agent tool result", { path, status, code, run, call });
        if ([200, 400, 404, 409, 410].includes(status) || attempt === 2) return;
        if (code === "request_expired") {
          DeviceSigner.syncClock(answer);
          continue;
        }
        if (status >= 500 || status === 0) continue;
        return;
      } catch (error) {
        if (!(error instanceof HttpFailure)) throw error;
        logLine("agent tool result failed", { path, error: error.kind });
        if (attempt === 1) {
          const answer = agentMap(error.response?.data);
          if (textOf(answer.error) === "request_expired") DeviceSigner.syncClock(answer);
        }
      }
    }
  }
}
