/*
 * Checks request signing from the query text up to the finished signature, along with the clock
 * offset, the life of the key pair and the trust-lost steps. Signatures are verified with Node's
 * crypto against texts the tests spell out line by line, so a change in line order, encoding or
 * hashing fails here. The signer and the device facts hold state at module level, so each test
 * starts by resetting both. Native answers come from handlers set on the test platform's channels;
 * where no handler is set, the code takes its path for a missing native side.
 */
import { createPublicKey, createVerify } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixtureDeviceKey } from "../../../test/support/fixture_device_key.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { PlatformChannelError } from "../../platform/channels.ts";
import { NativeDevice } from "../channels/native_device.ts";
import { ApiConfig } from "../net/api_config.ts";
import { DeviceAuth, type TrustLostStep } from "./device_auth.ts";
import { DeviceSigner } from "./device_signer.ts";

/**
 * The expected last line of a signed text when there is no body, since an undefined body is hashed
 * as zero bytes.
 */
const emptySha = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
let p: TestPlatform;

/**
 * The signature is RSASSA-PKCS1-v1_5 over SHA-256 in Base64, which Node's "RSA-SHA256" checks with
 * its default padding. Tests that make their own pair must pass its public key instead of the
 * fixture's.
 */
function verifies(text: string, signature: string, pem = fixtureDeviceKey.publicKey) {
  return createVerify("RSA-SHA256").update(text, "utf8").verify(pem, signature, "base64");
}

beforeEach(async () => {
  p = await installTestPlatform();
  DeviceSigner.resetForTests();
  NativeDevice.resetForTests();
  // The device id is the first line of each signed text, so it needs a fixed answer.
  p.channels.on("kivo/device", "getId", () => "dev-1");
});
afterEach(() => p.dispose());

describe("query text and request path", () => {
  // A null value drops the whole entry, while an empty text keeps the name without "=". Characters
  // outside the unreserved set are encoded byte by byte, so "é" gives two escapes.
  it.each([
    ["no query", null, ""],
    ["none dropped", { limit: 20, cursor: null }, "limit=20"],
    ["list once per item", { ids: ["a", "b"] }, "ids=a&ids=b"],
    ["empty list gives nothing", { ids: [], x: 1 }, "x=1"],
    ["blank as plus", { q: "a b" }, "q=a+b"],
    ["empty value gives the bare name", { q: "" }, "q"],
    ["UTF-8 percent-encoded", { q: "é" }, "q=%C3%A9"],
    ["unreserved kept, others encoded", { "n&m": "-._~*/?#%" }, "n%26m=-._~%2A%2F%3F%23%25"],
    ["bools and numbers by text", { on: true, n: 1.5 }, "on=true&n=1.5"],
  ])("%s", (_name, query, text) => {
    expect(DeviceSigner.queryText(query)).toBe(text);
  });

  it("drops the path's own query and adds only the signed one", () => {
    // Only the query passed as an argument is covered by the signature, so "x=1" left in the path
    // would be sent unsigned.
    expect(DeviceSigner.pathWithQuery("/v3/notes?x=1", { limit: 20 })).toBe("/v3/notes?limit=20");
    expect(DeviceSigner.pathWithQuery("/v3/notes?x=1", {})).toBe("/v3/notes");
  });
});

