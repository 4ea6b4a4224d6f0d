/*
 * Runs analytics sending end to end against a local service: events go in through the manager, are
 * posted to the log route and are read back as envelopes or as log lines. The static entry points
 * return before anything is posted, so cases that use them poll for the result, while cases that
 * await send can look at once. Every case gets its own harness, closed afterwards. The launch
 * events are tested on the same path, together with the values they store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import { receivedEvents } from "../../../devservice/routes/analytics.ts";
import {
  eventually,
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { overrideBuildSettings } from "../../core/config/build_settings.ts";
import { firstScreenPainted, resetFirstScreenForTests } from "../../core/navigation/first_screen.ts";
import { LoginType, UserInfo } from "../store/user_info.ts";
import { UserManager } from "../store/user_manager.ts";
import { eventTimeDate } from "./burial_envelope.ts";
import { BurialLaunch } from "./burial_launch.ts";
import { BurialManager } from "./burial_manager.ts";

let h: KivoServiceHarness;
beforeEach(async () => {
  h = await startKivoServiceHarness();
});
afterEach(() => h.close());

/**
 * Reads the service afresh on each call, which is what lets the polling below see new arrivals.
 */
const events = () => receivedEvents(h.service).map((e) => e.envelope);

describe("BurialManager", () => {
  it("posts one signed event with the envelope in order, dropping parameters without a value", async () => {
    // Saved first, because send looks up the current user while it builds the envelope; channel
    // "google" and the userId come from here.
    await UserManager.instance.save(
      new UserInfo({ uid: "u42", token: issueToken(h.service, "u42"), loginType: LoginType.google }),
    );
    BurialManager.addEventScene("mcp", "mcp_key_create_click", {
      user_id: "u42",
      gone: null,
      entry_page: "agent",
    });
    // The condition yields false until one event is there and then the list itself, which is what
    // eventually hands back.
    const [e] = await eventually(() => events().length === 1 && events());
    // The sink answers 403 unless the MD5 signature of the query is right, so arriving proves it.
    expect(Object.keys(e!)).toEqual([
      "properties",
      "base",
      "event_name",
      "source",
      "event_type",
      "timestamp",
      "app_version",
      "os_version",
      "platform",
      "device",
      "env",
      "eventTimeDate",
      "channel",
      "userId",
    ]);
    expect(e).toMatchObject({
      properties: { eventScene: "mcp", user_id: "u42", entry_page: "agent" },
      base: {
        deviceId: "dev-test-0001",
        bundleID: "com.talvex.kivo.dev",
        ua: "vc=3.2.1&qxV=1&env=1&build=321",
      },
      event_name: "mcp_key_create_click",
      source: "talvex-kivo",
      event_type: "client",
      app_version: "3.2.1",
      platform: "Android",
      channel: "google",
      userId: "u42",
    });
    // toMatchObject accepts extra keys, so this exact list is what proves that the null parameter
    // "gone" was dropped.
    expect(Object.keys(e!.properties as object)).toEqual(["eventScene", "user_id", "entry_page"]);
    const [req] = h.service.requestsTo("POST", "/log");
    expect(req!.rawQuery).toMatch(
      /^pid=0&tag=talvexkivo\.android\.client\.log&timestamp=\d+&signature=[0-9a-f]{32}$/,
    );
    // The log shows the filtered properties, not the parameters as passed.
    expect(h.logs).toContain(
      '[QXAnalytic] EventName:mcp_key_create_click Parameter:{"eventScene":"mcp","user_id":"u42","entry_page":"agent"}',
    );
  });

  it("leaves out channel and userId when nobody is signed in, and eventScene for an empty scene", async () => {
    // The empty scene is left out as falsy, while the parameter value false must survive.
    await BurialManager.instance.send("", "tab_home_click", { recording: false });
    const [e] = events();
    expect(e!.properties).toEqual({ recording: false });
    expect("channel" in e! || "userId" in e!).toBe(false);
  });

  it("posts an event of the start-up once the first screen is painted, with the time it happened", async () => {
    resetFirstScreenForTests();
    const happened = h.platform.clock.now();
    // Not awaited here: the promise settles only after the first screen is painted below, so
    // waiting now would hang the test.
    const sent = BurialManager.instance.send(null, "network_change", { to: "wifi" });
    // Moving the clock by 1.5 seconds puts it in a later whole second, so a timestamp taken at
    // posting time would fail the last check.
    await h.platform.clock.advance(1500);
    // A real pause, giving an event posted too early time to reach the service.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.service.requestsTo("POST", "/log")).toEqual([]);
    firstScreenPainted();
    await sent;
    const [e] = events();
    expect([e!.event_name, e!.timestamp]).toEqual(["network_change", Math.floor(happened / 1000)]);
  });

  it("sends nothing for an empty name", async () => {
    BurialManager.addEvent("", { a: 1 });
    // The awaited probe shows that sending works, so its being the only arrival means more than an
    // empty list would.
    await BurialManager.instance.send(null, "probe", {});
    expect(events().map((e) => e.event_name)).toEqual(["probe"]);
    expect(h.logs.some((l) => l.includes("EventName: Parameter"))).toBe(false);
  });

  it("only logs a failing sink", async () => {
    // The manager catches the HTTP failure and logs it, so the caller sees neither an exception
    // nor a rejection.
    h.service.addFault({ path: "/log", status: 503, body: "busy" });
    expect(() => BurialManager.addEvent("app_state", { state: "foreground" })).not.toThrow();
    const line = await eventually(() => h.logs.find((l) => l.includes("sendEventRecorder")));
    expect(line).toBe(
      "[QXAnalytic] sendEventRecorder error type=badResponse http=503 detail=HTTP 503 Service Unavailable",
    );
    expect(events()).toEqual([]);
  });

  it("logs a failure that quotes the signed address without the signature", async () => {
    // The manager builds its HTTP client at its first post and keeps that base address, so the
    // override has to come before send.
    overrideBuildSettings({ KIVO_ANALYTICS_BASE: "", KIVO_ANALYTICS_SIGN_KEY: "k", KIVO_BUNDLE_ID: "b" });
    await BurialManager.instance.send(null, "probe", {});
    const line = await eventually(() => h.logs.find((l) => l.includes("sendEventRecorder")));
    // Only the signature is masked and the rest of the address stays readable; the next check
    // rules out an MD5 value anywhere else in the line.
    expect(line).toMatch(/detail=.*\/log\?pid=0&.*&signature=\*\*\*/);
    expect(line).not.toMatch(/[0-9a-f]{32}/);
  });

  // One case after noon and the two hours written as 12, midnight and noon.
  it.each([
    [Date.UTC(2026, 2, 1, 13, 5, 9), "2026-03-01 01:05:09"],
    [Date.UTC(2026, 2, 1, 0, 30, 0), "2026-03-01 12:30:00"],
    [Date.UTC(2026, 2, 1, 12, 0, 0), "2026-03-01 12:00:00"],
  ])("writes eventTimeDate on the 12-hour clock (%i)", (ms, text) => {
    expect(eventTimeDate(ms)).toBe(text);
  });
});

