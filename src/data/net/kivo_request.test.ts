/*
 * Sends requests through KivoRequest to a test service that records what arrives, judges
 * signatures and can play scripted faults, then compares both the recorded request and the
 * returned result with what is expected. A fresh rig with one issued token and a few echo routes
 * is started before each test, and its log lines and seen signatures are gathered after it. Those
 * collections outlive the single tests, because the closing hook searches the gathered log for
 * credentials. Signed calls are accepted only once the device has registered its public key, so
 * tests or their groups register before they expect a good answer.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDeviceTrust } from "../../../devservice/auth/device_trust.ts";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import { checkVerdicts } from "../../../devservice/auth/request_checks.ts";
import { mcp, ok } from "../../../devservice/routes/envelope.ts";
import type { DevFault, RecordedRequest } from "../../../devservice/server.ts";
import { fixtureDeviceKey } from "../../../test/support/fixture_device_key.ts";
import { type SignedServiceRig, startSignedService } from "../../../test/support/signed_service.ts";
import { NativeDevice } from "../channels/native_device.ts";
import { DeviceAuth } from "../device/device_auth.ts";
import { DeviceSigner } from "../device/device_signer.ts";
import { KivoClient } from "../kivo/kivo_client.ts";
import { UserInfo } from "../store/user_info.ts";
import { UserManager } from "../store/user_manager.ts";
import { ApiConfig } from "./api_config.ts";
import { KivoRequest } from "./kivo_request.ts";
import { McpSerialization } from "./mcp_serialization.ts";
import { ReferralSerialization } from "./referral_serialization.ts";

/**
 * The token is 17 characters long, which matters at the end: the closing hook searches only for
 * credentials of 16 or more, so a shorter token here would drop out of the log search unnoticed.
 */
const user = { uid: "u-42", token: "tok-Secret-7f3a9c" };
/**
 * Both spellings of the timestamp header are listed because the names are compared with their
 * case: feedback sends `X-TimeStamp`, signed business calls send `X-Timestamp`. A header that is
 * not in this list is ignored by the order checks, so a new family header must be added here
 * before a test can see it.
 */
const familyHeaders = [
  "X-Product",
  "X-Platform",
  "X-Uuid",
  "X-Device-Id",
  "ua",
  "X-TimeStamp",
  "X-Timestamp",
  "X-User-Id",
  "X-Uid",
  "Authorization",
  "X-Device-Signature",
  "Accept",
];
// Everything that must never reach a log line, collected over the whole file.
const secrets = new Set<string>([user.token, fixtureDeviceKey.privateKey.split("\n")[5]!]);
/**
 * Replaced before each test, and by a few tests that need other start options. Helpers therefore
 * read it at call time and must not keep a reference to an earlier rig.
 */
let rig: SignedServiceRig;
/**
 * Grows over the whole run and is not reset between tests. The closing hook wants more than 100
 * lines in it, so running a single test alone can fall short of that.
 */
const allLogLines: string[] = [];
/** The trust-lost listeners a test added, taken off after it. */
const listening: (() => void)[] = [];

/** The family's header names in the order the service received them (case as sent). */
function sentHeaderNames(r: RecordedRequest): string[] {
  // The raw list alternates names and values, so names sit at even indexes: ["Accept", "x",
  // "X-Uid", "u-42"] gives "Accept" from 0 and "X-Uid" from 2. The parsed `headers` map would not
  // do here, since its keys are lower case.
  const names = r.rawHeaders.filter((_, i) => i % 2 === 0);
  return names.filter((n) => familyHeaders.includes(n));
}

function header(r: RecordedRequest, name: string): string | undefined {
  // Finds a header whatever its case as sent, so this lookup cannot tell `X-TimeStamp` from
  // `X-Timestamp`; use `sentHeaderNames` for that. An absent header gives undefined.
  const v = r.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(", ") : v;
}

function last(): RecordedRequest {
  // Needs at least one recorded request: with none, the assertion only quiets the type checker and
  // the caller gets undefined. Await the send first, or this returns the request before it.
  return rig.service.requests.at(-1)!;
}

/**
 * Gives the service the public key against which it checks later signatures. The key is read
 * before `send` is entered, so a failure to read it rejects here instead of becoming a result.
 */
async function register() {
  const r = await KivoRequest.instance.send("POST", "/v1/devices/register", {
    data: { public_key: await DeviceSigner.publicKey() },
    user,
  });
  expect(r.ok).toBe(true);
}

/**
 * An explicit user keeps KivoRequest from reading the stored one, so these calls work with nobody
 * signed in. The caller's options are spread last and can replace that user. Tests about the
 * signed-in user call `KivoRequest.instance.send` directly instead.
 */
