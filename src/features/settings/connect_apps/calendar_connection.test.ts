/*
 * Exercises CalendarConnection on the test platform, whose calendar status, prompt answer and
 * storage failures are set by each test. The groups cover the check made by sync, the connect
 * request, and the dialog that leads to the system settings. Besides the plain outcomes they cover
 * overlapping calls: double taps, a check overtaken by a connect, and a page closed midway. Each
 * test starts with a fresh platform and card.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../test/support/fake_clock.ts";
import { captureLogLines } from "../../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../../test/support/test_platform.ts";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { AppDialogs } from "../../../core/ui/app_dialogs.ts";
import { LocalStore } from "../../../data/store/local_store.ts";
import type { PermissionStatus } from "../../../platform/permissions.ts";
import { CalendarConnection } from "./calendar_connection.ts";

let p: TestPlatform;
/**
 * Counts how often the card reloads the board; a connect should do so once, and only when access
 * is granted.
 */
let reloads: number;
/**
 * Stands for the page being open. The card reads it through a closure, so a test can flip it in
 * the middle of a request.
 */
let shown: boolean;
let card: CalendarConnection;

beforeEach(async () => {
  p = await installTestPlatform();
  reloads = 0;
  shown = true;
  card = new CalendarConnection(
    async () => {
      reloads++;
    },
    () => shown,
  );
});
afterEach(async () => {
  // Closed before the platform goes, so a dialog left open by a failing test does not reach the
  // next one.
  AppDialogs.close();
  await p.dispose();
});

const requests = () => p.calendar.calls.filter((c) => c === "requestAccess").length;

describe("the check on opening and on every return to the app", () => {
  // The columns are the name, the stored flag, the system's status, whether the card shows
  // connected, and the stored flag afterwards. Limited access counts as granted. A system grant
  // alone is not enough: without the stored flag the card stays unconnected.
  it.each<[string, boolean, PermissionStatus, boolean, boolean]>([
    ["stored and granted", true, "granted", true, true],
    ["stored and limited", true, "limited", true, true],
    ["stored, then withdrawn in the system: the flag is cleared", true, "denied", false, false],
    ["stored, then restricted", true, "restricted", false, false],
    ["granted but never connected here", false, "granted", false, false],
    ["neither", false, "undetermined", false, false],
  ])("%s", async (_name, stored, status, shows, storedAfter) => {
    await LocalStore.setCalendarConnected(stored);
    p.calendar.status = status;
    await card.sync();
    expect(card.state).toEqual({ connected: shows, connecting: false });
    expect(await LocalStore.calendarConnected()).toBe(storedAfter);
    // The check only reads the status; it must not raise the system's prompt.
    expect(requests()).toBe(0);
  });

  it("a failing check is logged and the card keeps what it showed", async () => {
    const logs = await captureLogLines(p.channels);
    await LocalStore.setCalendarConnected(true);
    p.calendar.status = "granted";
    // This first check brings the card to connected, the state that the failing one has to leave
    // alone.
    await card.sync();
    p.calendar.status = "denied";
    // The denied status makes sync clear the stored flag, and that write now throws. The error is
    // caught before anything is published, so connected stays true.
    p.kv.failWrites = new Error("disk full");
    await card.sync();
    expect(card.state.connected).toBe(true);
    expect(logs.some((l) => l.startsWith("[Connect] sync failed Error: disk full"))).toBe(true);
  });
});

