/*
 * Sends the app's requests to the service and uploads files to object storage. The endpoint
 * operations build a path, query and body and hand them to _send, which awaits the request,
 * records its outcome for analytics and returns the KivoResult unchanged. The MCP operations pass
 * through _mcp first, which checks for a signed-in user. Uploads take a separate route:
 * putFileResult makes its own HTTP client and turns a response, an HttpFailure or another error
 * from the transfer into a KivoPutResult, so callers test ok. The helpers ahead of the object
 * translate failures into codes, log reasons and masked text.
 */
import { KivoLog } from "../../kivo_logan/index.ts";
import { type AppFs, appFsPort, baseName } from "../../platform/app_fs.ts";
import { clock } from "../../platform/clock.ts";
import { BurialManager } from "../analytics/burial_manager.ts";
import { NativeDevice } from "../channels/native_device.ts";
import { DeviceSigner } from "../device/device_signer.ts";
import { textOf } from "../json_parse.ts";
import { LexoToken } from "../models/lexo_token.ts";
import { ApiConfig } from "../net/api_config.ts";
import { HttpFailure, type HttpFailureKind, type HttpResponse, headerValue } from "../net/http_failure.ts";
import { KivoBusinessSerialization } from "../net/kivo_business_serialization.ts";
import { KivoHttp } from "../net/kivo_http.ts";
import { KivoRequest, type KivoSendOptions } from "../net/kivo_request.ts";
import { KivoResult, localErrorResult } from "../net/kivo_result.ts";
import type { KivoSerialization, RequestUser } from "../net/kivo_serialization.ts";
import { headerSecrets, maskFailureText, querySecrets } from "../net/log_masking.ts";
import { McpSerialization } from "../net/mcp_serialization.ts";
import { ReferralSerialization } from "../net/referral_serialization.ts";
import type { UserInfo } from "../store/user_info.ts";
import { UserManager } from "../store/user_manager.ts";
import { analyticsSessionId } from "./analytics_session_id.ts";
import { cosField, KivoPutResult } from "./kivo_put_result.ts";

type Json = Record<string, unknown>;

/** The "error_code" of "api_request_result" for a failure without one of the service's codes. */
export const burialTransportCodes = {
  timeout: "network_timeout",
  connection: "network_error",
  badResponse: "bad_response",
  other: "unknown_error",
} as const;

/** The "error_code" a failure of this kind carries when the service gave none. */
export function transportErrorCode(kind: HttpFailureKind | undefined): string {
  // Three timeout kinds collapse into one code. A bad certificate, a cancelled request, an unknown
  // kind and an undefined one all reach the default and share "unknown_error".
  switch (kind) {
    case "connectionTimeout":
    case "sendTimeout":
    case "receiveTimeout":
      return burialTransportCodes.timeout;
    case "connectionError":
      return burialTransportCodes.connection;
    case "badResponse":
      return burialTransportCodes.badResponse;
    default:
      return burialTransportCodes.other;
  }
}

/**
 * The service's own code wins, and the transport kind is consulted only when that code is empty.
 * An empty code with a receiveTimeout failure gives "network_timeout"; an empty code with no
 * failure attached gives "unknown_error".
 */
export function burialErrorCode(result: KivoResult): string {
  if (result.errorCode !== "") return result.errorCode;
  return transportErrorCode(result.failure?.kind);
}

/** A failure's text as logs and analytics may carry it: no address query, no credential. */
function maskedText(failure: HttpFailure, value: unknown): string {
  // The failed request's own headers supply the secrets to look for, so text that quotes one of
  // them can be masked.
  return maskFailureText(value, headerSecrets(failure.request.headers));
}

/**
 * Built locally, so httpCode 0 stands for a call that never went over HTTP.
 */
const invalidToken = () => new KivoResult({ ok: false, httpCode: 0, code: 400001, message: "Invalid token" });

/**
 * Classifies a failure of unknown kind by searching its cause and message for known words. Both
 * parts are masked before they are joined, because the leftover text may be returned as it is.
 */
