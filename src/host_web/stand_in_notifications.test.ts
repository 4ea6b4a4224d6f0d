import { describe, expect, it } from "vitest";
import type { NotificationResponse } from "../platform/local_notifications.ts";
import { StandInNotifications } from "./stand_in_notifications.ts";

/** A browser's notification API whose permission the test sets. */
function browser(permission: "granted" | "denied" | "default") {
  const made: Array<{
    title: string;
    body: string;
    tag: string;
    closed: boolean;
    onclick: (() => void) | null;
  }> = [];
  class FakeNotification {
    static permission = permission;
    static requests = 0;
    static async requestPermission() {
      FakeNotification.requests += 1;
      return FakeNotification.permission;
    }
    onclick: (() => void) | null = null;
    private readonly entry;
    constructor(title: string, options: { body: string; tag: string }) {
      this.entry = { title, ...options, closed: false, onclick: null as (() => void) | null };
      made.push(this.entry);
      // The entry's click looks up this.onclick only when it is called, so it reaches the handler
      // that show assigns after the constructor has returned.
      queueMicrotask(() => {
        this.entry.onclick = () => this.onclick?.();
      });
    }
    close() {
      this.entry.closed = true;
    }
  }
  return { api: FakeNotification, made };
}

const note = {
  id: 5,
  title: "Weekly sync",
  body: "Decisions",
  channelId: "kivo_note_ready",
  payload: "note:n1",
};

describe("the stand-in host's notifications", () => {
  it("show a browser notification where allowed, and report its click as a tap", async () => {
    const { api, made } = browser("granted");
    const stand = new StandInNotifications(api);
    const taps: NotificationResponse[] = [];
    await stand.initialize({ onResponse: (r) => taps.push(r) });
    await stand.show(note);
    // Lets the fake's microtask run, so the entry has its click handler before it is used.
    await Promise.resolve();
    expect(made.map((m) => [m.title, m.body, m.tag])).toEqual([["Weekly sync", "Decisions", "5"]]);
    made[0]!.onclick?.();
    expect(taps).toEqual([{ id: 5, payload: "note:n1", actionId: "" }]);
    await stand.cancel(5);
    expect(made[0]!.closed).toBe(true);
    expect(await stand.notificationsEnabled()).toBe(true);
  });

  it.each([
    ["the page may not show notifications", browser("denied").api],
    ["the browser has no notifications", null],
  ])("record what was asked when %s, and show nothing", async (_name, api) => {
    const stand = new StandInNotifications(api);
    await stand.createChannel({ id: "kivo_note_ready", name: "Notes", importance: "high" });
    await stand.show(note);
    await stand.requestNotificationsPermission();
    await stand.requestExactAlarmsPermission();
    // Requests are recorded before the browser is consulted, so the list is the same for a refused
    // permission and for no API at all.
    expect(stand.asked).toEqual([
      { kind: "channel", channel: { id: "kivo_note_ready", name: "Notes", importance: "high" } },
      { kind: "show", notification: note, displayed: false },
      { kind: "permission" },
      { kind: "exactAlarms" },
    ]);
    // Null means the browser cannot say, because it has no API; false means it has one but
    // permission is not granted.
    expect(await stand.notificationsEnabled()).toBe(api === null ? null : false);
  });
});
