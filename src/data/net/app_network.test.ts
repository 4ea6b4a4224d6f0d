/*
 * Drives the network watcher, the retry delays and the connection probe against a test platform,
 * and reads much of the outcome from captured log lines. Each test installs its own platform, then
 * hooks the log capture into that platform's channels, so the order in beforeEach matters. The
 * watcher is one instance per process and has to be dropped between tests as well.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LogCapture } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { overrideBuildSettings } from "../../core/config/build_settings.ts";
import type { NetworkType } from "../../platform/network_info.ts";
import { AppNetwork, type NetworkReading } from "./app_network.ts";
import { NetRetryBackoff } from "./net_retry_backoff.ts";
import { TlsHandshakeProbe } from "./tls_handshake_probe.ts";

let p: TestPlatform;
let log: LogCapture;

beforeEach(async () => {
  p = await installTestPlatform();
  log = new LogCapture();
  await log.install(p.channels);
  // Without this, a watcher started by an earlier test would keep its type and subscription, and
  // start() would return at once.
  AppNetwork.resetForTests();
});
afterEach(async () => {
  overrideBuildSettings({});
  await p.dispose();
});

describe("AppNetwork", () => {
  it("reads the start type, then each change once", async () => {
    p.network.type = "wifi";
    const seen: NetworkType[] = [];
    const readings: NetworkReading[] = [];
    // Both listeners are attached before start, because the first reading is sent out while start
    // runs.
    AppNetwork.instance.changes.listen((t) => seen.push(t));
    AppNetwork.instance.readings.listen((r) => readings.push(r));
    // The second call gets the promise still pending from the first, which is why one platform
    // listener is expected.
    await Promise.all([AppNetwork.instance.start(), AppNetwork.instance.start()]);
    expect(p.network.listenerCount).toBe(1);
    expect(AppNetwork.instance.current).toBe("wifi");
    p.network.notify("cellular");
    // Equal to the current type, so onChange drops it.
    p.network.notify("cellular");
    p.network.notify("none");
    // Gives queued deliveries their turn before the lists are compared.
    await p.clock.advance(0);
    // The start type goes to readings, with a null origin, but not to changes.
    expect(seen).toEqual(["cellular", "none"]);
    expect(readings).toEqual([
      { from: null, to: "wifi" },
      { from: "wifi", to: "cellular" },
      { from: "cellular", to: "none" },
    ]);
    expect(log.texts().filter((t) => t.startsWith("[AppNetwork]"))).toEqual([
      "[AppNetwork] start wifi",
      "[AppNetwork] wifi -> cellular",
      "[AppNetwork] cellular -> none",
    ]);
  });

  it("a failed start is logged, stays unsubscribed, and a later start tries again", async () => {
    p.network.failStart = new Error("no plugin");
    // Resolves despite the error, since subscribe catches and logs it.
    await AppNetwork.instance.start();
    expect(log.texts()).toContain("[AppNetwork] start fail Error: no plugin");
    expect(AppNetwork.instance.current).toBeNull();
    p.network.failStart = null;
    // Can try again because the pending promise was cleared and no unsubscribe function was
    // stored.
    await AppNetwork.instance.start();
    expect(AppNetwork.instance.current).toBe("wifi");
    expect(p.network.listenerCount).toBe(1);
  });

  // Coming online needs a known "none" before it. A null origin means the type was not read yet,
  // which is not the same as offline.
  it.each([
    ["none", "wifi", true],
    ["wifi", "4g", false],
    ["none", "none", false],
    ["wifi", "none", false],
    [null, "wifi", false],
  ] as const)("becameOnline %s -> %s is %s", (from, to, online) => {
    expect(AppNetwork.becameOnline(from, to)).toBe(online);
  });
});

describe("NetRetryBackoff", () => {
  // Attempts 0 and 1 share the first delay, and the wait is the same at 3 as at 7.
  it.each([
    [0, 30_000],
    [1, 30_000],
    [2, 120_000],
    [3, 300_000],
    [7, 300_000],
  ])("attempt %i waits %i ms", (attempt, ms) => {
    expect(NetRetryBackoff.delayFor(attempt)).toBe(ms);
  });
});

describe("TlsHandshakeProbe", () => {
  // The address carries a path to show that the probe takes the host alone from it.
  beforeEach(() => overrideBuildSettings({ KIVO_API_DOMESTIC: "https://api.example.com/base" }));

  it("probes the upload host, then the service host, on 443 with 5 s", async () => {
    p.tls.failing.set("api.example.com", new Error("handshake refused"));
    // A failing probe is logged and does not reject, so the call can be awaited plainly.
    await TlsHandshakeProbe.probeAfterPutFail("https://bucket.example.net/chunk?sig=x");
    expect(p.tls.probes).toEqual([
      { secure: true, host: "bucket.example.net", port: 443, timeoutMs: 5_000 },
      { secure: true, host: "api.example.com", port: 443, timeoutMs: 5_000 },
    ]);
    expect(log.texts().filter((t) => t.startsWith("[NetProbe]"))).toEqual([
      "[NetProbe] tls ok host=bucket.example.net:443 0ms",
      "[NetProbe] tls fail host=api.example.com:443 0ms error=Error: handshake refused",
    ]);
  });

  // The scheme picks tls or tcp, and an address without a port falls back to its scheme's default,
  // such as 80 for http.
  it.each([
    ["http://127.0.0.1:8787/cos/chunks/c1?sig=x", { secure: false, host: "127.0.0.1", port: 8787 }, "tcp"],
    ["https://bucket.example.net:8443/c1", { secure: true, host: "bucket.example.net", port: 8443 }, "tls"],
    ["http://bucket.example.net/c1", { secure: false, host: "bucket.example.net", port: 80 }, "tcp"],
  ])("probes %s at its own scheme and port", async (url, target, kind) => {
    await TlsHandshakeProbe.probeAfterPutFail(url);
    expect(p.tls.probes[0]).toEqual({ ...target, timeoutMs: 5_000 });
    expect(log.texts()).toContain(`[NetProbe] ${kind} ok host=${target.host}:${target.port} 0ms`);
  });

  it("probes the service at its own address too, when the upload goes to the same host elsewhere", async () => {
    overrideBuildSettings({ KIVO_API_DOMESTIC: "http://127.0.0.1:8787" });
    await TlsHandshakeProbe.probeAfterPutFail("http://127.0.0.1:9000/cos/c1");
    // Targets are told apart by host and port together, so one host on two ports is probed twice.
    expect(p.tls.probes.map((t) => `${t.host}:${t.port}`)).toEqual(["127.0.0.1:9000", "127.0.0.1:8787"]);
    await TlsHandshakeProbe.probeAfterPutFail("http://127.0.0.1:8787/cos/c1");
    // Host and port now match the service's, so this call adds one probe to the earlier two.
    expect(p.tls.probes).toHaveLength(3);
  });

  it("probes a shared host once, and skips an address without host", async () => {
    await TlsHandshakeProbe.probeAfterPutFail("https://api.example.com/upload?sig=x");
    expect(p.tls.probes.map((x) => x.host)).toEqual(["api.example.com"]);
    await TlsHandshakeProbe.probeAfterPutFail("not a url?sig=secret");
    // The logged address stops before the question mark, which keeps the query out of the log.
    expect(log.texts()).toContain("[NetProbe] skip putUrl host parse fail url=not a url");
  });
});
