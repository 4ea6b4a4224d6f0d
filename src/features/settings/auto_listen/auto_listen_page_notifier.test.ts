/*
 * Drives the auto-listen page's state object against a test platform and checks what reaches the
 * store. The stored window is read back after each change, since the state is set before the save.
 * Dialog messages are collected in one shared list, which each setup empties.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test/support/test_platform.ts";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { AppDialogs } from "../../../core/ui/app_dialogs.ts";
import { AutoListenSettings, AutoListenStore } from "../../../data/store/auto_listen_settings.ts";
import { AutoListenPageNotifier } from "./auto_listen_page_notifier.ts";

let p: TestPlatform;
let shown: string[];
let off: () => void;
let holder: AutoListenPageNotifier;

beforeEach(async () => {
  p = await installTestPlatform();
  shown = [];
  // The false answer lets the awaited explanation finish without opening the system settings.
  off = AppDialogs.subscribe(() => {
    const d = AppDialogs.current();
    if (!d) return;
    shown.push(d.request.message);
    queueMicrotask(() => d.answer(false));
  });
  // Saved before opening, because opening reads it and a change made while no settings are loaded
  // is dropped.
  await AutoListenStore.save(new AutoListenSettings({ enabled: false, weekdays: [1] }));
  holder = new AutoListenPageNotifier();
  await holder.open();
});
afterEach(async () => {
  holder.close();
  off();
  AppDialogs.close();
  await p.dispose();
});

describe("switching the window on", () => {
  it.each([
    ["notifications allowed", true, true, []],
    ["notifications refused", false, false, ["autoListenNotifyOffBody"]],
  ] as const)("with %s, it is stored %s and the user told why when off", async (_n, allowed, on, told) => {
    p.notifications.enabled = allowed;
    await holder.setEnabled(true);
    expect(holder.state.settings?.enabled).toBe(on);
    expect((await AutoListenStore.load()).enabled).toBe(on);
    expect(shown).toEqual(told.map((key) => AppStrings.current()[key]));
  });

  it("keeps a day changed while the permission prompts were open", async () => {
    p.notifications.enabled = true;
    // Left unawaited so that day 6 is toggled during the permission waits; switching on then
    // copies the state of that moment, which holds days 1 and 6.
    const enabling = holder.setEnabled(true);
    await holder.toggleDay(6);
    await enabling;
    const stored = await AutoListenStore.load();
    expect(stored.enabled).toBe(true);
    expect([...stored.weekdays].sort()).toEqual([1, 6]);
  });
});

it("stores a picked time, and drops one picked after the page was left", async () => {
  await holder.setTime(true, 8 * 60 + 30);
  expect((await AutoListenStore.load()).startMinutes).toBe(510);
  // Closing clears the shown flag, so the 600 below returns before any save.
  holder.close();
  await holder.setTime(false, 600);
  expect((await AutoListenStore.load()).endMinutes).not.toBe(600);
});
