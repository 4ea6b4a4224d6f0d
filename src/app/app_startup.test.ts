/*
 * Checks the launch sequence against a test platform: opening the log and restoring the language,
 * the check of the stored service address, and the start tasks that wait for the first screen.
 * Each test gets a new platform, captured log lines and a count of cache clears from the setup,
 * while the teardown resets the singletons and settings it would otherwise leave behind. Tests
 * that look at a half-finished launch hold a promise open, advance the clock by zero, assert, and
 * then resolve it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogLines } from "../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../test/support/test_platform.ts";
import { overrideBuildSettings } from "../core/config/build_settings.ts";
import { AppStrings } from "../core/l10n/app_strings.ts";
import { NoteCacheManager } from "../data/local/note_cache_manager.ts";
import { AppLifecycle } from "../data/log/app_lifecycle.ts";
import { KivoLogExport } from "../data/log/kivo_log_export.ts";
import { AppNetwork } from "../data/net/app_network.ts";
import { LocalStoreKeys } from "../data/store/local_store.ts";
import { UserManager } from "../data/store/user_manager.ts";
import { KivoLog } from "../kivo_logan/index.ts";
import { PlatformChannelError } from "../platform/channels.ts";
import { AppStartup } from "./app_startup.ts";
import { clearNoteCacheIfHostChanged } from "./note_cache_host_check.ts";

/**
 * The domestic address is the one the host check must compare with and store; the overseas one
 * differs from it only in its path.
 */
const CURRENT = "http://127.0.0.1:9/domestic";

let p: TestPlatform;
let lines: string[];
let cacheClears: number;

beforeEach(async () => {
  p = await installTestPlatform();
  lines = await captureLogLines(p.channels);
  overrideBuildSettings({ KIVO_API_DOMESTIC: CURRENT, KIVO_API_OVERSEAS: "http://127.0.0.1:9/overseas" });
  cacheClears = 0;
  // Counts the calls in place of clearing, so a test can tell one clear from none or several.
  vi.spyOn(NoteCacheManager.instance, "clear").mockImplementation(async () => {
    cacheClears++;
  });
  vi.spyOn(AppStrings, "restore").mockResolvedValue(undefined);
});
afterEach(async () => {
  // The startup runs its body once per instance state, so without this reset a later test could
  // find its work already done.
  AppStartup.resetForTests();
  AppLifecycle.resetForTests();
  overrideBuildSettings({});
  vi.restoreAllMocks();
  await p.dispose();
});

describe("AppStartup.prepare", () => {
  it("restores the language while the log channel opens, once for every caller, and ends after both", async () => {
    KivoLog.resetForTests();
    const order: string[] = [];
    // The empty function is only a start value; the init handler replaces it with the resolver of
    // its pending promise.
    let opened = () => {};
    p.channels.on("kivo/logan", "init", () => {
      order.push("init");
      return new Promise<void>((resolve) => (opened = resolve));
    });
    // The void drops the number push returns, so the mock resolves to undefined like the default
    // one.
    vi.mocked(AppStrings.restore).mockImplementation(async () => void order.push("restore"));
    let prepared = false;
    const preparing = Promise.all([AppStartup.instance.prepare(), AppStartup.instance.prepare()]).then(
      () => (prepared = true),
    );
    // No time passes, but work already queued gets to run up to the held init.
    await p.clock.advance(0);
    // Sorted because either step may come first; both must have begun while init is still pending,
    // and prepare must not have ended.
    expect([[...order].sort(), prepared]).toEqual([["init", "restore"], false]);
    opened();
    await preparing;
    expect(lines).toContain("[launch] logan ready");
    // Two callers leave one init and one restore; a second run of the body would add more entries.
    expect(order).toHaveLength(2);
  });

  it("goes on with the logger not ready when the native init fails", async () => {
    KivoLog.resetForTests();
    p.channels.on("kivo/logan", "init", () => {
      throw new PlatformChannelError("io", "logger broken");
    });
    // Keeps the expected error out of the test output and records it, as the log channel cannot
    // take it here.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    await AppStartup.instance.prepare();
    expect(KivoLog.isReady).toBe(false);
    expect(AppStrings.restore).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledWith(expect.stringContaining("logger broken"));
    expect(lines).toEqual([]);
  });
});

describe("clearNoteCacheIfHostChanged", () => {
  // The columns are the case name, the stored address, the expected clears and whether a change is
  // logged. Null leaves the key unset, which differs from a stored empty string, yet neither
  // counts as a change.
  it.each([
    ["the same address", CURRENT, 0, false],
    ["no address", null, 0, false],
    ["an empty address", "", 0, false],
    ["another address", "http://old.example", 1, true],
  ])("with %s stored", async (_name, stored, clears, logged) => {
    if (stored !== null) p.kv.values.set(LocalStoreKeys.kivoBaseUrl, stored);
    await clearNoteCacheIfHostChanged();
    expect(cacheClears).toBe(clears);
    // Holds in all four cases, so the next check compares with the address used now.
    expect(p.kv.values.get(LocalStoreKeys.kivoBaseUrl)).toBe(CURRENT);
    expect(lines.some((l) => l.startsWith("[launch] host changed from "))).toBe(logged);
    if (logged)
      expect(lines).toContain(`[launch] host changed from ${stored} to ${CURRENT}, cleared note cache`);
  });
});

describe("AppStartup.start", () => {
  it("runs its body once, even when called again while it runs", async () => {
    const hourly = vi.spyOn(KivoLogExport, "startHourlyChecker").mockImplementation(() => {});
    const current = vi.spyOn(UserManager.instance, "current").mockResolvedValue(null);
    const network = vi.spyOn(AppNetwork.instance, "start").mockResolvedValue(undefined);
    p.channels.on("kivo/device", "consumeProcessExit", () => ({ prior: true, reason: "crash" }));
    // The first two calls overlap and the third comes after they have finished, so both a running
    // and a completed start must be reused.
    await Promise.all([AppStartup.instance.start(), AppStartup.instance.start()]);
    await AppStartup.instance.start();
    expect([hourly, current, network].map((s) => s.mock.calls.length)).toEqual([1, 1, 1]);
    expect(p.channels.callsOf("kivo/device", "consumeProcessExit")).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith("[ProcessExit] reason=crash"))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith("[AppLifecycle] app start "))).toHaveLength(1);
  });

  it("checks the host at once and starts the log timers and the start tasks once the first screen shows", async () => {
    const hourly = vi.spyOn(KivoLogExport, "startHourlyChecker").mockImplementation(() => {});
    const network = vi.spyOn(AppNetwork.instance, "start").mockResolvedValue(undefined);
    p.kv.values.set(LocalStoreKeys.kivoBaseUrl, "http://old.example");
    let shown = () => {};
    const started = AppStartup.instance.start(new Promise<void>((resolve) => (shown = resolve)));
    await p.clock.advance(0);
    // The stored address differs, so the cache is cleared once before the screen shows, while the
    // timers and the network still wait.
    expect([cacheClears, hourly.mock.calls.length, network.mock.calls.length]).toEqual([1, 0, 0]);
    shown();
    await started;
    // The clear count stays at 1: showing the screen releases the waiting tasks without repeating
    // the host check.
    expect([cacheClears, hourly.mock.calls.length, network.mock.calls.length]).toEqual([1, 1, 1]);
  });
});
