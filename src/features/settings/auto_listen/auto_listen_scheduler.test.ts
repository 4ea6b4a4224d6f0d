/*
 * Checks which alarms the weekly window leaves armed, by id and local time, as the clock, the
 * permission and recordings change. Cases move the fake clock, run a scheduler operation and
 * compare the whole armed set, so a leftover alarm fails them as surely as a missing one. Applying
 * takes the settings as an argument, while recording events and the start-up resync read them from
 * the store, so those cases save the window first. The week around 23 March 2026 puts a clock
 * change between one Monday's start and the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogLines } from "../../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../../test/support/test_platform.ts";
import { KivoLocalNotifications } from "../../../data/notifications/kivo_local_notifications.ts";
import { AutoListenSettings, AutoListenStore } from "../../../data/store/auto_listen_settings.ts";
import { nextPosting } from "../../../host_web/phone_alarm_clock.ts";
import { isWeekly } from "../../../platform/local_notifications.ts";
import { AutoListenScheduler, nextStart } from "./auto_listen_scheduler.ts";

// Berlin keeps daylight saving: on Sunday 29 March 2026 the clocks go from 02:00 to 03:00.
const ZONE = "Europe/Berlin";
// Set before the case tables below are built, since they hold local times.
const previousTz = process.env.TZ;
process.env.TZ = ZONE;
// The offset is UTC minus local time in minutes, so -60 is winter time and -120 summer time. If
// the zone had not taken effect, the run would fail here rather than in confusing wall times
// later.
beforeAll(() => {
  expect(new Date(2026, 2, 23, 12).getTimezoneOffset()).toBe(-60);
  expect(new Date(2026, 2, 30, 12).getTimezoneOffset()).toBe(-120);
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/** Local wall time in the test zone (month 1-based). */
const wall = (mo: number, d: number, h: number, mi = 0) => new Date(2026, mo - 1, d, h, mi).getTime();
const MON_MAR_23 = (h: number, mi = 0) => wall(3, 23, h, mi);

/**
 * Monday to Friday, 540 to 1260 minutes after midnight, which is 09:00 to 21:00.
 */
const windowOn = new AutoListenSettings({
  enabled: true,
  weekdays: [1, 2, 3, 4, 5],
  startMinutes: 540,
  endMinutes: 1260,
});

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  KivoLocalNotifications.resetForTests();
  // The channel promise lives at module level and outlasts a platform; clearing it makes the next
  // operation create the channel on the new one.
  AutoListenScheduler.resetForTests();
  p.notifications.enabled = true;
});
afterEach(async () => {
  // Queued operations still use the platform, so they must finish before it is disposed.
  await AutoListenScheduler.idle();
  KivoLocalNotifications.resetForTests();
  await p.dispose();
});

/** What is armed, as id → local "M/D HH:mm" plus "w" for a weekly one. */
function armed(): Record<number, string> {
  const out: Record<number, string> = {};
  for (const [id, n] of [...p.notifications.armed].sort((a, b) => a[0] - b[0])) {
    // A weekly one at its next posting, found as the phone finds it.
    const t = new Date(nextPosting(n, p.clock.now()));
    const hm = `${String(t.getHours()).padStart(2, "0")}:${String(t.getMinutes()).padStart(2, "0")}`;
    out[id] = `${t.getMonth() + 1}/${t.getDate()} ${hm}${isWeekly(n.when) ? " w" : ""}`;
  }
  return out;
}

/**
 * An id is 73100 plus the weekday plus ten per week: Monday in week 0 gives 73101 and in week 7
 * gives 73171. All eight stay at 09:00 although the first comes after the clock change.
 */
const pushedFromMar30 = {
  73101: "3/30 09:00",
  73111: "4/6 09:00",
  73121: "4/13 09:00",
  73131: "4/20 09:00",
  73141: "4/27 09:00",
  73151: "5/4 09:00",
  73161: "5/11 09:00",
  73171: "5/18 09:00",
};

