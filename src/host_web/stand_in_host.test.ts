import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../test/support/test_platform.ts";
import { overrideBuildSettings } from "../core/config/build_settings.ts";
import { NativeAuth } from "../data/bridges/native_auth.ts";
import { baseName, joinPath } from "../platform/app_fs.ts";
import { channelTransportPort, isMissingNativeSide } from "../platform/channels.ts";
import { STAND_IN_AUTH_ANSWERS_KEY } from "./auth_channel.ts";
import { createStandInHost } from "./create_stand_in_host.ts";
import { loganDir } from "./logan_channel.ts";
import { PROCESS_ALIVE_KEY } from "./process_exit_methods.ts";
import type { StandInHost } from "./stand_in_host.ts";

let p: TestPlatform;
let host: StandInHost;

beforeEach(async () => {
  p = await installTestPlatform();
  host = channelTransportPort.install(createStandInHost());
});
afterEach(async () => {
  // The getChannel rows override the build settings; handing over an empty map here keeps one
  // row's install channel out of the next test.
  overrideBuildSettings({});
  await p.dispose();
});

const logan = (method: string, args?: unknown) => host.invoke("kivo/logan", method, args);
const log = (message: string) => logan("log", { type: 16384, message });

describe("stand-in file logger", () => {
  it("keeps lines in the order they were sent, in a file named by epoch ms under support/logan", async () => {
    await logan("init", { console: false });
    // Not awaited one by one, as the app sends them.
    for (let i = 0; i < 20; i++) void log(`line ${i}`);
    // The loop dropped its promises, so the test relies on flush to settle all twenty writes
    // before the file is read.
    expect(await logan("flush")).toBe(true);
    const active = (await logan("activePath")) as string;
    expect(active.startsWith(`${loganDir()}/`)).toBe(true);
    // The clock has not moved since init, so the present time still equals the file's name.
    expect(baseName(active)).toBe(String(p.clock.now()));
    const lines = (await p.fs.readText(active)).trimEnd().split("\n");
    // The text before the marker is ignored: " 16384 " is 7 characters long with its spaces, so
    // slicing from its index plus 7 leaves just the message.
    expect(lines.map((l) => l.slice(l.indexOf(" 16384 ") + 7))).toEqual(
      Array.from({ length: 20 }, (_, i) => `line ${i}`),
    );
    expect(await logan("activeBytes")).toBe((await p.fs.stat(active))!.size);
    expect(await logan("allFiles")).toEqual([active]);
  });

  it("answers init before its folder is made, and lines sent right after still land in the folder", async () => {
    let made = false;
    // The real method is kept, bound to its object, because the replacement below takes its name
    // and would otherwise call itself.
    const mkdirs = p.fs.mkdirs.bind(p.fs);
    p.fs.mkdirs = async (path) => {
      await mkdirs(path);
      made = true;
    };
    // The start-up awaits init before the first frame; the folder is the logger's own business.
    expect(await logan("init", { console: false }).then(() => made)).toBe(false);
    void log("ready");
    expect(await logan("flush")).toBe(true);
    expect(made).toBe(true);
    const active = (await logan("activePath")) as string;
    expect(active.startsWith(`${loganDir()}/`)).toBe(true);
    expect(await p.fs.readText(active)).toContain(" 16384 ready\n");
  });

  it("opens a new active file after the active one was moved away, and clears every file", async () => {
    await logan("init", { console: false });
    expect(await logan("activePath")).toBe("");
    expect(await logan("activeBytes")).toBe(0);
    await log("first");
    const first = (await logan("activePath")) as string;
    const sealed = joinPath(p.fs.rootPath("support"), "sealed", baseName(first));
    await p.fs.move(first, sealed);
    expect(await logan("activePath")).toBe("");
    // Files are named by epoch milliseconds, so the clock has to move on first; at the same
    // instant the second file would get the first one's name.
    await p.clock.advance(1500);
    await log("second");
    const second = (await logan("activePath")) as string;
    expect(second).not.toBe(first);
    expect(baseName(second)).toBe(String(p.clock.now()));
    expect(await p.fs.readText(second)).toContain("second");
    expect(await p.fs.readText(sealed)).not.toContain("second");
    await logan("clear");
    expect(await logan("allFiles")).toEqual([]);
    expect(await logan("activePath")).toBe("");
  });
});