function unknownReason(failure: HttpFailure): string {
  const cause = failure.cause == null ? "" : maskedText(failure, failure.cause);
  const text = `${cause} ${maskedText(failure, failure.message ?? "")}`;
  const upper = text.toUpperCase();
  // Must stay ahead of the next test: a text holding both HANDSHAKE and WRONG_VERSION_NUMBER would
  // otherwise get the general TLS reason.
  if (upper.includes("WRONG_VERSION_NUMBER")) return "TLS握手失败(WRONG_VERSION_NUMBER，常见于代理/明文响应)";
  if (upper.includes("CERTIFICATE") || upper.includes("HANDSHAKE")) return "TLS/证书失败";
  if (upper.includes("SOCKETEXCEPTION") || upper.includes("CONNECTION")) return "网络连接失败";
  // The join always leaves a space between cause and message, so the text has to be trimmed before
  // it can be compared with an empty string.
  const trimmed = text.trim();
  if (trimmed === "") return `未知错误(${failure.kind})`;
  // A text of 120 characters is kept whole; one of 121 is cut to 120 and gets an ellipsis.
  return trimmed.length <= 120 ? trimmed : `${trimmed.slice(0, 120)}…`;
}

/** The reason written in the "[putCos] fail" line, by failure kind. */
function putCosFailReason(failure: HttpFailure): string {
  // Typing the table by HttpFailureKind makes the compiler demand an entry for each kind. The
  // entries are functions so that only the chosen reason is worked out, which spares the text
  // search in unknownReason for other kinds.
  const reasons: Record<HttpFailureKind, () => string> = {
    connectionTimeout: () => "连接超时(connectionTimeout)",
    sendTimeout: () => "发送超时(sendTimeout)",
    receiveTimeout: () => "接收超时(receiveTimeout)",
    badCertificate: () => "证书校验失败(badCertificate)",
    badResponse: () => `HTTP状态异常(badResponse status=${failure.response?.status ?? 0})`,
    cancel: () => "请求已取消(cancel)",
    connectionError: () => "连接失败(connectionError)",
    unknown: () => unknownReason(failure),
  };
  return reasons[failure.kind]();
}

/**
 * Prefers the response header and falls back to the RequestId field of the error body. Without a
 * response there is neither, and the id is empty.
 */
function cosRequestId(response: HttpResponse | null): string {
  if (!response) return "";
  return headerValue(response.headers, "x-cos-request-id") ?? cosField(response.data, "RequestId");
}

/**
 * The storage's own error message, which may quote the presigned address or its signature: it goes into
 * analytics, so it is masked like a log line.
 */
function storageMessage(body: unknown, url: string): string {
  // The secrets come from the address's query here, not from headers as in maskedText, since a
  // presigned address carries its signature there.
  return maskFailureText(cosField(body, "Message"), querySecrets(url));
}

/**
 * Handles a response the client returned instead of throwing. Only 200 to 299 counts as success:
 * 204 is ok, while 304 or a missing status, taken as 0, becomes a "badResponse" failure with the
 * details found in the body.
 */
function putResultFromResponse(response: HttpResponse): KivoPutResult {
  const status = response.status ?? 0;
  if (status >= 200 && status <= 299) return new KivoPutResult({ ok: true, httpCode: status });
  return new KivoPutResult({
    ok: false,
    httpCode: status,
    errorType: "badResponse",
    errorMessage: `HTTP ${status} ${storageMessage(response.data, response.request.url)}`,
    cosErrorCode: cosField(response.data, "Code"),
    cosRequestId: cosRequestId(response),
  });
}

/**
 * Describes the failure by its cause, else its message, else its kind; the || also skips an empty
 * message. Without a response the status is 0 and the storage fields are empty. The KivoPutResult
 * constructor trims the joined message and limits it to 1000 characters.
 */
function putResultFromFailure(failure: HttpFailure): KivoPutResult {
  const body = failure.response?.data;
  const described = maskedText(
    failure,
    failure.cause != null ? failure.cause : failure.message || failure.kind,
  );
  return new KivoPutResult({
    ok: false,
    httpCode: failure.response?.status ?? 0,
    errorType: failure.kind,
    errorMessage: `${described} ${storageMessage(body, failure.request.url)}`,
    cosErrorCode: cosField(body, "Code"),
    cosRequestId: cosRequestId(failure.response),
  });
}

/**
 * Lets the log lines name the host without the path or query. The URL constructor throws on a
 * malformed or relative address, which becomes an empty string so that logging cannot stop an
 * upload.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

interface FeedbackSubmission {
  category: string;
  feedbackId: string;
  content: string;
  email: string;
  /**
   * Read in order by submitFeedback; an empty list simply adds no "images" part.
   */
  imagePaths: readonly string[];
}

