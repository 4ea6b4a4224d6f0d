/*
 * Runs the background-run guide against a test platform and checks which dialogs appear and what
 * is stored afterwards. A subscriber to the dialogs notes each message and answers it from a
 * prepared list, so a whole run finishes without a user. The native answers are set per test, and
 * the clock and the lifecycle are moved by hand to stand for time passing and for the trip to
 * system settings.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test/support/test_platform.ts";
import { AppDialogs } from "../../../core/ui/app_dialogs.ts";
import { AutoListenSettings, AutoListenStore } from "../../../data/store/auto_listen_settings.ts";
import { LocalStore } from "../../../data/store/local_store.ts";
import { BackgroundRunGuide } from "./background_run_guide.ts";

let p: TestPlatform;
/**
 * The dialog messages in the order they appeared; tests empty it between runs.
 */
let shown: string[];
/** The answers the user gives, in order, to the dialogs as they come. */
let answers: boolean[];
let off: () => void;

beforeEach(async () => {
  p = await installTestPlatform();
  shown = [];
  answers = [];
  off = AppDialogs.subscribe(() => {
    const d = AppDialogs.current();
    if (!d) return;
    shown.push(d.request.message);
    // The answer is given in a microtask, after the subscriber has returned. With the list empty
    // the answer is false, as if the user had declined.
    queueMicrotask(() => d.answer(answers.shift() ?? false));
  });
  // The reminder path stops early when the window is off, so the tests start with it on.
  await AutoListenStore.save(new AutoListenSettings({ enabled: true }));
});
afterEach(async () => {
  off();
  AppDialogs.close();
  await p.dispose();
});

/** The native side: its maker value, whether the app is exempt, and what opening the maker's page answers. */
function nativeSide(maker: string, exempt: boolean, open = "opened") {
  p.channels
    .on("kivo/device", "backgroundVendor", () => maker)
    .on("kivo/device", "batteryUnrestricted", () => exempt)
    .on("kivo/device", "requestBatteryUnrestricted", () => false)
    .on("kivo/device", "openBackgroundSettings", () => open);
}

const here = () => true;
const DAY = 86_400_000;

describe("the background-run guide", () => {
  it("shows nothing and stamps nothing on an exempt phone without a maker setting", async () => {
    nativeSide("none", true);
    // An arbitrary stamp that is easy to recognise: if it is still 5 afterwards, the run wrote
    // nothing.
    await LocalStore.setBackgroundRunPromptMs(5);
    await BackgroundRunGuide.ensure(here);
    expect(shown).toEqual([]);
    expect(await LocalStore.backgroundRunPromptMs()).toBe(5);
  });

  it("reminds at most once a day, only with the window on; switching on shows it at once", async () => {
    nativeSide("xiaomi", false);
    // Places the last prompt 23 hours ago, one hour short of the daily limit, so the reminder must
    // stay silent.
    await LocalStore.setBackgroundRunPromptMs(p.clock.now() - DAY + 3_600_000);
    await BackgroundRunGuide.remindIfDue(here);
    expect(shown).toEqual([]);
    await BackgroundRunGuide.ensure(here);
    // The battery dialog and the maker dialog; declining the first does not hold back the second.
    expect(shown.length).toBe(2);
    expect(await LocalStore.backgroundRunPromptMs()).toBe(p.clock.now());

    shown = [];
    // A full day later the time limit no longer blocks the reminder, which leaves the switched-off
    // window as the reason for silence.
    p.clock.jumpTo(p.clock.now() + DAY);
    await AutoListenStore.save(new AutoListenSettings({ enabled: false }));
    await BackgroundRunGuide.remindIfDue(here);
    expect(shown).toEqual([]);
  });

  it.each([
    ["xiaomi", "In Autostart, find Talvex Kivo and turn it on."],
    [
      "honor",
      "In App launch, find Talvex Kivo, choose Manage manually, then turn on Auto-launch, Secondary launch, and Run in background.",
    ],
  ])("explains the maker setting of %s", async (maker, body) => {
    // Being exempt skips the battery dialog, so the maker's text is the one message expected.
    nativeSide(maker, true);
    await BackgroundRunGuide.ensure(here);
    expect(shown).toEqual([body]);
  });

  it("asks again after 'Not yet' and never after 'I turned it on'", async () => {
    nativeSide("vivo", true);
    const confirm = "Did you turn on autostart and background activity?";
    // The first answer is for the maker dialog and the second for the confirmation that follows
    // the return.
    const run = async (...given: boolean[]) => {
      answers = given;
      shown = [];
      const done = BackgroundRunGuide.ensure(here);
      // The app goes to the maker's page and comes back.
      await p.clock.advance(100);
      // The guide counts a resume as a return after the app has left, so the pause must come
      // first. The short advance before it lets the guide reach its wait.
      p.lifecycle.moveTo("paused");
      p.lifecycle.moveTo("resumed");
      await p.clock.advance(3_000);
      await done;
      return shown;
    };
    expect(await run(true, false)).toHaveLength(2);
    expect(shown[1]).toBe(confirm);
    expect(await run(true, true)).toHaveLength(2);
    expect(await LocalStore.backgroundRunOemConfirmed()).toBe(true);
    // The confirmation stored by the run before suppresses the maker step, so the prepared answers
    // go unused.
    expect(await run(true, true)).toEqual([]);
  });

  it("asks for no confirmation when the maker's page cannot be opened, and still stamps the run", async () => {
    // A failed opening ends the wait at once, which is why this test needs no lifecycle moves.
    nativeSide("oppo", true, "failed");
    answers = [true];
    await BackgroundRunGuide.ensure(here);
    expect(shown).toHaveLength(1);
    expect(await LocalStore.backgroundRunPromptMs()).toBe(p.clock.now());
  });
});