const send = (method: string, path: string, opts: Parameters<KivoRequest["send"]>[2] = {}) =>
  KivoRequest.instance.send(method, path, { user, ...opts });

beforeEach(async () => {
  rig = await startSignedService();
  issueToken(rig.service, user.uid, user.token);
  // The echo returns the path id after routing but the query as raw text, so a test can check both
  // that the id survives its encoding and how the query was written on the wire.
  rig.service.route("GET", "/v9/echo/:id", (req) => ok({ id: req.params.id, query: req.rawQuery }));
  rig.service.route("POST", "/v9/echo/:id", (req) => ok({ id: req.params.id, body: req.body.toString() }));
  rig.service.route("POST", "/mcp/v1/echo", () => mcp(0, "ok", { echoed: true }));
  rig.service.route("GET", "/mcp/v1/echo", () => mcp(0, "ok", { echoed: true }));
});

afterEach(async () => {
  for (const r of rig.service.requests) {
    const signature = header(r, "x-device-signature");
    if (signature) secrets.add(signature);
  }
  allLogLines.push(...rig.log.texts());
  // `splice(0)` empties the array while handing back the removal functions, so each runs once and
  // none is carried into the next test.
  for (const off of listening.splice(0)) off();
  await rig.close();
});

describe("each family's headers, verified by the stand-in", () => {
  it("business: headers in order, the six-line signature over the sent query and encoded path id", async () => {
    await register();
    // Each special character here would change the URL if left as it is: the slash would add a
    // path segment, the question mark would start a query and the hash would start a fragment.
    const id = "a/b?c#d%e f";
    const result = await send("GET", ApiConfig.pathNote(id).replace("/v3/notes", "/v9/echo"), {
      query: { limit: 20, cursor: null, ids: ["x", "y z"] },
    });
    expect(result.ok).toBe(true);
    // The null cursor is left out, the list repeats its key, and a space becomes "+" in the query,
    // whereas the same character is "%20" in the path. The id comes back exactly as it was given.
    expect(result.payload).toEqual({ id, query: "limit=20&ids=x&ids=y+z" });
    const r = last();
    expect(r.path).toBe("/v9/echo/a%2Fb%3Fc%23d%25e%20f");
    expect(sentHeaderNames(r)).toEqual([
      "X-Product",
      "X-Platform",
      "X-Uuid",
      "X-Device-Id",
      "ua",
      "X-Timestamp",
      "X-User-Id",
      "X-Uid",
      "Authorization",
      "X-Device-Signature",
    ]);
    expect(header(r, "ua")).toBe("vc=1.0.0&qxV=1&env=1&build=100");
    expect(header(r, "authorization")).toBe(`Bearer ${user.token}`);
    expect(header(r, "x-timestamp")).toBe(String(rig.platform.clock.now()));
    expect(checkVerdicts(rig.service).at(-1)).toMatchObject({ path: r.path, verdict: "ok" });
  });

  it("business: an exact JSON body is signed and sent as the same bytes; a path's own query is dropped", async () => {
    await register();
    // With `exactJson` the data is turned into text once, before the headers are built, so the
    // signature and the transport work on one string; key order and the unescaped "é" are kept.
    // The "?x=1" is lost because the sent path is built from `path` and the `query` option, and no
    // `query` is given.
    const result = await send("POST", "/v9/echo/n?x=1", { data: { b: 1, a: "é" }, exactJson: true });
    expect(result.ok).toBe(true);
    expect(last().rawUrl).toBe("/v9/echo/n");
    expect(last().body.toString()).toBe('{"b":1,"a":"é"}');
    expect(checkVerdicts(rig.service).at(-1)!.verdict).toBe("ok");
  });

  it("MCP: a write carries the four-line signature; a read carries none", async () => {
    await register();
    expect((await send("POST", "/mcp/v1/echo", { serialization: McpSerialization, data: { n: 1 } })).ok).toBe(
      true,
    );
    const post = last();
    expect(sentHeaderNames(post)).toEqual([
      "X-Uid",
      "X-Product",
      "X-Platform",
      "X-Device-Id",
      "Authorization",
      "X-Device-Signature",
    ]);
    expect(checkVerdicts(rig.service).at(-1)!.verdict).toBe("ok");
    expect((await send("GET", "/mcp/v1/echo", { serialization: McpSerialization })).ok).toBe(true);
    expect(sentHeaderNames(last())).toEqual([
      "X-Uid",
      "X-Product",
      "X-Platform",
      "X-Device-Id",
      "Authorization",
    ]);
  });

  it("referral: only Accept", async () => {
    // The helper still passes a user with a token, yet no identity header goes out: in this family
    // the uid reaches the service only because the query names it.
    const result = await send("GET", "/api/v1/referrals/me", {
      serialization: ReferralSerialization,
      query: { uid: "u-42" },
    });
    expect(result.ok).toBe(true);
    expect(sentHeaderNames(last())).toEqual(["Accept"]);
    expect(result.traceId).toMatch(/^trace-/);
  });

  it("registration and log preparation are unsigned; feedback sends seconds and the bare token", async () => {
    await register();
    const reg = rig.service.requestsTo("POST", "/v1/devices/register")[0]!;
    expect(sentHeaderNames(reg)).not.toContain("X-Timestamp");
    expect(sentHeaderNames(reg)).not.toContain("X-Device-Signature");
    expect(header(reg, "authorization")).toBe(`Bearer ${user.token}`);
    const form = new FormData();
    form.append("content", "hello");
    await send("POST", "/v1/feedback", { data: form });
    const fb = last();
    expect(sentHeaderNames(fb)).toEqual([
      "X-Product",
      "X-Platform",
      "X-Uuid",
      "X-Device-Id",
      "ua",
      "X-TimeStamp",
      "X-User-Id",
      "X-Uid",
      "Authorization",
    ]);
    // Feedback rounds the clock down to whole seconds, so 5,999 ms is sent as "5", while the
    // signed business calls send the milliseconds unchanged.
    expect(header(fb, "x-timestamp")).toBe(String(Math.floor(rig.platform.clock.now() / 1000)));
    expect(header(fb, "authorization")).toBe(user.token);
  });

  it.each(["Bearer abc", "bearer abc", "BEARER abc"])("a token %s is sent unchanged", async (token) => {
    // The device is not registered here and the result is not looked at. That is enough, because
    // the service records a request as it arrives, whatever it then answers.
    await send("GET", "/v9/echo/t", { user: { uid: "u", token } });
    expect(header(last(), "authorization")).toBe(token);
  });
});

