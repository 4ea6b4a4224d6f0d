/*
 * Sends requests through KivoHttp to a test service and checks the log lines that each exchange
 * leaves. An exchange logs its start, its headers, a parameter line where one applies, the answer
 * or failure, and the timing, in that order, so many tests pick lines by index. Known credential
 * values are planted in addresses, headers, bodies and error texts and must not show up in the
 * log. The lines left at the end of each test are gathered in allLines, which a last check
 * searches as a whole.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SignedServiceRig, startSignedService } from "../../../test/support/signed_service.ts";
import { LogType } from "../../kivo_logan/index.ts";
import { KivoHttp, type KivoHttpClient } from "./kivo_http.ts";
import { loggedBodyLimit, maskFailureText } from "./log_masking.ts";

/**
 * Matches an upper-case version 4 UUID; the fixed 4 opening the third group is the version digit.
 */
const uuidShape = "[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[0-9A-F]{4}-[0-9A-F]{12}";
/**
 * The searches know just these values, so a credential added to a test has to be listed here as
 * well to be looked for.
 */
const secrets = [
  "pw-Hunter2!",
  "482913",
  "acc-tok-Zq81",
  "refresh-Zq82",
  "sess=Zq83",
  "sig-Zq84",
  "X-Sig-Zq85",
  "presign-Zq86",
  "sec-Zq87",
  "otp-Zq88",
  "key-Zq89",
  "tkt-Zq90",
];
/**
 * Lives outside the rig, because beforeEach replaces the rig and its log for each test.
 */
const allLines: string[] = [];
let rig: SignedServiceRig;
let http: KivoHttpClient;

function lines() {
  return rig.log.lines;
}

beforeEach(async () => {
  rig = await startSignedService();
  const s = rig.service;
  s.route("POST", "/open/login", () => ({
    body: { token: "acc-tok-Zq81", user: { refresh_token: "refresh-Zq82" } },
  }));
  s.route("GET", "/open/count", () => ({
    headers: { "x-count": "42", "x-name": "abc", "set-cookie": "sess=Zq83" },
    body: "plain",
  }));
  // Declared as plain text although it holds JSON, so the client hands over a string and the
  // masking has to parse it itself.
  s.route("POST", "/open/text", () => ({
    headers: { "content-type": "text/plain" },
    body: JSON.stringify({
      data: { upload_url: `${rig.url}/cos/a/b?sig=presign-Zq86`, access_token: "acc-tok-Zq81" },
    }),
  }));
  s.route("PUT", "/bucket/:kind/:id", () => ({ status: 200 }));
  s.route("POST", "/open/form", () => ({ body: {} }));
  http = KivoHttp.create({ baseUrl: rig.url, connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 });
});

afterEach(async () => {
  // Has to run while this test's rig is still in place, as the next one brings an empty log.
  allLines.push(...rig.log.texts());
  await rig.close();
});