describe("signing texts with the fixture key", () => {
  beforeEach(() => {
    p.channels.on("kivo/device", "loadDeviceKeys", () => fixtureDeviceKey);
  });

  // A null sixth line stands for the hash of bodyText, filled in by the test. The path line ends
  // at the first "?", so "ignored=1" does not appear. In the last case the id's own "?" survives
  // only because it is already "%3F"; a bare one would cut the path after "a/b".
  it.each([
    {
      name: "POST without query: empty fourth line, SHA-256 of the JSON text",
      data: { a: 1, b: "x" },
      method: "post",
      path: "/v2/chunks/prepare",
      query: "",
      lines: ["dev-1", "POST", "/v2/chunks/prepare", "", "1700", null],
      bodyText: '{"a":1,"b":"x"}',
    },
    {
      name: "GET with a query: the query text is the fourth line, no body signs no bytes",
      data: undefined,
      method: "GET",
      path: "/v3/notes?ignored=1",
      query: "limit=20",
      lines: ["dev-1", "GET", "/v3/notes", "limit=20", "1700", emptySha],
      bodyText: "",
    },
    {
      name: "a text body signs its own bytes",
      data: '{"z":1,  "a":2}',
      method: "POST",
      path: "/v2/sessions/start",
      query: "",
      lines: ["dev-1", "POST", "/v2/sessions/start", "", "1700", null],
      bodyText: '{"z":1,  "a":2}',
    },
    {
      name: "an encoded path id is signed encoded",
      data: undefined,
      method: "GET",
      path: ApiConfig.pathNote("a/b?c#d%e f"),
      query: "",
      lines: ["dev-1", "GET", "/v3/notes/a%2Fb%3Fc%23d%25e%20f", "", "1700", emptySha],
      bodyText: "",
    },
  ])("$name", async ({ data, method, path, query, lines, bodyText }) => {
    const signature = await DeviceSigner.signatureFor(data, method, path, { query, timestamp: "1700" });
    const { createHash } = await import("node:crypto");
    const expected = [...lines];
    // Fills the hash only where the table has null, so the GET cases keep the constant written
    // there.
    expected[5] ??= createHash("sha256").update(bodyText).digest("hex");
    expect(verifies(expected.join("\n"), signature)).toBe(true);
  });

  it("four-line form: POST without body signs the SHA-256 of no bytes; GET and HEAD sign nothing", async () => {
    const signature = await DeviceSigner.signatureFor(undefined, "post", "/mcp/v1/config", { legacy: true });
    expect(verifies(["dev-1", "POST", "/mcp/v1/config", emptySha].join("\n"), signature)).toBe(true);
    // Forgets the pair held since the POST above. A signature would now have to load the keys
    // again, so an unchanged load count shows that GET and HEAD return before any key is touched.
    DeviceSigner.resetForTests();
    const before = p.channels.callsOf("kivo/device", "loadDeviceKeys").length;
    for (const m of ["GET", "head"])
      expect(await DeviceSigner.signatureFor({ a: 1 }, m, "/mcp/v1/tokens", { legacy: true })).toBe("");
    expect(p.channels.callsOf("kivo/device", "loadDeviceKeys")).toHaveLength(before);
  });
});

describe("clock offset", () => {
  // A refused value leaves the offset at its reset value of 0. The real number fails the integer
  // check; zero and -5 are integers but not positive.
  it.each([
    ["an integer", (now: number) => now + 1_000, 1_000],
    ["a decimal text", (now: number) => String(now + 1_000), 1_000],
    ["a real number", (now: number) => now + 1_000.5, 0],
    ["zero", () => 0, 0],
    ["a negative number", () => -5, 0],
    ["a non-numeric text", () => "soon", 0],
  ])("server_time_ms as %s", (_name, serverTime, expectedOffset) => {
    DeviceSigner.syncClock({ server_time_ms: serverTime(p.clock.now()) });
    expect(DeviceSigner.clockOffsetMs).toBe(expectedOffset);
    expect(DeviceSigner.timestamp()).toBe(String(p.clock.now() + expectedOffset));
  });
});