describe("stand-in process exit", () => {
  it("describes the previous process from its last alive note, once", async () => {
    await host.invoke("kivo/device", "noteProcessAlive", { recording: true });
    const aliveAt = p.clock.now();
    // noteProcessAlive looked for a stored note before writing its own, found none and kept that
    // result, so a process never receives its own note as the previous one.
    expect(await host.invoke("kivo/device", "consumeProcessExit")).toBeNull();

    // The next launch: a new host over the same store.
    await p.clock.advance(60_000);
    const next = createStandInHost();
    // The new process writes before it consumes, the harder order: the old note must be taken out
    // of the store before this write replaces it. The record below therefore still says recording
    // true, while the store ends up with false.
    await next.invoke("kivo/device", "noteProcessAlive", { recording: false });
    const record = (await next.invoke("kivo/device", "consumeProcessExit")) as Record<string, unknown>;
    expect(record).toMatchObject({ prior: true, lastAliveWallMs: aliveAt, recording: true });
    expect(await next.invoke("kivo/device", "consumeProcessExit")).toBeNull();
    expect(JSON.parse((await p.kv.getString(PROCESS_ALIVE_KEY))!)).toEqual({
      lastAliveWallMs: p.clock.now(),
      recording: false,
    });
  });

  it("answers an unknown device method as a missing native side", async () => {
    // The rejection is turned into a value to inspect; if the call succeeded, its result would
    // fail the check below.
    const error = await host.invoke("kivo/device", "noSuchMethod").catch((e: unknown) => e);
    expect(isMissingNativeSide(error)).toBe(true);
  });
});

describe("stand-in sign-in channel", () => {
  it.each([
    [{}, "Home"],
    [{ KIVO_DEV_INSTALL_CHANNEL: "GooglePlay" }, "GooglePlay"],
  ])("getChannel with settings %j gives %s", async (settings, expected) => {
    overrideBuildSettings(settings);
    expect(await host.invoke("kivo/auth", "getChannel")).toBe(expected);
  });

  it.each(["wechatLogin", "wechatShareImage"])(
    "%s answers as a phone without WeChat unless scripted, and the script once it is",
    async (method) => {
      expect(await host.invoke("kivo/auth", method)).toEqual({ ok: false, error: "wechat_not_installed" });
      // The script maps a method name to a list of answers, one used per call. With a single
      // entry, the first call gets ok true and the second falls back.
      await p.kv.setString(STAND_IN_AUTH_ANSWERS_KEY, JSON.stringify({ [method]: [{ ok: true }] }));
      expect(await host.invoke("kivo/auth", method)).toEqual({ ok: true });
      // The list is used up: back to the missing app.
      expect(await host.invoke("kivo/auth", method)).toEqual({ ok: false, error: "wechat_not_installed" });
    },
  );

  it("gives the China build's WeChat button the not-installed text, not an SDK's error code", async () => {
    const answer = await NativeAuth.wechatLogin();
    expect(answer).toMatchObject({ ok: false, error: "wechat_not_installed" });
    // Unlike the WeChat methods, which resolve with ok false, appleLogin rejects as a missing
    // native side.
    const p2 = await host.invoke("kivo/auth", "appleLogin").catch((e: unknown) => e);
    expect(isMissingNativeSide(p2)).toBe(true);
  });
});

describe("stand-in live-transcription plug-in", () => {
  it("opens a stream only after a login and sends scripted lines until the stream stops", async () => {
    const seen: Array<Record<string, unknown>> = [];
    const off = host.listen(
      "kivo/lexo/events",
      (e) => seen.push(e as Record<string, unknown>),
      () => {},
    );
    // Without a login the answer is 0 and a failure event is pushed. That event stays at index 0
    // of seen, which is why the later check slices from 1.
    expect(await host.invoke("kivo/lexo", "startStream", { userId: "u1" })).toBe(0);
    expect(seen.map((e) => e.type)).toEqual(["lexo_fail"]);
    await host.invoke("kivo/lexo", "login", { token: "t", endpoint: "wss://e", pid: 1, ts: 2 });
    expect(await host.invoke("kivo/lexo", "startStream", { userId: "u1" })).toBe(1);
    await p.clock.advance(8_000);
    expect(seen.slice(1).map((e) => e.type)).toEqual(["temp", "final", "temp", "final"]);
    // Index 2 is the first final line: the failure is 0 and the first temp is 1.
    expect(String(seen[2]!.text)).toContain("needs the native plug-in");
    await host.invoke("kivo/lexo", "stopStream");
    await p.clock.advance(20_000);
    // Five is the one failure plus two temp and final pairs; a stream still running would have
    // added more during the 20 seconds.
    expect(seen).toHaveLength(5);
    off();
  });
});
