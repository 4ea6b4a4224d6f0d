import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test/support/test_platform.ts";
import { KivoLocalNotifications } from "../../../data/notifications/kivo_local_notifications.ts";
import { AutoListenSettings, AutoListenStore } from "../../../data/store/auto_listen_settings.ts";
import { nextPosting } from "../../../host_web/phone_alarm_clock.ts";
import { isWeekly } from "../../../platform/local_notifications.ts";
import { AutoListenScheduler, nextStart, onDay } from "./auto_listen_scheduler.ts";

// Each case sets its own zone before it builds any local time; the zone of the run comes back after.
const previousTz = process.env.TZ;
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/** A local time of the zone set, as "M/D HH:mm +offset". */
function shown(t: Date): string {
  const hm = `${String(t.getHours()).padStart(2, "0")}:${String(t.getMinutes()).padStart(2, "0")}`;
  return `${t.getMonth() + 1}/${t.getDate()} ${hm} ${-t.getTimezoneOffset() / 60}`;
}

// The changes of 2026: Berlin skips 02:00-03:00 on 29 March and repeats 02:00-03:00 on 25 October;
// New York skips 02:00-03:00 on 8 March and repeats 01:00-02:00 on 1 November; Lord Howe repeats
// 01:30-02:00 on 5 April and skips 02:00-02:30 on 4 October.
describe.each([
  {
    zone: "Europe/Berlin",
    skipped: { day: [3, 29], weekday: 7, minutes: 150, first: "3/29 03:00 2", next: "4/5 02:30 2" },
    repeated: { day: [10, 25], weekday: 7, minutes: 150, first: "10/25 02:30 2" },
  },
  {
    zone: "America/New_York",
    skipped: { day: [3, 8], weekday: 7, minutes: 150, first: "3/8 03:00 -4", next: "3/15 02:30 -4" },
    repeated: { day: [11, 1], weekday: 7, minutes: 90, first: "11/1 01:30 -4" },
  },
  {
    zone: "Australia/Lord_Howe",
    skipped: { day: [10, 4], weekday: 7, minutes: 135, first: "10/4 02:30 11", next: "10/11 02:15 11" },
    repeated: { day: [4, 5], weekday: 7, minutes: 105, first: "4/5 01:45 11" },
  },
])("daylight saving in $zone", ({ zone, skipped, repeated }) => {
  beforeEach(() => {
    process.env.TZ = zone;
  });
  const dayBefore = (d: number[]) => new Date(2026, (d[0] ?? 1) - 1, (d[1] ?? 1) - 1, 12).getTime();

  it("a start inside the skipped time starts at the first minute after the gap, on that day only", () => {
    const first = nextStart(skipped.weekday, skipped.minutes, dayBefore(skipped.day));
    expect(shown(first)).toBe(skipped.first);
    expect(shown(nextStart(skipped.weekday, skipped.minutes, first.getTime()))).toBe(skipped.next);
  });

  it("the days after the change keep the chosen time", () => {
    // Monday after the Sunday change, looked for from the Saturday before it.
    const monday = nextStart(1, skipped.minutes, dayBefore(skipped.day));
    const hm = `${String(Math.floor(skipped.minutes / 60)).padStart(2, "0")}:${String(skipped.minutes % 60).padStart(2, "0")}`;
    expect(shown(monday).split(" ")[1]).toBe(hm);
  });

  it("a start at a repeated time starts at its first occurrence", () => {
    const t = nextStart(repeated.weekday, repeated.minutes, dayBefore(repeated.day));
    expect(shown(t)).toBe(repeated.first);
    const [month, date] = repeated.day;
    expect(onDay(new Date(2026, (month ?? 1) - 1, date ?? 1, 12), repeated.minutes).getTime()).toBe(
      t.getTime(),
    );
  });
});