describe("the weekly window", () => {
  it("arms one weekly start per listen day at its next start, and nothing when off or without days", async () => {
    // Monday's 09:00 has passed by 10:00, so its next start is 30 March while the other four days
    // still fall in this week.
    p.clock.jumpTo(MON_MAR_23(10));
    await AutoListenScheduler.apply(windowOn);
    expect(armed()).toEqual({
      72101: "3/30 09:00 w",
      72102: "3/24 09:00 w",
      72103: "3/25 09:00 w",
      72104: "3/26 09:00 w",
      72105: "3/27 09:00 w",
    });
    expect(p.notifications.channels.find((c) => c.id === "kivo_auto_listen")).toMatchObject({
      name: "Auto start listening",
      importance: "high",
      publicOnLockScreen: true,
    });
    const n = p.notifications.armed.get(72101);
    expect([n?.title, n?.body, n?.payload]).toEqual([
      "Listening time",
      "Tap to start listening",
      "auto_listen_start",
    ]);

    // The old alarms are cancelled before the check for an empty or disabled window, which is why
    // the five armed above disappear.
    await AutoListenScheduler.apply(windowOn.copyWith({ weekdays: [] }));
    expect(armed()).toEqual({});
    await AutoListenScheduler.apply(windowOn);
    await AutoListenScheduler.apply(windowOn.copyWith({ enabled: false }));
    expect(armed()).toEqual({});
  });

  // A start must lie strictly after now. At exactly 09:00 on Monday the search passes over today
  // and reaches the same weekday on its eighth and last step, seven days on.
  it.each([
    ["a start the same day still ahead", MON_MAR_23(8, 59), 1, "3/23 09:00"],
    ["the start minute itself is not after now", MON_MAR_23(9), 1, "3/30 09:00"],
    ["across the spring change the clock time stays", wall(3, 27, 10), 1, "3/30 09:00"],
    ["across the autumn change the clock time stays", wall(10, 23, 10), 1, "10/26 09:00"],
    ["a Sunday from a Saturday", wall(3, 28, 23, 30), 7, "3/29 09:00"],
  ])("next start: %s", (_, now, weekday, expected) => {
    const t = nextStart(weekday, 540, now);
    expect(`${t.getMonth() + 1}/${t.getDate()} ${String(t.getHours()).padStart(2, "0")}:00`).toBe(expected);
  });

  it("falls back to an inexact alarm when the exact one is refused, and arms nothing when both are", async () => {
    const logs = await captureLogLines(p.channels);
    p.clock.jumpTo(MON_MAR_23(10));
    p.notifications.refuseModes.add("exact");
    await AutoListenScheduler.apply(windowOn.copyWith({ weekdays: [1] }));
    expect(p.notifications.armed.get(72101)?.mode).toBe("inexact");
    p.notifications.refuseModes.add("inexact");
    // This apply first cancels Monday's inexact alarm, then has both modes refused for Tuesday.
    // The second refusal is logged and not thrown, so the apply still resolves.
    await AutoListenScheduler.apply(windowOn.copyWith({ weekdays: [2] }));
    expect(armed()).toEqual({});
    expect(logs).toContain("[AutoListen] schedule failed id=72102 error=Error: refused inexact");
  });
});