/** One operation per service endpoint; every call but the presigned upload records "api_request_result". */
export const KivoClient = {
  /** The common send: the request, then its analytics event (none for a successful status poll). */
  async _send(method: string, path: string, opts: KivoSendOptions = {}): Promise<KivoResult> {
    // Taken before the request so that duration_ms covers the whole send. If the send rejects, the
    // error passes to the caller and no event is recorded.
    const started = clock().now();
    const result = await KivoRequest.instance.send(method, path, opts);
    const upper = method.toUpperCase();
    // Drops the query from the reported path: "/a/b?x=1" becomes "/a/b". split gives at least one
    // element, so the assertion holds.
    const barePath = path.split("?")[0]!;
    // Only a successful GET is left out; a failed status poll still goes on to the event below.
    if (result.ok && upper === "GET" && barePath.endsWith("/processing-status")) return result;
    const serialization: KivoSerialization = opts.serialization ?? KivoBusinessSerialization;
    // A negative httpCode is reported as 0, and empty trace and session ids as null. error_code
    // and retryable carry values only for failures.
    BurialManager.addEvent("api_request_result", {
      result: result.ok ? "success" : "fail",
      api: serialization.api,
      method: upper,
      path: barePath,
      http_code: Math.max(result.httpCode, 0),
      trace_id: result.traceId === "" ? null : result.traceId,
      session_id: analyticsSessionId.value === "" ? null : analyticsSessionId.value,
      duration_ms: clock().now() - started,
      error_code: result.ok ? null : burialErrorCode(result),
      retryable: result.ok ? null : result.retryable,
    });
    return result;
  },

  /** The MCP family's send, refused at once without a signed-in user. */
  async _mcp(method: string, path: string, data?: unknown): Promise<KivoResult> {
    // Returns before _send, so a refusal causes neither a request nor an analytics event.
    if (!UserManager.isLogin()) return invalidToken();
    return KivoClient._send(method, path, { data, serialization: McpSerialization });
  },

  // The key comes from the caller. By the usual convention for this header, a retry of the same
  // start has to reuse its key to be recognised as a repeat.
  startRecordSession: (idempotencyKey: string, startedAt: string) =>
    KivoClient._send("POST", "/v2/sessions/start", {
      data: { recording_started_at: startedAt },
      headers: { "Idempotency-Key": idempotencyKey },
    }),

  endRecordSession: (sessionId: string, endedAt: string) =>
    KivoClient._send("POST", ApiConfig.pathSessionEnd(sessionId), { data: { recording_ended_at: endedAt } }),

  /**
   * The body is encoded once, so that the signed text and the sent text are the same. `user` sends it
   * under that session rather than whoever is signed in when the request is made.
   */
  prepareChunk: (body: Json, user?: RequestUser) =>
    KivoClient._send("POST", "/v2/chunks/prepare", {
      data: body,
      exactJson: true,
      ...(user ? { user } : {}),
    }),

  // Accepts the same optional user as prepareChunk, so both steps of one chunk can be sent under
  // the same session.
  completeChunk: (chunkId: string, user?: RequestUser) =>
    KivoClient._send("POST", ApiConfig.pathChunkComplete(chunkId), user ? { user } : {}),

  retryChunk: (chunkId: string) => KivoClient._send("POST", ApiConfig.pathChunkRetry(chunkId)),

  queryJob: (jobId: string) =>
    KivoClient._send("GET", ApiConfig.pathJob(jobId), { query: { include: "note", show_transcript: true } }),

  // The duration is cut to whole milliseconds, so 1999.9 is sent as 1999.
  reportRecordingUsage: (durationMs: number, occurredAt: string, reportId: string, sessionId: string) =>
    KivoClient._send("POST", "/v2/recording-usage", {
      data: {
        report_id: reportId,
        session_id: sessionId,
        duration_ms: Math.trunc(durationMs),
        occurred_at: occurredAt,
      },
    }),

  billingQuota: () => KivoClient._send("GET", "/v2/billing/quota"),

  /** Live-transcription credentials; throws "getlexotoken fail" unless all four are there. */
  async fetchLexoToken(): Promise<LexoToken> {
    const result = await KivoClient._send("POST", "/v2/lexo/token");
    const p = result.payload;
    const text = textOf;
    // A missing value becomes 0 and is left for the completeness check below, while a fraction is
    // cut, 12.9 to 12. Anything else that is not a finite number, even the string "12", throws at
    // once with the same message as the final check.
    const number = (v: unknown) => {
      if (v === undefined || v === null) return 0;
      if (typeof v !== "number" || !Number.isFinite(v)) throw new Error("getlexotoken fail");
      return Math.trunc(v);
    };
    const token = text(p.token);
    const endpoint = text(p.endpoint);
    const pid = number(p.pid);
    const ts = number(p.ts);
    // A body without an integer code counts as code 0, so the decision then rests on result.ok and
    // the token's completeness.
    const code = Number.isInteger(result.body.code) ? (result.body.code as number) : 0;
    const lexo = new LexoToken(token, endpoint, pid, ts);
    if (!result.ok || code !== 0 || !lexo.isComplete) throw new Error("getlexotoken fail");
    return lexo;
  },

  getNote: (noteId: string) => KivoClient._send("GET", ApiConfig.pathNote(noteId)),

  // An empty cursor is sent as null, just like a missing one, and asks for the first page.
  listNotes: ({ cursor }: { cursor?: string | null } = {}) =>
    KivoClient._send("GET", "/v3/notes", { query: { limit: 20, cursor: cursor ? cursor : null } }),

  listTimeline: (start: string, end: string) =>
    KivoClient._send("GET", "/v3/timeline", { query: { start, end } }),

  listTimelineDays: (startDate: string, endDate: string, timeZone: string) =>
    KivoClient._send("GET", "/v3/timeline/days", {
      query: { start_date: startDate, end_date: endDate, timezone: timeZone },
    }),

  listProjects: () => KivoClient._send("GET", "/v2/projects"),

  getProject: (projectId: string) => KivoClient._send("GET", ApiConfig.pathProject(projectId)),

  // Takes no paging argument: the query asks for 20 notes from offset 0 on each call.
  listProjectNotes: (projectId: string) =>
    KivoClient._send("GET", ApiConfig.pathProjectNotes(projectId), { query: { limit: 20, offset: 0 } }),

  // Pages hold up to 100 speakers, so the page after offset 0 starts at offset 100.
  listSpeakers: ({ offset = 0 }: { offset?: number } = {}) =>
    KivoClient._send("GET", "/v2/speakers", { query: { limit: 100, offset, status: "confirmed" } }),

  listSpeakerCandidates: (offset: number) =>
    KivoClient._send("GET", "/v2/speaker-candidates", { query: { limit: 20, offset } }),

  listNoteSpeakerCandidates: (noteId: string, offset: number) =>
    KivoClient._send("GET", ApiConfig.pathNoteSpeakerCandidates(noteId), { query: { limit: 20, offset } }),

  decideSpeakerCandidate: (candidateId: string, body: Json) =>
    KivoClient._send("POST", ApiConfig.pathSpeakerCandidateDecision(candidateId), { data: body }),

  renameSpeaker: (speakerId: string, name: string) =>
    KivoClient._send("PATCH", ApiConfig.pathSpeaker(speakerId), { data: { speaker_name: name } }),

  resetSpeaker: (speakerId: string, expectedUpdatedAt: string) =>
    KivoClient._send("POST", ApiConfig.pathSpeakerReset(speakerId), {
      data: { expected_updated_at: expectedUpdatedAt },
    }),

  /** Sent on behalf of the user who is signing in and is not saved yet. */
  async registerDevice(user: UserInfo): Promise<KivoResult> {
    let publicKey: string;
    try {
      // A key failure is turned into a failed KivoResult, so the caller handles it like a refused
      // request. Nothing is sent or recorded in that case.
      publicKey = await DeviceSigner.publicKey();
    } catch (error) {
      return localErrorResult(error);
    }
    return KivoClient._send("POST", "/v1/devices/register", { data: { public_key: publicKey }, user });
  },

  prepareClientLogs: (fileName: string, sizeBytes: number) =>
    KivoClient._send("POST", "/v2/client-logs/prepare", {
      data: { file_name: fileName, content_type: "application/zip", size_bytes: Math.trunc(sizeBytes) },
    }),

  // Builds the multipart form fully in memory before sending. A failure to read the app version or
  // an image rejects the promise instead of giving a KivoResult, so callers need to handle both.
  async submitFeedback(f: FeedbackSubmission): Promise<KivoResult> {
    const form = new FormData();
    form.append("client_feedback_id", f.feedbackId);
    form.append("category", f.category);
    form.append("content", f.content);
    form.append("email", f.email);
    form.append("app_version", await NativeDevice.version());
    form.append("platform", "android");
    const fs = appFsPort.get();
    for (const path of f.imagePaths) {
      const bytes = await fs.readBytes(path);
      // append keeps earlier parts of the same name, so several images travel under "images". Only
      // the base name is sent, not the folder, and each part is labelled image/jpeg whatever its
      // extension.
      form.append(
        "images",
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
        baseName(path),
      );
    }
    // Three minutes each way, to leave time for the images.
    return KivoClient._send("POST", "/v1/feedback", {
      data: form,
      options: { sendTimeoutMs: 180_000, receiveTimeoutMs: 180_000 },
    });
  },

  deactivateAccount: () => KivoClient._send("POST", "/v2/account/deactivate"),

  listMcpTokens: () => KivoClient._mcp("GET", "/mcp/v1/tokens"),

  createMcpToken: (name: string) => KivoClient._mcp("POST", "/mcp/v1/tokens", { name }),

  deleteMcpToken: (keyId: string) => KivoClient._mcp("POST", ApiConfig.pathMcpTokenDelete(keyId)),

  fetchMcpConfig: () => KivoClient._mcp("POST", "/mcp/v1/config", {}),

  // Its own serialization also decides the api label that _send reports.
  referralMe: (uid: string) =>
    KivoClient._send("GET", "/api/v1/referrals/me", { query: { uid }, serialization: ReferralSerialization }),

  /**
   * PUT of a whole file to a presigned address with the service's upload headers as given, through a
   * client of its own. No address, query or header goes into the log lines.
   */
  /** `files` holds the file: the app's own files unless given (log archives are the host's). */
  async putFileResult(
    url: string,
    filePath: string,
    headers: Record<string, string>,
    files: AppFs = appFsPort.get(),
  ): Promise<KivoPutResult> {
    // The base address is empty because the presigned address is already complete.
    const client = KivoHttp.create({
      baseUrl: "",
      connectTimeoutMs: 180_000,
      receiveTimeoutMs: 180_000,
      sendTimeoutMs: 180_000,
    });
    // Ties together the log lines of one upload. It is built from the millisecond clock, so
    // uploads begun in the same millisecond share a tag.
    const tag = `putCos_${clock().now()}`;
    const started = clock().now();
    const host = hostOf(url);
    const wall = () => clock().now() - started;
    try {
      // Reads the whole file into memory. Being inside the try, an unreadable file ends as a
      // failed result, with a "fail" line but no "start" line.
      const bytes = await files.readBytes(filePath);
      KivoLog.info(`[putCos] start ${tag} size=${bytes.length} file=${baseName(filePath)} host=${host}`);
      const response = await client.request("PUT", url, { data: bytes, headers: { ...headers } });
      const result = putResultFromResponse(response);
      KivoLog.info(
        `[putCos] done ${tag} ok=${result.ok} host=${host} status=${response.status ?? 0} wall=${wall()}ms`,
      );
      return result;
    } catch (error) {
      // An HttpFailure knows its request, response and kind, so it gets the masked and detailed
      // treatment; other errors, such as a failed file read, are handled below with status 0.
      if (error instanceof HttpFailure) {
        logPutFail(tag, host, error, wall());
        return putResultFromFailure(error);
      }
      KivoLog.info(`[putCos] fail ${tag} host=${host} reason=${error} wall=${wall()}ms`);
      // errorType is the error's name, such as "TypeError", or the JavaScript type when something
      // other than an Error was thrown.
      return new KivoPutResult({
        ok: false,
        httpCode: 0,
        errorType: error instanceof Error ? error.name : typeof error,
        errorMessage: String(error),
      });
    }
  },

  async putFile(
    url: string,
    filePath: string,
    headers: Record<string, string>,
    files: AppFs = appFsPort.get(),
  ): Promise<boolean> {
    // Keeps only success or failure; callers that need the status or the storage's error code use
    // putFileResult.
    return (await KivoClient.putFileResult(url, filePath, headers, files)).ok;
  },
};

/**
 * Picks the text as putResultFromFailure does, except that an empty message falls back to the
 * failure's string form, since the kind already has its own place in the line.
 */
function logPutFail(tag: string, host: string, failure: HttpFailure, wallMs: number) {
  const error = maskedText(
    failure,
    failure.cause != null ? failure.cause : failure.message || String(failure),
  );
  KivoLog.info(
    `[putCos] fail ${tag} host=${host} reason=${putCosFailReason(failure)} kind=${failure.kind} status=${failure.response?.status ?? 0} wall=${wallMs}ms error=${error}`,
  );
}