describe("request_expired", () => {
  // Runs after the outer hook, so the rig and the issued token already exist when the registration
  // is sent.
  beforeEach(register);
  it("is repeated once with the server's clock, a new timestamp and a new signature", async () => {
    await register();
    const skewMs = 10 * 60_000;
    // The service's clock is put 600,000 ms ahead, so the first timestamp is judged expired. The
    // answer carries the server's time, from which `syncClock` sets the offset, and the repeat is
    // stamped with local time plus 600,000. The exact comparisons below need the rig's clock to
    // stand still during the test.
    rig.service.now = () => rig.platform.clock.now() + skewMs;
    const result = await send("POST", "/v9/echo/e", { data: { n: 1 } });
    expect(result.ok).toBe(true);
    const [first, second] = rig.service.requestsTo("POST", "/v9/echo/e");
    expect(header(second!, "x-timestamp")).toBe(String(rig.platform.clock.now() + skewMs));
    expect(header(second!, "x-device-signature")).not.toBe(header(first!, "x-device-signature"));
    expect(
      checkVerdicts(rig.service)
        .slice(-2)
        .map((v) => v.verdict),
    ).toEqual(["request_expired", "ok"]);
    expect(DeviceSigner.clockOffsetMs).toBe(skewMs);
  });

  // The repeat depends on the error code alone, so it happens even when the server time is
  // unusable; in these cases the offset simply stays 0. The fault may play five times, more than
  // the two expected requests, so a third attempt would also be answered as expired and show up in
  // the count.
  it.each([
    ["without server_time_ms", {}],
    ["with 0", { server_time_ms: 0 }],
    ["with a negative time", { server_time_ms: -3 }],
    ["with a non-numeric text", { server_time_ms: "later" }],
  ])("%s is repeated once, then returned as it is", async (_name, extra) => {
    rig.service.addFault({
      path: "/v9/echo/:id",
      status: 401,
      body: { error_info: { code: "request_expired", message: "expired" }, ...extra },
      times: 5,
    });
    const result = await send("GET", "/v9/echo/x");
    expect(result.errorCode).toBe("request_expired");
    expect(rig.service.requestsTo("GET", "/v9/echo/x")).toHaveLength(2);
    expect(DeviceSigner.clockOffsetMs).toBe(0);
  });

  it("a second expiry with a server time is not repeated again", async () => {
    const serverTime = rig.platform.clock.now() + 99_000;
    // Here the time is usable and the clock is synchronised, but the fault ignores the new
    // timestamp and keeps answering expired. The `repeated` flag is then the only thing that ends
    // the loop.
    rig.service.addFault({
      path: "/v9/echo/:id",
      status: 401,
      body: { error_info: { code: "request_expired" }, server_time_ms: serverTime },
      times: 5,
    });
    const result = await send("GET", "/v9/echo/x");
    expect(result.ok).toBe(false);
    expect(rig.service.requestsTo("GET", "/v9/echo/x")).toHaveLength(2);
  });
  it("is not repeated for a user who signed out while the first answer was on its way", async () => {
    await UserManager.instance.save(new UserInfo(user));
    // The sign-out happens inside the handler, after the request was sent and before its answer is
    // read. `send` took the session generation at the start, finds a different one when it is
    // about to repeat, and returns signed_out instead of the expired answer. Without that
    // comparison the old user's credentials would go out a second time.
    rig.service.route("GET", "/v9/expires", () => {
      void UserManager.instance.clear();
      return {
        status: 401,
        body: { error_info: { code: "request_expired" }, server_time_ms: rig.platform.clock.now() },
      };
    });
    const result = await KivoRequest.instance.send("GET", "/v9/expires");
    expect(result).toMatchObject({ ok: false, errorCode: "signed_out" });
    const sent = rig.service.requestsTo("GET", "/v9/expires");
    expect(sent.map((r) => header(r, "authorization"))).toEqual([`Bearer ${user.token}`]);
    expect(UserManager.instance.user).toBeNull();
  });
});