describe("a recording and the window", () => {
  // Today's start and end are judged separately. At 08:00 both lie ahead, so the weekly start
  // gives way to eight single ones and the stop is armed; at 12:00 only the 21:00 end is ahead; at
  // 22:00 neither is. Saturday is not a listen day, so alignment ends before looking at times.
  it.each([
    [
      "before the start, in a week with a daylight-saving change: eight starts pushed, one stop",
      MON_MAR_23(8),
      { 72102: "3/24 09:00 w", 72201: "3/23 21:00", ...pushedFromMar30 },
    ],
    [
      "inside the window: only the stop",
      MON_MAR_23(12),
      { 72101: "3/30 09:00 w", 72102: "3/24 09:00 w", 72201: "3/23 21:00" },
    ],
    ["after the window: nothing more", MON_MAR_23(22), { 72101: "3/30 09:00 w", 72102: "3/24 09:00 w" }],
    [
      "on a day outside the set: nothing more",
      wall(3, 28, 8),
      { 72101: "3/30 09:00 w", 72102: "3/31 09:00 w" },
    ],
  ])("starting %s", async (_, now, expected) => {
    p.clock.jumpTo(now);
    await AutoListenScheduler.apply(windowOn.copyWith({ weekdays: [1, 2] }));
    await AutoListenStore.save(windowOn.copyWith({ weekdays: [1, 2] }));
    await AutoListenScheduler.onRecordingStarted();
    expect(armed()).toEqual(expected);
  });

  // At 08:30 the 09:00 start is still ahead, so the pushed starts are cancelled and the weekly one
  // comes back for today. At 09:30 the pushed starts remain and already cover the coming weeks, so
  // no weekly start is armed beside them.
  it.each([
    ["before the start restores today's weekly start", MON_MAR_23(8, 30), { 72101: "3/23 09:00 w" }],
    ["after the start keeps the pushed starts", MON_MAR_23(9, 30), pushedFromMar30],
  ])("a stop %s and always takes the one-shot stop away", async (_, stopAt, expected) => {
    await AutoListenStore.save(windowOn.copyWith({ weekdays: [1] }));
    p.clock.jumpTo(MON_MAR_23(8));
    await AutoListenScheduler.apply(windowOn.copyWith({ weekdays: [1] }), true);
    // Proves the stop was armed, without which its absence at the end would show nothing.
    expect(Object.keys(armed())).toContain("72201");
    p.clock.jumpTo(stopAt);
    await AutoListenScheduler.onRecordingStopped();
    expect(armed()).toEqual(expected);
  });

  it("runs the page's apply and a recording's stop one after the other, whatever their waits", async () => {
    await AutoListenStore.save(windowOn.copyWith({ weekdays: [1] }));
    p.clock.jumpTo(MON_MAR_23(8));
    await AutoListenScheduler.apply(windowOn.copyWith({ weekdays: [1] }), true);
    // Neither call is awaited before the next is made, so both are pending together and only the
    // scheduler's chain decides their order.
    const apply = AutoListenScheduler.apply(windowOn.copyWith({ weekdays: [1] }), true);
    const stop = AutoListenScheduler.onRecordingStopped();
    await Promise.all([apply, stop]);
    // The apply armed the recording's stop in full before the stop took every one-shot stop away.
    expect(armed()).toEqual({ 72101: "3/23 09:00 w" });
  });
});

describe("start-up", () => {
  it("switches the window off and arms nothing when notifications are known to be off", async () => {
    p.clock.jumpTo(MON_MAR_23(10));
    await AutoListenStore.save(windowOn);
    await AutoListenScheduler.apply(windowOn);
    p.notifications.enabled = false;
    // The resync saves the switched-off copy and applies that same copy, which cancels the five
    // weekly starts and arms none.
    const settings = await AutoListenScheduler.resync();
    expect(settings.enabled).toBe(false);
    expect((await AutoListenStore.load()).enabled).toBe(false);
    expect(armed()).toEqual({});
  });

  it("keeps the window when the platform gives no answer, and drops pushed starts and stops", async () => {
    const logs = await captureLogLines(p.channels);
    await AutoListenStore.save(windowOn.copyWith({ weekdays: [1] }));
    p.clock.jumpTo(MON_MAR_23(8));
    await AutoListenScheduler.apply(windowOn.copyWith({ weekdays: [1] }), true);
    // The switch is turned off only for a permission that is known and refused, so an unknown one
    // leaves the window enabled.
    p.notifications.enabled = null;
    const settings = await AutoListenScheduler.resync();
    expect(settings.enabled).toBe(true);
    expect(armed()).toEqual({ 72101: "3/23 09:00 w" });
    // Pending alarms are logged before the resync cancels them: one stop and eight pushed starts
    // make nine, sorted by id, with the weekly start already replaced by the pushed ones.
    expect(
      logs.find((l) => l.startsWith("[AutoListen] pending count=9 ids=72201/auto_listen_stop,73101/")),
    ).toBeTruthy();
  });
});

describe("an opened notification's kind", () => {
  // A recognised payload wins over the id, as the last two rows show. Otherwise the id's range
  // decides, and its last digit must be a weekday from 1 to 7: 73177 is Sunday in week 7, while
  // 73108 and 73180 match no weekday.
  it.each([
    [72101, "", "auto_listen_start"],
    [72107, null, "auto_listen_start"],
    [72108, "", null],
    [72200, "", null],
    [72207, "", "auto_listen_stop"],
    [73100, "", null],
    [73108, "", null],
    [73177, "", "auto_listen_start"],
    [73180, "", null],
    [72101, "auto_listen_stop", "auto_listen_stop"],
    [null, "auto_listen_start", "auto_listen_start"],
  ])("id %s with payload %j gives %s", (id, payload, kind) => {
    expect(AutoListenScheduler.payloadFrom(id, payload)).toBe(kind);
  });
});