describe("key pair", () => {
  it("makes one pair for concurrent first callers, saves it, and writes standard PEM", async () => {
    const saved: Array<Record<string, string>> = [];
    p.channels.on("kivo/device", "loadDeviceKeys", () => null);
    p.channels.on("kivo/device", "saveDeviceKeys", (args) => {
      saved.push(args as Record<string, string>);
    });
    // All three start before a pair is held, so they must share one run; separate runs would each
    // make a pair, and the last would replace the others.
    const keys = await Promise.all([
      DeviceSigner.publicKey(),
      DeviceSigner.publicKey(),
      DeviceSigner.ensureKeys(),
    ]);
    expect(saved).toHaveLength(1);
    expect(p.channels.callsOf("kivo/device", "loadDeviceKeys")).toHaveLength(1);
    expect(keys[0]).toBe(saved[0]!.publicKey);
    expect(keys[1]).toBe(keys[0]);
    for (const [pem, label] of [
      [saved[0]!.publicKey, "PUBLIC KEY"],
      [saved[0]!.privateKey, "PRIVATE KEY"],
    ] as const) {
      const lines = pem!.split("\n");
      expect(lines[0]).toBe(`-----BEGIN ${label}-----`);
      expect(lines.at(-1)).toBe(`-----END ${label}-----`);
      // The slice leaves out the header, the last Base64 line, which may be shorter than 64, and
      // the footer.
      expect(lines.slice(1, -2).every((l) => l.length === 64)).toBe(true);
      expect(pem!.endsWith("\n")).toBe(false);
    }
    const pub = createPublicKey(saved[0]!.publicKey!);
    // The exponent is given to the generator as the bytes 1, 0, 1, which is 65536 + 1.
    expect(pub.asymmetricKeyDetails).toMatchObject({ modulusLength: 2048, publicExponent: 65537n });
    const signature = await DeviceSigner.sign("hello");
    expect(verifies("hello", signature, saved[0]!.publicKey)).toBe(true);
  });

  it("uses a stored pair without making one", async () => {
    p.channels.on("kivo/device", "loadDeviceKeys", () => fixtureDeviceKey);
    expect(await DeviceSigner.publicKey()).toBe(fixtureDeviceKey.publicKey);
    expect(p.channels.callsOf("kivo/device", "saveDeviceKeys")).toHaveLength(0);
  });

  it("without a native key store makes a pair held for the process only", async () => {
    expect(await DeviceSigner.publicKey()).toContain("BEGIN PUBLIC KEY");
    // Equal answers show that the pair stays held although nothing could store it.
    expect(await DeviceSigner.publicKey()).toBe(await DeviceSigner.publicKey());
  });

  it("passes on a key store that cannot be read", async () => {
    p.channels.on("kivo/device", "loadDeviceKeys", () => {
      throw new PlatformChannelError("io", "keystore locked");
    });
    // The error must surface before a pair is made: treating an unreadable store as an empty one
    // would replace the device's existing identity.
    await expect(DeviceSigner.ensureKeys()).rejects.toThrow("keystore locked");
  });

  it("holds a pair that the key store refuses for the process, so it makes one pair only", async () => {
    p.channels.on("kivo/device", "loadDeviceKeys", () => null);
    p.channels.on("kivo/device", "saveDeviceKeys", () => {
      throw new PlatformChannelError("io", "disk full");
    });
    const signatures = [];
    // The pair is held before the save is tried, so the second and third signatures find it and
    // neither generate nor save again.
    for (let i = 0; i < 3; i++) signatures.push(await DeviceSigner.signatureFor({}, "POST", "/v2/x"));
    expect(p.channels.callsOf("kivo/device", "saveDeviceKeys")).toHaveLength(1);
    const publicKey = await DeviceSigner.publicKey();
    // The two empty texts match what signatureFor uses when no query or timestamp is given. The
    // body here is the two bytes "{}", not an empty one.
    const text = await DeviceSigner.canonical(DeviceSigner.bodyBytes({}), "dev-1", "POST", "/v2/x", "", "");
    for (const signature of signatures) expect(verifies(text, signature, publicKey)).toBe(true);
  });
});

describe("DeviceAuth.handle", () => {
  const listening: (() => void)[] = [];
  // Listeners hear both steps, so this one answers only its own and ignores the other.
  const onStep = (step: TrustLostStep, answer: () => unknown) =>
    listening.push(DeviceAuth.onTrustLost((s) => (s === step ? answer() : undefined)));
  afterEach(() => {
    // Listeners are kept in a module-level set and would otherwise still be called in later tests;
    // splice also empties the list for the next one.
    for (const off of listening.splice(0)) off();
  });

  // Code and message are joined and lower-cased before the search, so a known code counts inside a
  // longer text or in capitals.
  it.each([
    ["device_kicked", "", true],
    ["device_revoked", "", true],
    ["device_signature_invalid", "", true],
    ["unauthorized", "Token DEVICE_REVOKED by admin", true],
    ["x_device_kicked_y", "", true],
    ["unauthorized", "sign in again", false],
    ["", "", false],
  ])("code %s with message %s forces sign-out: %s", (code, message, kicked) => {
    const order: string[] = [];
    // Registered in the opposite order on purpose: "hold" must still come first, because all
    // listeners hear one step before the next step begins.
    onStep("signOut", () => order.push("kick"));
    onStep("holdUploads", () => order.push("hold"));
    DeviceAuth.handle(code, message);
    expect(order).toEqual(kicked ? ["hold", "kick"] : []);
  });

  it("never fails, also without hooks or with a failing hook", () => {
    expect(() => DeviceAuth.handle("device_kicked", "")).not.toThrow();
    // A throw in the first step must neither reach the caller nor keep the sign-out step from
    // running.
    onStep("holdUploads", () => {
      throw new Error("boom");
    });
    let kicked = false;
    onStep("signOut", () => {
      kicked = true;
    });
    expect(() => DeviceAuth.handle("device_kicked", "")).not.toThrow();
    expect(kicked).toBe(true);
  });
});