describe("with nobody signed in", () => {
  it.each([
    ["business", "GET", "/v9/echo/n", undefined],
    ["MCP", "POST", "/mcp/v1/echo", McpSerialization],
  ] as const)(
    "a %s request for the signed-in user is not sent and fails as signed out",
    async (_n, method, path, family) => {
      await UserManager.instance.clear();
      // Called without the `send` helper, whose explicit user would skip the check under test. The
      // empty uid is noticed before any header is built, which is why nothing arrives at the
      // service.
      const result = await KivoRequest.instance.send(method, path, family ? { serialization: family } : {});
      expect(result).toMatchObject({ ok: false, errorCode: "signed_out" });
      expect(rig.service.requestsTo(method, path)).toEqual([]);
    },
  );
});

describe("device trust", () => {
  /** The steps a lost trust announces, as "hold" and "kick", in the order heard. */
  const trustSteps = () => {
    const order: string[] = [];
    // The returned array is filled later, as steps are announced, so this must be called before
    // the request that loses the trust. A step other than "holdUploads" is written down as "kick".
    // The function that takes the listener off goes to `listening` for the after-hook.
    listening.push(DeviceAuth.onTrustLost((step) => order.push(step === "holdUploads" ? "hold" : "kick")));
    return order;
  };

  it.each([
    ["kicked elsewhere", "device_kicked", "kicked"],
    ["revoked", "device_revoked", "revoked"],
  ] as const)("a device %s holds the uploads, then kicks", async (_name, code, trust) => {
    await register();
    const order = trustSteps();
    // Trust is changed after a successful registration, so the signature itself is valid and the
    // refusal comes from the device's state.
    setDeviceTrust(rig.service, await NativeDevice.id(), trust);
    const result = await send("GET", "/v9/echo/k");
    expect(result).toMatchObject({ ok: false, httpCode: 401, errorCode: code });
    expect(order).toEqual(["hold", "kick"]);
  });

  it("an unregistered device or a forged signature is answered device_signature_invalid", async () => {
    const order = trustSteps();
    // Nothing has been registered yet, so a properly made signature is still refused. This
    // accounts for the first "hold" and "kick" in the final order.
    expect((await send("GET", "/v9/echo/k")).errorCode).toBe("device_signature_invalid");
    await register();
    // Headers from the options are put in after the family's own, so this value replaces the
    // computed signature. The order then holds four entries, which shows that a second loss is
    // announced again in full.
    const forged = await send("GET", "/v9/echo/k", { headers: { "X-Device-Signature": "AAAA" } });
    expect(forged.errorCode).toBe("device_signature_invalid");
    expect(order).toEqual(["hold", "kick", "hold", "kick"]);
  });

  it("an MCP device-trust error kicks too; a referral error never does", async () => {
    await register();
    let kicks = 0;
    // Counts only the "signOut" step, because one lost trust announces two steps and would
    // otherwise count twice.
    listening.push(DeviceAuth.onTrustLost((step) => (step === "signOut" ? kicks++ : undefined)));
    setDeviceTrust(rig.service, await NativeDevice.id(), "revoked");
    const result = await send("POST", "/mcp/v1/echo", { serialization: McpSerialization, data: {} });
    expect(result).toMatchObject({ ok: false, httpCode: 401, errorCode: "device_revoked" });
    // The same error code as in the MCP case, but in a referral answer. The count must stay at 1,
    // so the code alone does not decide; the family does.
    rig.service.addFault({ path: "/api/v1/referrals/me", status: 401, body: { error: "device_revoked" } });
    await send("GET", "/api/v1/referrals/me", { serialization: ReferralSerialization });
    expect(kicks).toBe(1);
  });
});

