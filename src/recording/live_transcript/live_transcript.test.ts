/*
 * Drives the live transcript's health logic through a fake platform, with plug-in calls answered
 * by stubs and time moved by hand. A start passes through the token fetch, the login and the
 * stream start, and each test then sends plug-in events or moves the clock. Results are read from
 * the emitted events, the log lines, the number of token fetches and the recorded channel calls.
 * The state shared by the tests is rebuilt before each one, so a flag changed mid-test does not
 * reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogLines } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { LexoToken } from "../../data/models/lexo_token.ts";
import { PlatformChannelError } from "../../platform/channels.ts";
import { LiveTranscriptHealth } from "./live_transcript.ts";
import { RecordLexoPolicy } from "./record_lexo_policy.ts";

let p: TestPlatform;
let logs: string[];
/**
 * Read through a closure at each check, so a test can flip it while a call is still waiting. The
 * same holds for `paused`.
 */
let active: boolean;
let paused: boolean;
let events: Array<Record<string, unknown>>;
/**
 * Counts login attempts that got past the guards, since the token is fetched before each login.
 */
let fetches: number;
/** What each startStream answers, in turn; the last one repeats. */
let streamAnswers: Array<number | Error>;
let health: LiveTranscriptHealth;

const plugin = (event: Record<string, unknown>) => p.channels.emit("kivo/lexo/events", event);
/**
 * Counts calls, not successes: a start answered with 0 or an error is included. After a healthy
 * start it is 1.
 */
const starts = () => p.channels.callsOf("kivo/lexo", "startStream").length;
/**
 * Health events are emitted on a change only, so a repeated failure on an already unhealthy stream
 * adds no entry here.
 */
const health_ = () => events.filter((e) => e.type === "lexo_stream").map((e) => `${e.healthy}:${e.reason}`);

beforeEach(async () => {
  p = await installTestPlatform();
  logs = await captureLogLines(p.channels);
  active = true;
  paused = false;
  events = [];
  fetches = 0;
  streamAnswers = [11];
  let answered = 0;
  p.channels
    .on("kivo/lexo", "login", () => null)
    .on("kivo/lexo", "stopStream", () => null)
    .on("kivo/lexo", "stop", () => null)
    .on("kivo/lexo", "startStream", () => {
      // `answered` keeps counting when a test replaces the list. After one call answered from [0],
      // a new list [12] gives index min(1, 0) = 0, so 12 comes next.
      const answer = streamAnswers[Math.min(answered++, streamAnswers.length - 1)]!;
      if (answer instanceof Error) throw answer;
      return answer;
    });
  health = new LiveTranscriptHealth({
    isActive: () => active,
    isMicPaused: () => paused,
    uid: () => "u1",
    emit: (e) => events.push(e),
    fetchToken: async () => {
      fetches++;
      return new LexoToken("tok-1", "wss://lexo.example", 7, 99);
    },
    deviceId: async () => "dev-1",
  });
});

afterEach(async () => {
  // Ends whichever instance the test left in `health`. An instance replaced before its `begin`
  // holds no timer or subscription, so it needs no end.
  health.end();
  await p.dispose();
});

/** Starts and lets the login and the first stream finish; then leaves the 8 s health window. */
async function startHealthy({ leaveWindow = true } = {}) {
  health.begin("start");
  await p.clock.advance(0);
  expect(health.healthy).toBe(true);
  // 9 s passes both the 8 s health window and the 3 s reopen throttle. Without it a failure would
  // count towards a relogin, and an immediate reopen would be skipped.
  if (leaveWindow) await p.clock.advance(9_000);
  events.length = 0;
}