describe("connecting", () => {
  it.each<{
    name: string;
    status: PermissionStatus;
    answer?: PermissionStatus;
    afterSettings?: PermissionStatus;
    connected: boolean;
    asked: number;
    settings: number;
  }>([
    {
      name: "granted in the system already: no prompt",
      status: "granted",
      connected: true,
      asked: 0,
      settings: 0,
    },
    {
      name: "the prompt grants",
      status: "undetermined",
      answer: "granted",
      connected: true,
      asked: 1,
      settings: 0,
    },
    {
      name: "the prompt is refused",
      status: "undetermined",
      answer: "denied",
      connected: false,
      asked: 1,
      settings: 0,
    },
    {
      name: "refused for good: the system settings open, still refused on return",
      status: "permanentlyDenied",
      afterSettings: "permanentlyDenied",
      connected: false,
      asked: 0,
      settings: 1,
    },
    {
      name: "refused for good, then granted in the system settings",
      status: "permanentlyDenied",
      afterSettings: "granted",
      connected: true,
      asked: 0,
      settings: 1,
    },
  ])("$name", async ({ status, answer, afterSettings, connected, asked, settings }) => {
    p.calendar.status = status;
    if (answer) p.calendar.answer = answer;
    // The order matters: the refusing status is queued twice before the one meant for the return
    // from the settings, so a grant turns up only late in the run.
    if (afterSettings) p.calendar.laterStatuses.push(status, status, afterSettings);
    await card.sync();
    await card.connect();
    expect(card.state).toEqual({ connected, connecting: false });
    expect(await LocalStore.calendarConnected()).toBe(connected);
    expect(reloads).toBe(connected ? 1 : 0);
    expect(requests()).toBe(asked);
    expect(p.permissions.settingsOpened).toBe(settings);
  });

  it("two quick taps ask once; a tap while connected does not ask", async () => {
    p.calendar.answer = "granted";
    const first = card.connect();
    // Seen without awaiting anything, because connect publishes the connecting state before its
    // first await.
    expect(card.state.connecting).toBe(true);
    // Returns early because the first request is still under way; the call after it returns early
    // because the card is connected by then.
    await card.connect();
    await first;
    await card.connect();
    expect(requests()).toBe(1);
    expect(reloads).toBe(1);
    expect(card.state.connected).toBe(true);
  });

  it("a check begun before a connect neither clears the new flag nor overwrites the result", async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The original is bound and kept before the method is replaced; calling it through p.calendar
    // inside the replacement would call itself.
    const read = p.calendar.accessStatus.bind(p.calendar);
    let first = true;
    p.calendar.accessStatus = async () => {
      const status = await read();
      // Holds back only the first read, after it already has its value. The check thus sits on an
      // outdated status while the connect's own reads pass straight through.
      if (first) {
        first = false;
        await gate;
      }
      return status;
    };
    p.calendar.answer = "granted";
    const check = card.sync(); // reads "undetermined", then waits
    await card.connect();
    // Released only after the connect has finished. The check resumes with a refusal in hand and a
    // connect count that has moved from 0 to 1, so it returns without writing. Otherwise it could
    // find the flag stored, think access withdrawn, and clear it.
    release();
    await check;
    expect(card.state.connected).toBe(true);
    expect(await LocalStore.calendarConnected()).toBe(true);
  });

  it("a page closed during the request reloads nothing and shows nothing", async () => {
    p.calendar.answer = "granted";
    const connecting = card.connect();
    // The request has begun but not ended. The grant is still stored, so a later visit can show
    // it, while the reload and the final publish are skipped.
    shown = false;
    await connecting;
    expect(await LocalStore.calendarConnected()).toBe(true);
    expect(reloads).toBe(0);
    expect(card.state.connected).toBe(false);
  });
});

describe("taking access back", () => {
  const strings = () => AppStrings.current();

  // The answers are true and false from the two buttons and null from a tap outside; only true may
  // open the settings.
  it.each<[string, boolean | null, number]>([
    ["Go to Settings opens the app's page of the system settings", true, 1],
    ["Cancel does nothing further", false, 0],
    ["a tap outside does nothing further", null, 0],
  ])("%s", async (_name, answer, opened) => {
    const revoking = card.revoke(strings());
    // Gives revoke time to put its dialog up before the next line reads it.
    await flushMicrotasks();
    const dialog = AppDialogs.current()!;
    expect(dialog.request.title).toBe("Open Settings");
    expect(dialog.request.message).toBe("Turn off access in system settings");
    expect(dialog.request.dismissible).toBe(true);
    expect(dialog.request.actions.map((a) => a.label)).toEqual(["Go to Settings", "Cancel"]);
    dialog.answer(answer);
    // After a true answer revoke waits on a zero delay from the platform's clock, so the test
    // clock has to be advanced for it to go on.
    await p.clock.advance(0);
    await revoking;
    expect(p.permissions.settingsOpened).toBe(opened);
    // Nothing is stored here: the check on return notices a withdrawn permission.
    expect(p.calendar.calls).not.toContain("requestAccess");
  });
});
