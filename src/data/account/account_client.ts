/*
 * Posts JSON requests to the account service and turns each answer into one flat result. The
 * request body gets its common fields, is serialized once, and that text is both signed through
 * AccountSecurity and sent. The answer is read leniently, so an unreadable body becomes an empty
 * map rather than an error. An HttpFailure is logged masked and returned as a result with status
 * -1; other errors are thrown to the caller.
 */
import { buildSetting } from "../../core/config/build_settings.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { isJsonMap, type JsonMap, textOf } from "../json_parse.ts";
import { HttpFailure } from "../net/http_failure.ts";
import { KivoHttp, type KivoHttpClient } from "../net/kivo_http.ts";
import { headerSecrets, maskFailureText } from "../net/log_masking.ts";
import { AccountSecurity } from "./account_security.ts";

/** One answer of the account service; `ok` means status 0, and a transport failure gives status -1. */
export interface AccountResult {
  ok: boolean;
  /**
   * Also -1 when the answer has no integer status, so -1 alone does not prove that the connection
   * failed.
   */
  status: number;
  data: JsonMap | null;
  token: string;
  message: string;
}

/**
 * Null means absent, which lets the caller's ?? go on to the next field; a msg that is present but
 * empty still wins over message.
 */
function textForm(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return textOf(v);
}

function asMap(value: unknown): JsonMap {
  if (isJsonMap(value)) return value;
  if (typeof value === "string") {
    try {
      const v: unknown = JSON.parse(value);
      return isJsonMap(v) ? v : {};
    } catch {
      return {};
    }
  }
  return {};
}

function userFacingMessage(failure: HttpFailure): string {
  switch (failure.kind) {
    case "badCertificate":
    case "badResponse":
    case "cancel":
    case "unknown": {
      const m = failure.message;
      // A connection that was never made gives an empty text, the same as the kinds under default.
      if (m.includes("connection errored") || m.includes("Connection refused")) return "";
      return m === "" ? "network" : m;
    }
    default:
      return "";
  }
}

/** The client of the separate account service, whose requests carry an HMAC instead of a device signature. */
export class AccountClient {
  private http: KivoHttpClient | null = null;

  private client(): KivoHttpClient {
    this.http ??= KivoHttp.create({
      baseUrl: buildSetting("KIVO_ACCOUNT_BASE"),
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 15_000,
      sendTimeoutMs: 15_000,
    });
    return this.http;
  }

  async post(
    path: string,
    body: JsonMap,
    uuid: string,
    opts: { includeLang?: boolean } = {},
  ): Promise<AccountResult> {
    // The fixed fields come after the spread, so they replace fields of the same name in the body.
    const request: JsonMap = { ...body, product: "talvex-kivo", uuid, platform: "android" };
    if (opts.includeLang ?? true) request.lang = "zh";
    const json = JSON.stringify(request);
    const timeStamp = AccountSecurity.requestTimeStamp();
    const client = this.client();
    const target = new URL(client.options.baseUrl.replace(/\/+$/, "") + path);
    const authorization = await AccountSecurity.authorization(
      json,
      target.pathname,
      target.hostname,
      timeStamp,
    );
    try {
      const response = await client.request("POST", path, {
        data: json,
        headers: [
          ["Content-Type", "application/json;charset=UTF-8"],
          ["Accept", "application/json;charset=UTF-8"],
          ["X-Product", "talvex-kivo"],
          ["X-Platform", "android"],
          ["X-TimeStamp", timeStamp],
          ["Authorization", authorization],
        ],
      });
      const map = asMap(response.data);
      // A status sent as the text "0" counts as -1, not as success.
      const status = typeof map.status === "number" && Number.isInteger(map.status) ? map.status : -1;
      return {
        ok: status === 0,
        status,
        data: isJsonMap(map.data) ? map.data : null,
        token: textForm(map.token) ?? "",
        message: textForm(map.msg) ?? textForm(map.message) ?? "",
      };
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      // The request's own header secrets are masked out of the text before it reaches the log.
      const detail = maskFailureText(
        error.cause != null ? error.cause : error.message || String(error),
        headerSecrets(error.request.headers),
      );
      KivoLog.info(`[AccountClient] fail path=${path} type=${error.kind} error=${detail}`);
      return { ok: false, status: -1, data: null, token: "", message: userFacingMessage(error) };
    }
  }
}