describe("key pair on first use", () => {
  it("concurrent first calls make and save one pair, which the stand-in then verifies", async () => {
    await rig.close();
    // The routes and the issued token belong to a rig, so both are set up again on the new one,
    // which starts without a stored key.
    rig = await startSignedService({ storedKey: false });
    issueToken(rig.service, user.uid, user.token);
    rig.service.route("GET", "/v9/echo/:id", () => ok({}));
    // Three callers want the keys before any exist. If each made its own pair, the registered
    // public key might not match the private key that signs later, and the call below would be
    // refused.
    await Promise.all([register(), register(), DeviceSigner.ensureKeys()]);
    expect(rig.platform.channels.callsOf("kivo/device", "saveDeviceKeys")).toHaveLength(1);
    expect((await send("GET", "/v9/echo/one")).ok).toBe(true);
    const saved = rig.platform.channels.callsOf("kivo/device", "saveDeviceKeys")[0]!.args as {
      privateKey: string;
    };
    // This pair was made during the test and is not the fixture's, so a line of its private key is
    // added to the values that the closing hook looks for in the log.
    secrets.add(saved.privateKey.split("\n")[5]!);
  });
});

describe("a failing device key store", () => {
  it.each(["business", "mcp"])(
    "a %s call whose keys cannot be read gives a local error, sending nothing",
    async (family) => {
      // The failure surfaces while the family builds its headers. `send` catches it there, logs
      // the path and the error, and returns a local result with HTTP code 0 before the transport
      // is used. POST matters for the MCP case, as a read in that family carries no signature.
      rig.platform.secure.failReads = new Error("keystore locked");
      const r = await send("POST", family === "mcp" ? "/mcp/v1/echo" : "/v9/echo/k", {
        data: {},
        ...(family === "mcp" ? { serialization: McpSerialization } : {}),
      });
      expect([r.ok, r.httpCode, r.errorCode]).toEqual([false, 0, "local_error"]);
      expect(rig.service.requests).toEqual([]);
      expect(rig.log.texts()).toContain(
        `[KivoRequest] not sent path=${family === "mcp" ? "/mcp/v1/echo" : "/v9/echo/k"} error=Error: keystore locked`,
      );
    },
  );

  it("a registration whose keys cannot be read gives a local error", async () => {
    rig.platform.secure.failReads = new Error("keystore locked");
    // Goes through KivoClient, not the `register` helper, which reads the public key outside
    // `send` and so outside its error handling.
    const r = await KivoClient.registerDevice(new UserInfo({ uid: user.uid, token: user.token }));
    expect([r.ok, r.errorCode]).toEqual([false, "local_error"]);
  });

  it("a pair the store refuses is made once and serves every call of the process", async () => {
    await rig.close();
    rig = await startSignedService({ storedKey: false });
    issueToken(rig.service, user.uid, user.token);
    rig.service.route("GET", "/v9/echo/:id", () => ok({}));
    // The refused save must neither fail the call nor lead to a new pair. The registration and the
    // three reads share the pair held by the process; a fresh pair per call would no longer match
    // the registered key. The single save call shows that the refused write is not tried again.
    rig.platform.secure.failWrites = new Error("keystore full");
    await register();
    for (let i = 0; i < 3; i++) expect((await send("GET", "/v9/echo/one")).ok).toBe(true);
    expect(rig.platform.channels.callsOf("kivo/device", "saveDeviceKeys")).toHaveLength(1);
  });
});

