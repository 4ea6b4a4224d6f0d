/*
 * Checks what the notification adapter hands to the Capacitor plugin for weekly and one-shot
 * starts. The plugin and the platform test are replaced by mocks before the adapter is loaded, and
 * each case schedules one notification and compares the recorded call.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ScheduledNotification } from "../local_notifications.ts";

/**
 * Hoisted because vi.mock is moved to the top of the module; an ordinary constant would not be
 * initialized yet when the mock factory reads it.
 */
const plugin = vi.hoisted(() => ({ schedule: vi.fn(async (_options: unknown) => ({ notifications: [] })) }));
vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock("@capacitor/local-notifications", () => ({ LocalNotifications: plugin }));

const { capacitorLocalNotifications } = await import("./capacitor_local_notifications.ts");

const base = { id: 72107, title: "Start", body: "Listen", channelId: "kivo_auto_listen", payload: "p" };

describe("the native notifications' schedules", () => {
  // Clears the recorded calls but keeps the mock's behaviour, so the first call read below belongs
  // to the current case.
  beforeEach(() => plugin.schedule.mockClear());

  // The app counts weekdays from Monday as 1 to Sunday as 7, the plugin from Sunday as 1, so 7
  // becomes 1 and 1 becomes 2. Months in Date.UTC start at 0, which makes the one-shot moment 29
  // March 2026, 01:00 UTC.
  it.each<[string, ScheduledNotification, unknown]>([
    [
      "a weekly Sunday start goes as the plug-in's weekday 1, hour and minute",
      { ...base, when: { weekday: 7, hour: 2, minute: 30 }, mode: "exact" },
      { on: { weekday: 1, hour: 2, minute: 30 }, allowWhileIdle: false },
    ],
    [
      "a weekly Monday start as weekday 2, inexact while idle",
      { ...base, when: { weekday: 1, hour: 8, minute: 5 }, mode: "inexact" },
      { on: { weekday: 2, hour: 8, minute: 5 }, allowWhileIdle: true },
    ],
    [
      "a one-shot start at its own moment",
      { ...base, when: { atMs: Date.UTC(2026, 2, 29, 1) }, mode: "exact" },
      { at: new Date(Date.UTC(2026, 2, 29, 1)), allowWhileIdle: false },
    ],
  ])("%s", async (_name, notification, schedule) => {
    await capacitorLocalNotifications().schedule(notification);
    const sent = plugin.schedule.mock.calls[0]?.[0] as { notifications: Record<string, unknown>[] };
    expect(sent.notifications).toHaveLength(1);
    // Only the listed fields are compared; others in the sent notification, such as its title, may
    // differ without failing the test.
    expect(sent.notifications[0]).toMatchObject({
      id: 72107,
      extra: { payload: "p" },
      schedule,
      isExactNotification: notification.mode === "exact",
    });
  });
});