describe("exchange lines", () => {
  it("a JSON POST: start, headers, parameter with the password hidden, response, timing", async () => {
    await http.request("POST", "/open/login", {
      data: { email: "a@b.c", password: "pw-Hunter2!", n: 1, on: true, none: null, list: ["x", 2] },
      headers: { Authorization: "Bearer acc-tok-Zq81" },
    });
    const [start, head, param, response, timing] = lines();
    // The id is the path, an underscore and a UUID. It is captured here so that the later lines
    // can be checked for the very same id.
    const id = new RegExp(`^request start (/open/login_${uuidShape})$`).exec(start!.message)![1]!;
    // The caller gave no content type; the client added it for the map it was handed.
    expect(head!.message).toBe(
      "request applicationJson headers Authorization: ***\ncontent-type: application/json",
    );
    expect(head!.type).toBe(LogType.http);
    // Maps and lists are written in square brackets and null as nil, and the password is the one
    // member replaced.
    expect(param!.message).toBe(
      `request parameter ${id} : ["email": "a@b.c", "password": "***", "n": 1, "on": true, "none": nil, "list": ["x", 2]]`,
    );
    expect(response!.message).toMatch(
      new RegExp(
        `^response url ${id} \\nheaders \\[.*"content-type": "application/json; charset=utf-8".*\\]\\nbody \\{"token":"\\*\\*\\*","user":\\{"refresh_token":"\\*\\*\\*"\\}\\}$`,
      ),
    );
    // The 0ms rests on the test clock standing still during the exchange.
    expect(timing).toEqual({ type: LogType.httpTime, message: `request success(${id}) (0ms)` });
  });

  it("a GET writes no parameter line; whole-number header values are bare; set-cookie is hidden", async () => {
    await http.request("GET", "/open/count?limit=2&token=acc-tok-Zq81");
    const texts = rig.log.texts();
    // Start, headers, answer and timing: a GET has no parameter line, so its answer sits at index
    // 2 and not 3.
    expect(texts).toHaveLength(4);
    // Masking works by parameter name here: limit keeps its value while token loses it.
    expect(texts[0]).toMatch(
      new RegExp(`^request start /open/count\\?limit=2&token=\\*\\*\\*_${uuidShape}$`),
    );
    expect(texts[2]).toContain('"x-count": 42');
    expect(texts[2]).toContain('"x-name": "abc"');
    expect(texts[2]).toContain('"set-cookie": "***"');
    expect(texts[2]).toMatch(/\nbody plain$/);
  });

  it("a POST without a body logs [:]; a multipart form logs no parameter line", async () => {
    await http.request("POST", "/open/form");
    // [:] is how an empty map is written in this notation.
    expect(rig.log.texts()[2]).toMatch(/^request parameter \/open\/form_\S+ : \[:\]$/);
    // Empties the log so that the filter below sees the form request alone.
    rig.log.clear();
    const form = new FormData();
    form.append("password", "pw-Hunter2!");
    await http.request("POST", "/open/form", { data: form });
    expect(rig.log.texts().filter((t) => t.startsWith("request parameter"))).toEqual([]);
  });

  it("a failure without an answer: status 0, empty trace, body is nil", async () => {
    // The connection is dropped before any answer, so the failure has neither status nor trace.
    rig.service.addFault({ path: "/open/form", reset: true });
    await expect(http.request("POST", "/open/form", { data: { code: "482913" } })).rejects.toMatchObject({
      kind: "connectionError",
    });
    const texts = rig.log.texts();
    const id = /^request start (\S+)$/.exec(texts[0]!)![1];
    expect(texts[2]).toBe(`request parameter ${id} : ["code": "***"]`);
    const host = new URL(rig.url).host;
    // The s flag lets the dot match line breaks, as the error and cause texts may span several
    // lines.
    expect(texts[3]).toMatch(
      new RegExp(
        `^response fail ${id!.replace(/[?]/g, "\\?")} host=${host} status=0 trace= type=connectionError error .+\\ncause .+\\nbody is nil$`,
        "s",
      ),
    );
    expect(texts[4]).toBe(`request failure(${id}) (0ms)`);
  });

  it("a failed answer logs its status, trace and body", async () => {
    rig.service.addFault({
      path: "/open/form",
      status: 503,
      headers: { "X-Trace-ID": "tr-5" },
      body: { error: "busy" },
    });
    await expect(http.request("POST", "/open/form")).rejects.toMatchObject({ kind: "badResponse" });
    // An answer did arrive, so there is no underlying error and the cause is nil, while the trace
    // comes from the X-Trace-ID header.
    expect(rig.log.texts()[3]).toMatch(
      / status=503 trace=tr-5 type=badResponse error HTTP 503 Service Unavailable\ncause is nil\nbody \{"error":"busy"\}$/,
    );
  });
});