describe("business answers", () => {
  // The stand-in checks a request before it plays a scripted fault: the device is registered first.
  beforeEach(register);
  const info = (fields: Record<string, unknown>) => ({ error_info: fields });
  // `want` lists only the fields a case is about; others are not compared. Several cases fix a
  // precedence: a 413 replaces the code "x" and drops body and trace, a header trace id beats the
  // one in the body, and not_found is final even with status 500. Values are also converted:
  // Retry-After "2" becomes 2,000 ms, the text "2" becomes segment 2, and segment 0 counts as
  // none.
  it.each<{ name: string; fault: Omit<DevFault, "path">; want: Record<string, unknown> }>([
    {
      name: "503 without a flag is retryable",
      fault: { status: 503, body: info({ code: "busy", message: "later" }) },
      want: { httpCode: 503, errorCode: "busy", message: "later", retryable: true },
    },
    {
      name: "503 with retryable false is not",
      fault: { status: 503, body: info({ code: "busy", retryable: false }) },
      want: { retryable: false, message: "HTTP 503 Service Unavailable" },
    },
    {
      name: "not_found wins over status 500",
      fault: { status: 500, body: info({ code: "not_found", message: "gone" }) },
      want: { retryable: false },
    },
    {
      name: "413 is request_too_large with an empty body and trace",
      fault: { status: 413, body: { ...info({ code: "x" }), trace_id: "t-1" } },
      want: {
        httpCode: 413,
        errorCode: "request_too_large",
        message: "request_too_large",
        traceId: "",
        body: {},
      },
    },
    {
      name: "a message saying Request Entity Too Large is request_too_large",
      fault: { status: 400, body: info({ code: "bad", message: "nginx: REQUEST ENTITY TOO LARGE" }) },
      want: { httpCode: 413, errorCode: "request_too_large" },
    },
    {
      name: "expected_segment_seq from the details",
      fault: {
        status: 409,
        body: info({ code: "segment_out_of_order", details: { expected_segment_seq: 3 } }),
      },
      want: { expectedSegmentSeq: 3, retryable: true },
    },
    {
      name: "expected_segment_seq 0 gives none",
      fault: {
        status: 409,
        body: info({ code: "segment_out_of_order", details: { expected_segment_seq: 0 } }),
      },
      want: { expectedSegmentSeq: null },
    },
    {
      name: "expected_segment_seq from the body without details",
      fault: { status: 409, body: { ...info({ code: "segment_out_of_order" }), expected_segment_seq: "2" } },
      want: { expectedSegmentSeq: 2 },
    },
    {
      name: "the error text of an `error` body",
      fault: { status: 429, body: { error: "rate_limited" } },
      want: { errorCode: "rate_limited", message: "rate_limited", retryable: true },
    },
    {
      name: "Retry-After in seconds",
      fault: { status: 429, retryAfter: " 2 ", body: info({ code: "rate_limited" }) },
      want: { retryAfterMs: 2_000 },
    },
    {
      name: "Retry-After 0",
      fault: { status: 429, retryAfter: "0", body: info({ code: "rate_limited" }) },
      want: { retryAfterMs: 0 },
    },
    {
      name: "Retry-After as an HTTP date",
      fault: { status: 503, retryAfter: "Wed, 21 Oct 2026 07:28:00 GMT", body: info({ code: "busy" }) },
      want: { retryAfterMs: 0 },
    },
    {
      name: "the trace id of the header",
      fault: {
        status: 400,
        headers: { "X-Trace-ID": "hdr-trace" },
        body: { ...info({ code: "invalid_request" }), trace_id: "body-trace" },
      },
      want: { traceId: "hdr-trace", retryable: false },
    },
    {
      name: "the trace id of the body",
      fault: { status: 400, body: { ...info({ code: "invalid_request" }), trace_id: 77 } },
      want: { traceId: "77" },
    },
    {
      name: "a plain-text body",
      fault: { status: 502, headers: { "content-type": "text/plain" }, body: "upstream down" },
      want: { httpCode: 502, errorCode: "", message: "HTTP 502 Bad Gateway", body: {}, retryable: true },
    },
    {
      name: "an HTML body",
      fault: {
        status: 504,
        headers: { "content-type": "text/html" },
        body: "<html><body>Gateway Timeout</body></html>",
      },
      want: { httpCode: 504, body: {}, retryable: true },
    },
  ])("$name", async ({ fault, want }) => {
    // The fault is matched by the route's pattern, while the call below uses a concrete id.
    rig.service.addFault({ path: "/v9/echo/:id", ...fault });
    const result = await send("GET", "/v9/echo/f");
    expect(result.ok).toBe(false);
    expect(result.failure?.kind).toBe("badResponse");
    expect(result).toMatchObject(want);
  });

  it("a lost connection gives -1 and retryable", async () => {
    // The connection is cut without an answer, so there is no status to report: -1 marks that for
    // business calls, and the failure has no response. The message comes from the transport, so
    // only its presence is checked.
    rig.service.addFault({ path: "/v9/echo/:id", reset: true });
    const result = await send("GET", "/v9/echo/f");
    expect(result).toMatchObject({ ok: false, httpCode: -1, retryable: true, body: {} });
    expect(result.message).not.toBe("");
    expect(result.failure?.response).toBeNull();
  });

  it("a transport failure that quotes a credential header leaves it out of the log", async () => {
    // A line break is not allowed in a header value, so the transport refuses the request, and its
    // error may quote the value with the token in it.
    const result = await send("GET", "/v9/echo/q", {
      user: { uid: user.uid, token: `${user.token}\nX-Injected: 1` },
      query: { limit: 1 },
    });
    expect(result).toMatchObject({ ok: false, httpCode: -1 });
    expect(result.failure?.request.url).toContain("?limit=1");
    // Only makes sure that a failure line was written. Whether the token is in it is decided by
    // the closing hook, which needs this line to have something to search.
    expect(rig.log.texts().some((t) => t.startsWith("response fail "))).toBe(true);
  });

  it("a 2xx answer that is not a JSON object is a success with an empty body", async () => {
    rig.service.addFault({
      path: "/v9/echo/:id",
      status: 200,
      headers: { "content-type": "text/plain" },
      body: "fine",
    });
    expect(await send("GET", "/v9/echo/f")).toMatchObject({ ok: true, httpCode: 200, body: {} });
  });

  it("dropped connections fail what is in flight as a transport failure", async () => {
    rig.service.addFault({ path: "/v9/echo/:id", delayMs: 2_000, status: 200, body: {} });
    // Not awaited on purpose: the connections have to be dropped while the answer is still held
    // back for 2,000 ms.
    const pending = send("GET", "/v9/echo/slow");
    // In flight once the stand-in holds it (it records a request as it arrives).
    while (rig.service.requestsTo("GET", "/v9/echo/slow").length === 0)
      await new Promise((r) => setTimeout(r, 5));
    KivoRequest.instance.dropConnections();
    const result = await pending;
    expect(result).toMatchObject({ ok: false, httpCode: -1 });
    expect(result.failure?.kind).toBe("connectionError");
    // The slow fault would still match the next call, so it is removed first. That call then shows
    // that the fresh pools work: any HTTP status will do, only -1 would mean no answer.
    rig.service.clearFaults();
    expect((await send("GET", "/v9/echo/after")).httpCode).not.toBe(-1);
  });
});

