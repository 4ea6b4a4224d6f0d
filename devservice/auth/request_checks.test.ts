import { request as httpRequest } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountClient } from "../../src/data/account/account_client.ts";
import { DeviceRsaCodec } from "../../src/data/device/device_rsa_codec.ts";
import { DeviceSigner } from "../../src/data/device/device_signer.ts";
import { KivoRequest } from "../../src/data/net/kivo_request.ts";
import { McpSerialization } from "../../src/data/net/mcp_serialization.ts";
import { type SignedServiceRig, startSignedService } from "../../test/support/signed_service.ts";
import { DevService } from "../server.ts";
import { registeredDevices } from "./device_trust.ts";
import { issueToken } from "./issued_tokens.ts";
import { checkVerdicts } from "./request_checks.ts";

let rig: SignedServiceRig;
const ada = { uid: "u-ada", token: "tok-ada-0001" };
const bob = { uid: "u-bob", token: "tok-bob-0002" };

beforeEach(async () => {
  rig = await startSignedService();
  issueToken(rig.service, ada.uid, ada.token);
  issueToken(rig.service, bob.uid, bob.token);
  rig.service.route("GET", "/v9/echo", () => ({ body: { ok: true } }));
});
afterEach(() => rig.close());

/**
 * The spread comes last, so a user given in opts replaces ada.
 */
const send = (method: string, path: string, opts: Parameters<KivoRequest["send"]>[2] = {}) =>
  KivoRequest.instance.send(method, path, { user: ada, ...opts });
const register = async (user: { uid: string; token: string }, publicKey?: string) =>
  send("POST", "/v1/devices/register", {
    user,
    data: { public_key: publicKey ?? (await DeviceSigner.publicKey()) },
  });
/**
 * Verdicts are appended in order of arrival, so this reads the latest checked request and must be
 * called before another is sent.
 */
const lastVerdict = () => checkVerdicts(rig.service).at(-1)?.verdict;

describe("the stand-in's request checks", () => {
  it("run before a scripted fault, which a refused request does not use up", async () => {
    // The fault may fire only once. If the refused request used it up, the "busy" answer after
    // registering would never come.
    rig.service.addFault({ path: "/v9/echo", status: 503, errorCode: "busy", times: 1 });
    const refused = await send("GET", "/v9/echo");
    expect(refused.errorCode).toBe("device_signature_invalid");
    expect(lastVerdict()).toBe("device_signature_invalid");
    await register(ada);
    expect((await send("GET", "/v9/echo")).errorCode).toBe("busy");
    // The verdict is "ok" although the caller got an error, because the checks had passed before
    // the fault answered.
    expect(lastVerdict()).toBe("ok");
  });

  it.each<[string, { uid: string; token: string }, Parameters<KivoRequest["send"]>[2], string]>([
    ["a token it never issued", { uid: ada.uid, token: "tok-made-up" }, {}, "unauthorized"],
    ["another user's token", { uid: ada.uid, token: bob.token }, {}, "unauthorized"],
    [
      "an MCP read with a token it never issued",
      { uid: ada.uid, token: "tok-made-up" },
      { serialization: McpSerialization },
      "unauthorized",
    ],
  ])("refuse %s", async (_name, user, opts, verdict) => {
    // Registering first lets the device signature pass, so the token is the only thing left to
    // refuse.
    await register(ada);
    const path = opts?.serialization ? "/mcp/v1/tokens" : "/v9/echo";
    const result = await send("GET", path, { ...opts, user });
    expect(result.ok).toBe(false);
    expect(lastVerdict()).toBe(verdict);
    // The same request with ada's real token succeeds, which pins the refusal on the token.
    expect((await send("GET", path, opts)).ok).toBe(true);
  });

  it("keep a device bound to its first key and user: another key needs that user's token", async () => {
    expect((await register(ada)).ok).toBe(true);
    // Bob registers the same key, which is accepted and hands the device to him. That is why ada's
    // new key is refused next while bob's is taken.
    expect((await register(bob)).ok).toBe(true);
    const other = (await DeviceRsaCodec.generate()).publicKey;
    const stolen = await register(ada, other);
    expect(stolen).toMatchObject({ ok: false, errorCode: "device_bound" });
    expect((await register(bob, other)).ok).toBe(true);
    expect(registeredDevices(rig.service).values().next().value?.publicKeyPem).toBe(other);
  });

  it("refuse an account request signed outside the time window", async () => {
    rig.service.route("POST", "/account/scripted_answer", () => ({ body: { status: 0, msg: "ok" } }));
    const login = () => new AccountClient().post("/account/scripted_answer", { email: "a@b.c" }, "dev-1");
    expect((await login()).ok).toBe(true);
    // Moves only the service's clock: 6 minutes is 360,000 ms, beyond the default window of
    // 300,000 ms. The account check compares the authorization first, so "request_expired" also
    // shows that the HMAC matched.
    rig.service.now = () => rig.platform.clock.now() + 6 * 60_000;
    expect((await login()).ok).toBe(false);
    expect(lastVerdict()).toBe("request_expired");
  });
});

describe("the stand-in's origins", () => {
  let service: DevService;
  let port = 0;
  beforeEach(async () => {
    service = new DevService();
    service.route("GET", "/ping", () => ({ body: { pong: true } }));
    // The port is read back from the returned URL, since the test does not choose one.
    port = Number(new URL(await service.start({ appOrigins: ["http://127.0.0.1:5173"] })).port);
  });
  afterEach(() => service.close());

  // Uses node:http directly so a test can set Origin and Host itself. It resolves on the response
  // headers, and resume() discards the body so the connection is not held open.
  function call(method: string, headers: Record<string, string>) {
    return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port, path: "/ping", method, headers }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      });
      req.on("error", reject);
      req.end();
    });
  }

  it.each<[string, string, Record<string, string>, number, string | undefined]>([
    ["the app's origin", "GET", { origin: "http://127.0.0.1:5173" }, 200, "http://127.0.0.1:5173"],
    ["another origin", "GET", { origin: "http://evil.example" }, 200, undefined],
    [
      "a preflight of the app's origin",
      "OPTIONS",
      { origin: "http://127.0.0.1:5173" },
      204,
      "http://127.0.0.1:5173",
    ],
    ["a preflight of another origin", "OPTIONS", { origin: "http://evil.example" }, 403, undefined],
  ])("CORS: %s", async (_name, method, headers, status, allowed) => {
    const answer = await call(method, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers["access-control-allow-origin"]).toBe(allowed);
  });

  it("refuse a Host header that is not its own", async () => {
    expect((await call("GET", { host: `evil.example:${port}` })).status).toBe(421);
    expect((await call("GET", { host: `localhost:${port}` })).status).toBe(200);
    // Two requests were sent but one is recorded, so a request refused for its Host never reaches
    // the log.
    expect(service.requests).toHaveLength(1);
  });
});