describe("live transcript login and stream", () => {
  it("logs in with the service's credentials and opens one stream for the user", async () => {
    await startHealthy({ leaveWindow: false });
    expect(p.channels.callsOf("kivo/lexo", "login")[0]!.args).toEqual({
      endpoint: "wss://lexo.example",
      pid: 7,
      token: "tok-1",
      ts: 99,
      userId: "u1",
      deviceId: "dev-1",
    });
    expect(p.channels.callsOf("kivo/lexo", "startStream")[0]!.args).toEqual({
      userId: "u1",
      srcLanguage: "auto",
    });
    expect(logs).toContain("[KivoRecord] lexo streaming=true reason=reopen_start");
  });

  it("a stream start answering 0 fails the reopen, and a relogin follows 5 s later (the login itself worked)", async () => {
    // A stream id must be above 0. The login has already reset the retry step when the stream
    // start fails, so the wait is 5 s each time instead of growing.
    streamAnswers = [0];
    health.begin("start");
    await p.clock.advance(0);
    expect(health.healthy).toBe(false);
    expect(logs).toContain("[KivoRecord] lexo startStream invalid streamId=0");
    expect(logs).toContain("[KivoRecord] lexo schedule relogin in 5s");
    await p.clock.advance(4_999);
    expect(fetches).toBe(1);
    await p.clock.advance(1);
    expect(fetches).toBe(2);
    // The answer comes good: the next relogin opens the stream, and only the watchdog stays armed.
    streamAnswers = [12];
    await p.clock.advance(5_000);
    expect(health.healthy).toBe(true);
    expect(p.clock.pendingTimers).toBe(1);
  });

  it("a failing login is retried after 5 s, 10 s, then every 30 s", async () => {
    health = new LiveTranscriptHealth({
      isActive: () => active,
      isMicPaused: () => false,
      uid: () => "u1",
      emit: (e) => events.push(e),
      fetchToken: async () => {
        fetches++;
        throw new Error("getlexotoken fail");
      },
      deviceId: async () => "d",
    });
    health.begin("start");
    const seen: number[] = [];
    // The steps add up to attempts at 0, 5, 15, 45 and 75 s, which are waits of 5, 10, 30 and 30
    // s. Each 1 ms step shows that the attempt does not come early.
    for (const step of [0, 4_999, 1, 9_999, 1, 29_999, 1, 30_000]) {
      await p.clock.advance(step);
      seen.push(fetches);
    }
    expect(seen).toEqual([1, 1, 2, 2, 3, 3, 4, 5]);
    expect(starts()).toBe(0);
    // Once the recording ends, no retry is scheduled.
    active = false;
    // The retry armed at 75 s still fires at 105 s, but it finds the recording inactive and
    // returns before fetching a token.
    await p.clock.advance(60_000);
    expect(fetches).toBe(5);
  });

  it("a stop while the credentials load leaves the plug-in stopped and opens no stream", async () => {
    let release: () => void = () => {};
    health = new LiveTranscriptHealth({
      isActive: () => active,
      isMicPaused: () => false,
      uid: () => "u1",
      emit: (e) => events.push(e),
      fetchToken: () =>
        new Promise((resolve) => {
          release = () => resolve(new LexoToken("t", "wss://e", 1, 2));
        }),
      deviceId: async () => "d",
    });
    health.begin("start");
    // Lets `begin` reach the token fetch, which puts the real resolver into `release`. Released
    // earlier, it would do nothing.
    await p.clock.advance(0);
    active = false;
    release();
    await p.clock.advance(0);
    // The login still goes out once the token arrives. The activity check comes after it, hence
    // the one stop call to undo it.
    expect(p.channels.callsOf("kivo/lexo", "stop")).toHaveLength(1);
    expect(starts()).toBe(0);
    expect(health.healthy).toBe(false);
  });
});

describe("live transcript failure reports", () => {
  it("a stream-dead code reopens at once, and a second one within 3 s is throttled", async () => {
    await startHealthy();
    plugin({ type: "lexo_fail", code: 800200 });
    await p.clock.advance(0);
    expect(starts()).toBe(2);
    expect(health_()).toEqual(["false:fail_800200", "true:reopen_dead_800200"]);
    // 2 s is inside the throttle and also inside the new stream's health window. The reopen reset
    // the failure count, so this failure makes it 1, short of the 2 that force a relogin.
    await p.clock.advance(2_000);
    plugin({ type: "lexo_fail", code: "800000" });
    await p.clock.advance(0);
    expect(starts()).toBe(2);
    expect(logs).toContain("[KivoRecord] lexo reopen skip throttle reason=dead_800000");
  });

  it.each([
    ["no text in the grace", false, 2],
    ["a text in the grace makes it healthy again", true, 1],
  ])("a connection-dead code reopens 3 s later unless a text comes first: %s", async (_n, text, opened) => {
    await startHealthy();
    plugin({ type: "lexo_fail", code: 20002 });
    await p.clock.advance(2_900);
    expect(starts()).toBe(1);
    // The text does not cancel the grace timer. It fires at 3 s, finds the stream healthy again
    // and does nothing.
    if (text) plugin({ type: "final", text: "  hello ", taskId: 1 });
    await p.clock.advance(100);
    expect(starts()).toBe(opened);
    expect(health.healthy).toBe(true);
  });

  it("two failures of another code within 8 s of opening mark the login exhausted and relogin in 5 s", async () => {
    await startHealthy({ leaveWindow: false });
    plugin({ type: "lexo_fail", code: 12345 });
    await p.clock.advance(1_000);
    expect(health_()).toEqual(["false:fail_12345"]);
    // The one timer is the watchdog: a first failure of this code arms neither a grace reopen nor
    // a relogin.
    expect(p.clock.pendingTimers).toBe(1);
    // While exhausted a text does not count as healthy, and nothing reopens.
    plugin({ type: "lexo_fail", code: 12345 });
    plugin({ type: "temp", text: "x" });
    await p.clock.advance(0);
    expect(logs).toContain("[KivoRecord] lexo health fail code=12345 count=2");
    expect(health.healthy).toBe(false);
    expect(fetches).toBe(1);
    await p.clock.advance(4_999);
    expect(fetches).toBe(1);
    await p.clock.advance(1);
    expect(fetches).toBe(2);
    // The login clears the exhausted state before reopening, and the last reopen was 6 s ago, so
    // the throttle lets it through.
    expect(health.healthy).toBe(true);
  });

  it("the same failures after the health window only drop the health flag", async () => {
    await startHealthy();
    plugin({ type: "lexo_fail", code: 12345 });
    plugin({ type: "lexo_fail", code: 12345 });
    // The watchdog ticks during this minute too, but it passes over a stream that is already
    // unhealthy.
    await p.clock.advance(60_000);
    expect(fetches).toBe(1);
    expect(starts()).toBe(1);
  });
});