describe("answers built to break a reader", () => {
  // Valid JSON with 20,000 arrays around one number. Turning such a value into text recurses once
  // per level and can exhaust the stack, so a parser that simply converts an unexpected value
  // would throw.
  const deep = `${"[".repeat(20_000)}1${"]".repeat(20_000)}`;
  const json = { "content-type": "application/json" };
  // In the last case JSON members hide the inherited `toString` and `valueOf` with values that
  // cannot be called, so an ordinary conversion to text throws a TypeError.
  it.each<[string, string, Parameters<KivoRequest["send"]>[2], number, string]>([
    ["a business error nested far too deep", "/v9/echo/:id", {}, 400, `{"error":${deep}}`],
    ["a business trace id nested far too deep", "/v9/echo/:id", {}, 400, `{"trace_id":${deep}}`],
    [
      "an MCP message nested far too deep",
      "/mcp/v1/echo",
      { serialization: McpSerialization },
      200,
      `{"code":0,"message":${deep}}`,
    ],
    [
      "a referral code nested far too deep",
      "/api/v1/referrals/me",
      { serialization: ReferralSerialization },
      200,
      `{"code":${deep},"data":{}}`,
    ],
    [
      "members that shadow the conversions",
      "/v9/echo/:id",
      {},
      400,
      '{"error":{"toString":1,"valueOf":2},"trace_id":{"toString":{}}}',
    ],
  ])("%s gives a result", async (_name, path, opts, status, body) => {
    await register();
    rig.service.addFault({ path, status, headers: json, body });
    const target = path.replace(":id", "deep");
    const result = await send(target.startsWith("/mcp") ? "GET" : "GET", target, opts);
    // Only the types are checked, since what matters is that the promise resolves. `send` rethrows
    // an error that is not an HttpFailure, so an exception inside a family's parser would reach
    // the caller as a rejection.
    expect(typeof result.ok).toBe("boolean");
    expect(typeof result.message).toBe("string");
    expect(typeof result.traceId).toBe("string");
  });
});