describe("the armed weekly starts across a change", () => {
  let p: TestPlatform;
  beforeEach(async () => {
    process.env.TZ = "Europe/Berlin";
    p = await installTestPlatform();
    KivoLocalNotifications.resetForTests();
    AutoListenScheduler.resetForTests();
    p.notifications.enabled = true;
  });
  afterEach(async () => {
    await AutoListenScheduler.idle();
    KivoLocalNotifications.resetForTests();
    await p.dispose();
  });

  /** Every armed start as the phone would post it next: id → "M/D HH:mm offset", "w" for a weekly one. */
  const posted = () =>
    Object.fromEntries(
      [...p.notifications.armed.values()]
        .filter((n) => n.payload === "auto_listen_start")
        .map((n) => [
          n.id,
          `${shown(new Date(nextPosting(n, p.clock.now())))}${isWeekly(n.when) ? " w" : ""}`,
        ]),
    );
  const sundays = (startMinutes: number) =>
    new AutoListenSettings({ enabled: true, weekdays: [7], startMinutes, endMinutes: 240 });

  it.each([
    {
      what: "a start in the skipped hour starts once at the minute after the gap",
      now: [2, 28, 12],
      first: "3/29 03:00 2",
      weekAfter: "4/5 02:30 2",
    },
    {
      what: "a start at a repeated time starts once at its first occurrence",
      now: [9, 24, 12],
      first: "10/25 02:30 2",
      weekAfter: "11/1 02:30 1",
    },
  ])("$what; the weeks after keep the chosen time", async ({ now, first, weekAfter }) => {
    const [month, date, hour] = now as [number, number, number];
    p.clock.jumpTo(new Date(2026, month, date, hour).getTime());
    await AutoListenScheduler.apply(sundays(150));
    const armed = posted();
    // Armed once, at this schedule's moment: no weekly alarm that the phone would place otherwise.
    expect(armed[72107]).toBeUndefined();
    expect([armed[73107], armed[73117]]).toEqual([first, weekAfter]);
    expect(Object.values(armed).every((t) => !t.endsWith(" w"))).toBe(true);
  });

  it("once the change has passed, the weekly alarm is armed from the week after", async () => {
    p.clock.jumpTo(new Date(2026, 2, 28, 12).getTime());
    await AutoListenStore.save(sundays(150));
    await AutoListenScheduler.apply(sundays(150));
    p.clock.jumpTo(new Date(2026, 2, 29, 4).getTime());
    await AutoListenScheduler.resync();
    expect(posted()).toEqual({ 72107: "4/5 02:30 2 w" });
  });

  it("a weekly start on the other days is handed over as weekday, hour and minute", async () => {
    p.clock.jumpTo(new Date(2026, 2, 28, 12).getTime());
    const every = new AutoListenSettings({
      enabled: true,
      weekdays: [1, 2, 3, 4, 5, 6, 7],
      startMinutes: 150,
      endMinutes: 240,
    });
    await AutoListenScheduler.apply(every);
    for (let d = 1; d <= 6; d++)
      expect(p.notifications.armed.get(72100 + d)?.when).toEqual({ weekday: d, hour: 2, minute: 30 });
    expect(posted()[72101]).toBe("3/30 02:30 2 w");
  });

  it("the starts pushed by a recording keep the chosen time each week", async () => {
    // A recording runs on the Sunday before the change, before its 02:30 start; the eight weeks
    // pushed from then on keep 02:30, the change day's at the minute after the gap.
    p.clock.jumpTo(new Date(2026, 2, 22, 1).getTime());
    const sunday = new AutoListenSettings({
      enabled: true,
      weekdays: [7],
      startMinutes: 150,
      endMinutes: 240,
    });
    await AutoListenScheduler.apply(sunday, true);
    const pushed = [0, 1, 2].map((w) => posted()[73107 + 10 * w]);
    expect(pushed).toEqual(["3/29 03:00 2", "4/5 02:30 2", "4/12 02:30 2"]);
  });
});
