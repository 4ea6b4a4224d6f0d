import { KivoLog } from "../../kivo_logan/index.ts";
import type { HeaderList } from "../../platform/http_transport.ts";
import { DeviceAuth } from "../device/device_auth.ts";
import { DeviceSigner } from "../device/device_signer.ts";
import { barePath, type QueryParams } from "../device/query_text.ts";
import { UserManager } from "../store/user_manager.ts";
import { ApiConfig } from "./api_config.ts";
import { HttpFailure } from "./http_failure.ts";
import { KivoBusinessSerialization } from "./kivo_business_serialization.ts";
import { KivoHttp, type KivoHttpClient, putHeader } from "./kivo_http.ts";
import { KivoResult, localErrorResult } from "./kivo_result.ts";
import { type KivoSerialization, type RequestUser, sessionGenerationExtra } from "./kivo_serialization.ts";
import { maskFailureText } from "./log_masking.ts";
import { McpSerialization } from "./mcp_serialization.ts";
import { ReferralSerialization } from "./referral_serialization.ts";

/** Per-request settings: their own headers and time-outs. */
interface KivoRequestOptions {
  headers?: Record<string, string>;
  sendTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
}

export interface KivoSendOptions {
  /** A JSON-encodable map or list, a text, or a multipart form. */
  data?: unknown;
  /** Encodes `data` to JSON text once, so that the signed and the sent bytes are the same text. */
  exactJson?: boolean;
  headers?: Record<string, string>;
  options?: KivoRequestOptions;
  query?: QueryParams;
  /** The family; business when none. */
  serialization?: KivoSerialization;
  /** Whose uid and token are sent; the signed-in user when none. */
  user?: RequestUser;
  cancel?: AbortSignal;
}

const businessIdleMs = 30_000;

async function signedInUser(): Promise<RequestUser | null> {
  return (await UserManager.instance.current()) ?? null;
}

/** The stored user or the device keys could not be read: nothing is sent, and the caller gets a result. */
function notSent(path: string, error: unknown): KivoResult {
  KivoLog.info(`[KivoRequest] not sent path=${barePath(path)} error=${maskFailureText(error)}`);
  return localErrorResult(error);
}

/** A call that outlived the session it was made in: nothing more is sent for it. */
function signedOutResult(): KivoResult {
  return new KivoResult({ ok: false, httpCode: 0, errorCode: "signed_out", message: "signed out" });
}

/** The business, MCP and referral clients, and the one way every service call is sent and mapped. */
export class KivoRequest {
  private static made: KivoRequest | null = null;

  /** Made at first use, after `ApiConfig.ensure` has decided the region. */
  static get instance(): KivoRequest {
    KivoRequest.made ??= new KivoRequest();
    return KivoRequest.made;
  }

  /** For tests: the next use makes new clients (with the build settings of that moment). */
  static resetForTests() {
    KivoRequest.made = null;
  }

  private readonly clients = new Map<KivoSerialization, KivoHttpClient>();

  private constructor() {
    const t15 = 15_000;
    const base = { baseUrl: ApiConfig.baseUrl, connectTimeoutMs: t15, receiveTimeoutMs: t15 };
    this.clients.set(
      KivoBusinessSerialization,
      KivoHttp.create({ ...base, sendTimeoutMs: t15 }, { connectionIdleMs: businessIdleMs }),
    );
    this.clients.set(McpSerialization, KivoHttp.create({ ...base, sendTimeoutMs: null }));
    this.clients.set(
      ReferralSerialization,
      KivoHttp.create(
        {
          baseUrl: ApiConfig.referralBaseUrl,
          connectTimeoutMs: t15,
          receiveTimeoutMs: t15,
          sendTimeoutMs: t15,
        },
        { connectionIdleMs: businessIdleMs },
      ),
    );
  }

  /** Gives every client a fresh pool and closes the old ones, aborting what runs on them. */
  dropConnections() {
    for (const client of this.clients.values())
      client.replacePool(KivoHttp.clientAdapter(client.connectionIdleMs));
  }

  client(serialization: KivoSerialization): KivoHttpClient {
    const c = this.clients.get(serialization);
    if (!c) throw new Error(`no client for the ${serialization.api} family`);
    return c;
  }

  async send(method: string, path: string, opts: KivoSendOptions = {}): Promise<KivoResult> {
    const family = opts.serialization ?? KivoBusinessSerialization;
    const upper = method.toUpperCase();
    const verb = upper === "GET" || upper === "DELETE" || upper === "PATCH" ? upper : "POST";
    let data = opts.data;
    if (opts.exactJson && data !== undefined && data !== null && typeof data !== "string")
      data = JSON.stringify(data);
    const body = verb === "GET" || verb === "DELETE" ? undefined : data;
    // Taken before the user is read: a late device-trust answer never signs out a later session.
    const generation = DeviceAuth.currentGeneration();
    let user: RequestUser | null;
    try {
      user = opts.user ?? (await signedInUser());
    } catch (error) {
      return notSent(path, error);
    }
    // Sent for whoever is signed in, while nobody is (a sign-out came first): it would go without credentials.
    if (!opts.user && family !== ReferralSerialization && (user?.uid ?? "") === "") return signedOutResult();
    const queryText = DeviceSigner.queryText(opts.query);
    const requestPath = DeviceSigner.pathWithQuery(path, opts.query);
    const client = this.client(family);

    let repeated = false;
    for (;;) {
      let headers: HeaderList;
      try {
        headers = await family.headers(body, verb, path, queryText, user);
      } catch (error) {
        return notSent(path, error);
      }
      for (const [n, v] of Object.entries(opts.options?.headers ?? {})) putHeader(headers, n, v);
      for (const [n, v] of Object.entries(opts.headers ?? {})) putHeader(headers, n, v);
      try {
        const response = await client.request(verb, requestPath, {
          data: body,
          headers,
          sendTimeoutMs: opts.options?.sendTimeoutMs,
          receiveTimeoutMs: opts.options?.receiveTimeoutMs,
          cancel: opts.cancel,
          extras: { [sessionGenerationExtra]: generation },
        });
        return family.parseSuccess(response);
      } catch (error) {
        if (!(error instanceof HttpFailure)) throw error;
        const result = family.parseError(error);
        if (repeated || result.errorCode !== "request_expired") return result;
        DeviceSigner.syncClock(result.body);
        // The repeat would carry the credentials of a user who has signed out meanwhile.
        if (DeviceAuth.currentGeneration() !== generation) return signedOutResult();
        repeated = true;
      }
    }
  }
}
