import { AccountClient } from "../../data/account/account_client.ts";
import { isJsonMap, type JsonMap } from "../../data/json_parse.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { MethodChannel, MissingNativeSideError } from "../../platform/channels.ts";
import { NativeDevice } from "../channels/native_device.ts";

const auth = new MethodChannel("kivo/auth");
const authHost = new MethodChannel("kivo/auth/host");

/**
 * What every sign-in method answers; all keys optional: "ok", "user" (the account record as JSON text),
 * "loginType", "authOk", "cancelled", "error", "status", "exitApp", "thirdParty", "fallbackPhone".
 */
export type SignInResult = Readonly<Record<string, unknown>>;

export const signInFlag = (r: SignInResult, key: string): boolean => r[key] === true;

/** A value as text: empty when absent, JSON for maps and lists. */
export function signInText(r: SignInResult, key: string): string {
  const v = r[key];
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
}

const unimplemented = "unimplemented";

let hostHandlerInstalled = false;
let bridgeClient: AccountClient | null = null;
// The bridge keeps an account client of its own for the run.
const client = () => {
  bridgeClient ??= new AccountClient();
  return bridgeClient;
};

function installHostHandler() {
  if (hostHandlerInstalled) return;
  hostHandlerInstalled = true;
  authHost.setMethodCallHandler(answerHostCall);
}

/** The native one-click SDK's calls: it logs through the app and has the account service issue and verify its tokens. */
async function answerHostCall(method: string, args: unknown): Promise<unknown> {
  if (method === "debugLog") {
    KivoLog.info(`[KivoFusion] ${typeof args === "string" ? args : JSON.stringify(args ?? null)}`);
    return null;
  }
  const uuid = await NativeDevice.id();
  if (method === "fetchFusionToken") {
    const r = await client().post("/account/get_fusion_auth_token", {}, uuid, { includeLang: false });
    return r.token;
  }
  if (method === "verifyFusionToken") {
    if (args !== null && args !== undefined && !isJsonMap(args))
      throw new Error("verifyFusionToken expects a map");
    const maskToken = signInText((args as JsonMap | null) ?? {}, "maskToken");
    const r = await client().post(
      "/account/verify_with_fusion_auth_token",
      { VerifyToken: maskToken },
      uuid,
      {
        includeLang: false,
      },
    );
    return { status: r.status, data: r.data ?? {} };
  }
  throw new MissingNativeSideError("kivo/auth/host", method);
}

/** A native answer map, or null for none (a missing answer or one that is not a map). */
async function nativeAnswer(
  method: string,
  args: unknown,
  missing: SignInResult,
): Promise<SignInResult | null> {
  const answer = await auth.invokeOr<unknown>(method, args, missing);
  return isJsonMap(answer) ? answer : null;
}

/** The account-service step after a provider's authorisation. */
async function exchange(path: string, body: JsonMap, loginType: number): Promise<SignInResult> {
  const r = await client().post(path, body, await NativeDevice.id());
  if (r.ok && r.data) return { ok: true, authOk: true, loginType, user: JSON.stringify(r.data) };
  return { ok: false, authOk: true, error: r.message, status: r.status };
}

/** The native sign-in bridge on "kivo/auth". */
export const NativeAuth = {
  /** Lets the native side warm up the carrier one-click sign-in; a missing native side is ignored. */
  async prefetchFusion(): Promise<void> {
    installHostHandler();
    await auth.invokeOr("prefetchFusion", null, null);
  },

  /** The carrier one-click sign-in, run by the native SDK; its answer passes through unchanged. */
  async oneClickLogin(privacyChecked: boolean): Promise<SignInResult> {
    installHostHandler();
    const missing = { ok: false, fallbackPhone: true, error: unimplemented };
    return (await nativeAnswer("oneClickLogin", { privacyChecked }, missing)) ?? { ok: false };
  },

  async wechatLogin(): Promise<SignInResult> {
    const answer = await nativeAnswer("wechatLogin", null, { ok: false, error: unimplemented });
    if (!answer) return { ok: false };
    if (!signInFlag(answer, "ok") || answer.user !== undefined) return answer;
    const code = signInText(answer, "code");
    if (code === "") return { ok: false, error: "missing_code" };
    return exchange("/account/wechat_login", { code }, 4);
  },

  async appleLogin(): Promise<SignInResult> {
    installHostHandler();
    const answer = await nativeAnswer("appleLogin", null, { ok: false, error: unimplemented });
    if (!answer) return { ok: false };
    if (!signInFlag(answer, "ok")) return answer;
    const body: JsonMap = { userId: signInText(answer, "userId") };
    const email = signInText(answer, "email");
    if (email !== "") body.email = email;
    return exchange("/account/apple_login", body, 3);
  },

  async wechatShareImage(imagePath: string): Promise<SignInResult> {
    const answer = await nativeAnswer("wechatShareImage", { imagePath }, { ok: false, error: unimplemented });
    return answer ?? { ok: false, error: "share_failed" };
  },

  /** For tests: as in a new process, with no host handler and no bridge client. */
  resetForTests() {
    hostHandlerInstalled = false;
    bridgeClient = null;
  },
};