describe("credentials are hidden wherever they appear", () => {
  it("in headers whose names carry token, authorization, cookie or signature", async () => {
    await http.request("POST", "/open/form", {
      headers: {
        "X-Refresh-Token": "refresh-Zq82",
        Cookie: "sess=Zq83",
        "X-Device-Signature": "X-Sig-Zq85",
        "Proxy-Authorization": "sig-Zq84",
        "X-Product": "talvex-kivo",
      },
    });
    const head = rig.log.texts()[1]!;
    expect(head).toContain(
      "X-Refresh-Token: ***\nCookie: ***\nX-Device-Signature: ***\nProxy-Authorization: ***",
    );
    // An ordinary header keeps its value, which shows that hiding goes by name and is not applied
    // to the whole block.
    expect(head).toContain("X-Product: talvex-kivo");
  });

  it("in a text body, which is read as JSON first, at any depth", async () => {
    const body = JSON.stringify({
      nested: { Authorization: "sig-Zq84", items: [{ idToken: "acc-tok-Zq81" }] },
      password: "pw-Hunter2!",
      keep: "yes",
    });
    await http.request("POST", "/open/text", { data: body });
    const [, , param, response] = rig.log.texts();
    // The string body was parsed first, so it appears in the same bracket notation as a map would,
    // with the nested members masked too.
    expect(param).toMatch(
      / : \["nested": \["Authorization": "\*\*\*", "items": \[\["idToken": "\*\*\*"\]\]\], "password": "\*\*\*", "keep": "yes"\]$/,
    );
    // A text answer holding JSON: the token is hidden and the presigned address loses its query.
    expect(response).toContain(`body {"data":{"upload_url":"${rig.url}/cos/a/b","access_token":"***"}}`);
  });

  it("in a presigned address outside the client's base: no query in the id or any line", async () => {
    // With an empty base the full address is passed in the call, as for an upload to another host.
    const fresh = KivoHttp.create({ baseUrl: "" });
    await fresh.request("PUT", `${rig.url}/bucket/chunk/c1?sig=presign-Zq86&expires=9`, {
      data: new Uint8Array([1, 2]),
    });
    const texts = rig.log.texts();
    // The id holds the path without host or query, unlike a request under the client's base, which
    // keeps its query with the credentials masked.
    expect(texts[0]).toMatch(new RegExp(`^request start /bucket/chunk/c1_${uuidShape}$`));
    // The expires value is no credential, so its absence proves that the whole query was dropped
    // and not just sig.
    expect(texts.join("\n")).not.toContain("expires=");
  });

  it("an answer nested far too deep is logged with its deep part hidden", async () => {
    // Deep enough that a walk making one nested call per level could run out of stack.
    const depth = 20_000;
    const deep = `${"[".repeat(depth)}{"access_token":"acc-tok-Zq81"}${"]".repeat(depth)}`;
    rig.service.route("GET", "/open/deep", () => ({
      headers: { "content-type": "application/json" },
      body: `{"top":1,"deep":${deep}}`,
    }));
    await http.request("GET", "/open/deep");
    const response = rig.log.texts().find((t) => t.startsWith("response url "))!;
    expect(response).toMatch(/\nbody \{"top":1,"deep":\[\[\[/);
    // The part below the depth limit becomes one "***" and the brackets around it still close, so
    // the logged body keeps its shape.
    expect(response).toMatch(/"\*\*\*"\]+\}$/);
  });

  it("in members named like any credential, and not in look-alikes", async () => {
    const hidden = [
      "new_password",
      "oldPassword",
      "passwd",
      "pwd",
      "client_secret",
      "otp",
      "smsCode",
      "verify_code",
      "verificationCode",
      "email_code",
      "captcha",
      "private_key",
      "apiKey",
      "app_key",
      "ticket",
      "auth_code",
      "authcode",
      "sign",
      "req_sig",
      "pin",
    ];
    // These contain words such as pin, sign, key or code, but inside a longer word or beside a
    // harmless one. A plain substring match would hide them wrongly.
    const kept = ["public_key", "sign_in_type", "pinned", "design", "keys", "note_code"];
    // Each value is built from its own name, so a member that was hidden or kept by mistake can be
    // told from the rest.
    const data = Object.fromEntries([...hidden, ...kept].map((k) => [k, `v-${k}`]));
    await http.request("POST", "/open/form", { data });
    const param = rig.log.texts()[2]!;
    for (const name of hidden) expect(param).toContain(`"${name}": "***"`);
    for (const name of kept) expect(param).toContain(`"${name}": "v-${name}"`);
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has created http.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "an address that cannot be parsed, with its query",
      () =>
        KivoHttp.create({ baseUrl: "" }).request("PUT", "http://[bad/cos/c1?sig=presign-Zq86", {
          data: new Uint8Array([1]),
        }),
      "presign-Zq86",
    ],
    [
      "a header value the client refuses",
      () => http.request("POST", "/open/form", { headers: { "X-Device-Signature": "sig-Zq84\nX" } }),
      "sig-Zq84",
    ],
    [
      "a bearer token the client refuses",
      () => http.request("POST", "/open/form", { headers: { Authorization: "Bearer acc-tok-Zq81\u0100" } }),
      "acc-tok-Zq81",
    ],
  ])("in the failure text of %s", async (_name, call, secret) => {
    // Bad input surfaces as an HttpFailure like any network error. A line break is not allowed in
    // a header value, nor is U+0100, which does not fit in one byte.
    await expect(call()).rejects.toMatchObject({ name: "HttpFailure" });
    const fail = rig.log.texts().find((t) => t.startsWith("response fail "))!;
    expect(fail).not.toContain(secret);
    expect(fail).not.toMatch(/\?sig=/);
  });

  // In the third text, code=ECONNRESET stays readable because it names an error, although a member
  // called code is masked in a JSON body.
  it.each([
    [
      "Failed to parse URL from https://cos.example/a?sig=sec-Zq87&x=1",
      "Failed to parse URL from https://cos.example/a",
    ],
    ['request {"otp": "otp-Zq88", "n": 1}', 'request {"otp": "***", "n": 1}'],
    ["api_key=key-Zq89&ticket=tkt-Zq90 code=ECONNRESET", "api_key=***&ticket=*** code=ECONNRESET"],
    ["Authorization: Bearer acc-tok-Zq81", "Authorization: Bearer ***"],
  ])("in a transport text %j", (text, want) => {
    expect(maskFailureText(text)).toBe(want);
    // This text did not pass through the rig's log, so it is added by hand for the last check.
    allLines.push(maskFailureText(text));
  });

  it("a request id is unique per exchange", async () => {
    // Same method and path at the same time, so nothing but the UUID can tell the two starts
    // apart.
    await Promise.all([http.request("POST", "/open/form"), http.request("POST", "/open/form")]);
    const starts = rig.log.texts().filter((t) => t.startsWith("request start "));
    expect(new Set(starts).size).toBe(2);
  });
});

describe("bodies that are not JSON, and long bodies", () => {
  // Each holds some of the secrets above as form text, XML, "key: value" lines or "key=value" text.
  const bodies: Array<[string, string, string]> = [
    [
      "form text",
      "application/x-www-form-urlencoded",
      "user=ann&password=pw-Hunter2%21&user%5Brefresh_token%5D=refresh-Zq82&sms_code=482913",
    ],
    [
      "XML",
      "application/xml",
      '<login><user>ann</user><Password>pw-Hunter2!</Password><a:AccessToken>acc-tok-Zq81</a:AccessToken><sig kind="x" ticket="tkt-Zq90"/></login>',
    ],
    [
      "key: value lines",
      "text/plain",
      "user: ann\nsecret: sec-Zq87 with blanks\nAuthorization: Bearer acc-tok-Zq81",
    ],
    ["key=value text", "text/plain", "user=ann api_key=key-Zq89; otp=otp-Zq88, sig=sig-Zq84"],
    [
      "a JSON list",
      "application/json",
      '[{"token":"acc-tok-Zq81","note":"a b"},{"password":"pw Hunter2! x"}]',
    ],
    ["5 MB of text", "text/plain", `${"x".repeat(5_000_000)} token=acc-tok-Zq81`],
    ["5 MB of JSON", "application/json", `{"a":"${"y".repeat(5_000_000)}","token":"acc-tok-Zq81"}`],
  ];
  // A line holds the bounded body, the line's own words, the request id and the answer's headers.
  const lineBound = loggedBodyLimit + 1_000;

  it.each(bodies)(
    "%s: no secret is logged, in the request or in the answer, and no line is over the bound",
    async (_name, type, body) => {
      // Sends back the same text it is tested with, so request and answer logging both meet the
      // same body.
      rig.service.route("POST", "/open/echo", () => ({ headers: { "content-type": type }, body }));
      await http.request("POST", "/open/echo", { data: body, headers: { "content-type": type } });
      const texts = rig.log.texts();
      // Also looks for the form-encoded spelling, where "!" is written %21: pw-Hunter2! would
      // otherwise slip by as pw-Hunter2%21.
      expect(
        texts.filter((t) => secrets.some((s) => t.includes(s) || t.includes(s.replace("!", "%21")))),
      ).toEqual([]);
      // Compares lengths and not the lines themselves, so a failure does not print megabytes of
      // text.
      expect(texts.filter((t) => t.length > lineBound).map((t) => t.length)).toEqual([]);
      const param = texts.find((t) => t.startsWith("request parameter "))!;
      const answer = texts.find((t) => t.startsWith("response url "))!;
      // The 5 MB bodies carry their token at the far end, past the cut, so a cut mark is expected
      // there; the short ones must show the mask instead.
      if (body.length > loggedBodyLimit)
        for (const line of [param, answer]) expect(line).toMatch(/… \(\d+ more characters cut\)$/);
      else expect(param).toContain("***");
    },
  );
});

// Catches leaks in lines that a test produced but did not examine itself.
afterAll(() => {
  const leaks = allLines.filter((line) => secrets.some((s) => line.includes(s)));
  expect(leaks).toEqual([]);
});