describe("the stream limit", () => {
  it.each([
    [
      "a relogin event with the code as text",
      { type: "relogin", successful: false, errorCode: "800107" },
      "stream_limit_800107",
    ],
    ["a failure report with the code as a number", { type: "lexo_fail", code: 800107 }, "fail_800107"],
  ])("%s stops for good and tells the controller once", async (_n, event, reason) => {
    await startHealthy();
    // The reason differs by path: a failure report marks the stream unhealthy before the limit is
    // looked at, so `fail_800107` is emitted and the later `stream_limit_800107` changes nothing.
    plugin(event);
    plugin({ type: "relogin", successful: false, errorCode: "800107" });
    plugin({ type: "lexo_fail", code: 800200 });
    await p.clock.advance(120_000);
    expect(events.filter((e) => e.type === "lexo_unavailable")).toHaveLength(1);
    expect(health_()).toEqual([`false:${reason}`]);
    expect(fetches).toBe(1);
    expect(starts()).toBe(1);
  });

  it("a channel error with the code from the stream start stops for good; switching on again starts anew", async () => {
    streamAnswers = [new PlatformChannelError("800107", "limit"), 13];
    health.begin("start");
    await p.clock.advance(60_000);
    expect(events.map((e) => e.type)).toContain("lexo_unavailable");
    expect(fetches).toBe(1);
    // `end` clears the stopped state and `begin` resets the throttle, so the second answer, 13, is
    // used at once.
    health.end("setting_off");
    health.begin("setting");
    await p.clock.advance(0);
    expect(health.healthy).toBe(true);
  });

  it.each([
    [800107, 800107],
    ["800107", 800107],
    [" 42 ", 42],
    [12.9, 12],
    ["12.9", 0],
    ["abc", 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
  ])("reads the code %j as %d", (value, code) => {
    // A number loses its fraction, 12.9 giving 12, while the text "12.9" gives 0, as does anything
    // else unreadable. Such a value therefore cannot pass for the stream limit.
    expect(RecordLexoPolicy.parseCode(value)).toBe(code);
  });
});

describe("the watchdog", () => {
  it("reopens once after 90 s of speech without text", async () => {
    await startHealthy({ leaveWindow: false });
    // Must follow the stream's opening, which clears the speech flag.
    health.noteSpeech();
    await p.clock.advance(89_999);
    expect(starts()).toBe(1);
    // The watchdog looks every 15 s and started together with the stream, so its sixth tick falls
    // at exactly 90,000 ms, which already counts as overdue.
    await p.clock.advance(1);
    expect(starts()).toBe(2);
    expect(logs).toContain("[KivoRecord] lexo watchdog no text elapsed=90000ms");
    // The reopen cleared the speech flag, so without new speech the later ticks do nothing.
    await p.clock.advance(180_000);
    expect(starts()).toBe(2);
  });

  it.each([
    ["silence only", () => {}],
    [
      "speech while the microphone is taken",
      () => {
        health.noteSpeech();
        paused = true;
      },
    ],
    [
      "speech answered by a text",
      () => {
        health.noteSpeech();
        plugin({ type: "final", text: "ok" });
      },
    ],
  ])("does not reopen on %s", async (_n, during) => {
    await startHealthy({ leaveWindow: false });
    during();
    // Long enough to include the tick at 90 s, where a reopen would happen if speech were still
    // owed a text.
    await p.clock.advance(100_000);
    expect(starts()).toBe(1);
  });
});

describe("after the microphone was taken and given back", () => {
  it.each([
    ["a short pause with a healthy stream", 29_999, "captureStopped", true, 1],
    ["a short pause with an unhealthy stream", 5_000, "captureStopped", false, 2],
    ["a long pause", 30_000, "appResume", true, 2],
    ["the capture given back after silencing", 1_000, "androidUnsilenced", true, 2],
  ])("%s", async (_n, pausedMs, source, stillHealthy, opened) => {
    await startHealthy();
    if (!stillHealthy) health.markMicLost("capture_stopped");
    // The pause is only an argument, so the clock stays put. Below 30,000 ms a healthy stream is
    // kept, except for `androidUnsilenced`, which reopens even after 1 s.
    await health.reopenAfterMicResume(pausedMs, source);
    expect(starts()).toBe(opened);
    if (opened === 2) expect(health_()).toContain(`true:reopen_mic_${source}`);
  });

  it("a resume reopens an unhealthy stream; switching off reports setting_off once", async () => {
    await startHealthy();
    plugin({ type: "reconnecting", reloginCount: 1 });
    await health.recoverAfterForeground();
    expect(health_()).toEqual(["false:reconnecting", "true:reopen_appResume"]);
    health.end("setting_off");
    // The first call already made the stream unhealthy, so this one finds no change to report.
    health.end("setting_off");
    expect(health_().slice(2)).toEqual(["false:setting_off"]);
  });
});