describe("MCP and referral answers", () => {
  // The stand-in checks a request before it plays a scripted fault: the device is registered first.
  beforeEach(register);
  // All three answers have status 200, so the body's code alone decides. Only the number 0 is a
  // success; the text "0" and an absent code both become -1.
  it.each([
    ["code 0 is a success", { code: 0, message: "ok", data: { a: 1 } }, { ok: true, code: 0, message: "ok" }],
    ["code as the text 0 is a failure", { code: "0", message: "ok" }, { ok: false, code: -1 }],
    ["no code is a failure", { message: "?" }, { ok: false, code: -1 }],
  ])("MCP: %s", async (_name, body, want) => {
    rig.service.addFault({
      path: "/mcp/v1/echo",
      method: "GET",
      status: 200,
      headers: { "X-Request-ID": "rq-1" },
      body,
    });
    const result = await send("GET", "/mcp/v1/echo", { serialization: McpSerialization });
    expect(result).toMatchObject({ ...want, traceId: "rq-1" });
  });

  it("MCP without an answer gives 0 and network", async () => {
    rig.service.addFault({ path: "/mcp/v1/echo", reset: true });
    const result = await send("GET", "/mcp/v1/echo", { serialization: McpSerialization });
    // Without an answer this family reports 0 and the fixed text "network", where business calls
    // report -1 and the transport's own message.
    expect(result).toMatchObject({ ok: false, httpCode: 0, code: 0, message: "network", body: {} });
  });

  // Success needs code 0 and an object as data. An array fails although its code stays 0, so
  // callers must look at `ok` and not at the code. Unlike MCP, the text "0" is read as a number,
  // and 1.7 is cut to 1, which is a failure.
  it.each([
    ["data must be an object", { code: 0, data: [], message: "odd" }, { ok: false, code: 0, message: "odd" }],
    ["data must be an object, no message", { code: 0, data: [] }, { ok: false, message: "" }],
    ["a numeric text code is read", { code: "0", data: {}, requestId: "r-9" }, { ok: true, traceId: "r-9" }],
    ["a real code is truncated", { code: 1.7, data: {} }, { ok: false, code: 1 }],
  ])("referral: %s", async (_name, body, want) => {
    rig.service.addFault({ path: "/api/v1/referrals/me", status: 200, body });
    expect(await send("GET", "/api/v1/referrals/me", { serialization: ReferralSerialization })).toMatchObject(
      want,
    );
  });

  it("referral failures keep the body's message, else the transport's", async () => {
    // Limited to one use so that it is spent by the first call and the connection reset added
    // afterwards governs the second.
    rig.service.addFault({
      path: "/api/v1/referrals/me",
      status: 500,
      body: { code: 500, message: "down" },
      times: 1,
    });
    expect(await send("GET", "/api/v1/referrals/me", { serialization: ReferralSerialization })).toMatchObject(
      {
        ok: false,
        httpCode: 500,
        code: 500,
        message: "down",
      },
    );
    rig.service.addFault({ path: "/api/v1/referrals/me", reset: true });
    const lost = await send("GET", "/api/v1/referrals/me", { serialization: ReferralSerialization });
    expect(lost).toMatchObject({ ok: false, httpCode: 0, code: 0 });
    expect(lost.message).not.toBe("");
  });
});

describe("region", () => {
  // The comparison is exact and respects case: of these channels only "Google" is overseas, while
  // "google" and an empty channel stay domestic.
  it.each([
    ["Google", false],
    ["google", true],
    ["Home", true],
    ["", true],
  ])("channel %s is domestic: %s", (channel, domestic) => {
    expect(ApiConfig.resolveDomestic(channel)).toBe(domestic);
  });

  it("is decided once from the install channel and logged", async () => {
    rig.platform.channels.on("kivo/auth", "getChannel", () => "Google");
    // Before the region is decided the address is the plain one. KivoRequest reads it once, when
    // its clients are made, so a client made before `ensure` would keep this address after the
    // region changed.
    expect(ApiConfig.baseUrl).toBe(rig.url);
    // Two overlapping calls must share one question to the native side. The channel then changes
    // to "Home", and a third call must neither ask again nor change the decision.
    await Promise.all([ApiConfig.ensure(), ApiConfig.ensure()]);
    rig.platform.channels.on("kivo/auth", "getChannel", () => "Home");
    await ApiConfig.ensure();
    expect(ApiConfig.isDomestic).toBe(false);
    expect(ApiConfig.baseUrl).toBe(`${rig.url}/overseas`);
    expect(rig.platform.channels.callsOf("kivo/auth", "getChannel")).toHaveLength(1);
    expect(rig.log.texts()).toContain(`[ApiConfig] release=true domestic=false host=${rig.url}/overseas`);
  });

  it("without a native side the channel is Home", async () => {
    await ApiConfig.ensure();
    expect(ApiConfig.isDomestic).toBe(true);
  });
});

afterAll(() => {
  // Runs after every exchange above: the log they wrote carries none of their credentials.
  expect(allLogLines.length).toBeGreaterThan(100);
  // Every credential here is long; a short or missing value would match ordinary text by chance.
  const credentials = [...secrets].filter((s) => typeof s === "string" && s.length >= 16);
  // The set starts with two fixed entries, the token and a line of the fixture key. More than two
  // proves that signatures or a new key were gathered as well; otherwise the search below could
  // pass without having looked for them.
  expect(credentials.length).toBeGreaterThan(2);
  const leaks = allLogLines.filter((line) => credentials.some((s) => line.includes(s)));
  expect(leaks).toEqual([]);
});