describe("BurialLaunch", () => {
  it("sends the first open once per installation and the session start once per process", async () => {
    const now = h.platform.clock.now();
    // 47 hours is 1.96 days: cutting gives the expected 1, where rounding would give 2.
    await h.platform.kv.setInt("burialLastActiveMs", now - 47 * 3_600_000);
    await BurialLaunch.onEnterProduct();
    // The repeat must add nothing, as the first-open time is stored and the session flag is set.
    await BurialLaunch.onEnterProduct();
    await eventually(() => events().length === 2);
    // The two posts are not awaited and may arrive in either order; sorting by name puts
    // session_start before user_first_open.
    const [start, first] = [...events()].sort((a, b) =>
      String(a.event_name).localeCompare(String(b.event_name)),
    );
    expect(first).toMatchObject({
      event_name: "user_first_open",
      properties: { channel: "Home", is_reinstall: false, device_id: "dev-test-0001" },
    });
    expect(start).toMatchObject({
      event_name: "session_start",
      properties: { launch_type: "Android", device_id: "dev-test-0001", days_since_last_active: 1 },
    });
    expect(await h.platform.kv.getInt("burialLastActiveMs")).toBe(now);
    expect(await h.platform.kv.getString("burialFirstOpenTime")).toBe(new Date(now).toISOString());
  });
});
