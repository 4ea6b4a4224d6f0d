/*
 * Checks when a newly connected external input is offered in a dialog, and what an answer leads
 * to. A test seeds the prompt with the devices present, changes the rows and reports the change,
 * then reads and answers the dialog that is open. Confirmed ids are collected in a list instead of
 * being stored. The device rows, the stored choice and the dialogs are shared with the catalog and
 * the app's dialog layer, so they are set up afresh around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DeviceRow } from "../../../test/support/fake_audio_routing.ts";
import { flushMicrotasks } from "../../../test/support/fake_clock.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { AppDialogs } from "../../core/ui/app_dialogs.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { InputDeviceCatalog } from "./input_device_catalog.ts";
import { InputDevicePrompt } from "./input_device_prompt.ts";

let p: TestPlatform;
let prompt: InputDevicePrompt;
let selected: string[];
let detachHost: () => void;

const mic: DeviceRow = { id: 1, name: "Pixel", type: "builtInMic", comm: true };
const buds: DeviceRow = { id: 10, name: "Buds", type: "bluetoothSco", comm: true };
const wired: DeviceRow = { id: 20, name: "Headset", type: "wiredHeadset", comm: true };
/**
 * Without a name the catalog's label falls back to the microphone text, since this type is not
 * Bluetooth.
 */
const usb: DeviceRow = { id: 30, name: "", type: "usbDevice", comm: true };

beforeEach(async () => {
  p = await installTestPlatform();
  InputDeviceCatalog.resetForTests();
  AppStrings.resetForTest();
  // The expected titles and messages are English, so the language is fixed before a dialog is
  // built.
  await AppStrings.setLanguage("en");
  prompt = new InputDevicePrompt();
  selected = [];
  detachHost = AppDialogs.attachHost();
  p.audioRouting.rows = [mic];
});
afterEach(() => {
  // Closes a dialog that a failed expectation may have left open, before its host goes away.
  AppDialogs.close();
  detachHost();
});

const select = async (id: string) => {
  selected.push(id);
};

/** A device change as the engine reports it; `done` settles once a dialog it shows is answered. */
async function change(rows: DeviceRow[]): Promise<{ done: Promise<void> }> {
  // Compared with the previous rows, so it has to run before they are replaced. A change that only
  // removes devices gives false.
  const added = rows.some((r) => !p.audioRouting.rows.some((o) => o.id === r.id));
  p.audioRouting.rows = rows;
  // Not awaited, because with a dialog open it settles only after the test has answered.
  const done = prompt.onChanged(added, select);
  await flushMicrotasks();
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would adopt it, and awaiting the change would then block until the dialog was answered.
  return { done };
}

const shown = () => AppDialogs.current()?.request ?? null;

describe("the external input prompt", () => {
  it("offers a device connected while recording once, in the app's dialog; confirm selects it", async () => {
    await prompt.seed();
    const { done } = await change([mic, buds]);
    expect(shown()).toMatchObject({
      title: "Switch input device",
      message: "Buds is connected. Switch recording to this device?",
      dismissible: false,
    });
    AppDialogs.current()!.answer(true);
    await done;
    expect(selected).toEqual(["10"]);
  });

  it.each([
    {
      name: "a device present when the recording started",
      seedRows: [mic, buds],
      steps: [[mic, buds, wired]],
      offered: ["Headset"],
    },
    {
      name: "a device removed only",
      seedRows: [mic, buds],
      steps: [[mic]],
      offered: [],
    },
    {
      name: "several at once: only the last",
      seedRows: [mic],
      steps: [[mic, buds, wired]],
      offered: ["Headset"],
    },
    {
      name: "a declined device is not offered again while it stays, but again after a reconnect",
      seedRows: [mic],
      steps: [
        [mic, buds],
        [mic, buds, wired],
        [mic, wired],
        [mic, wired, buds],
      ],
      offered: ["Buds", "Headset", "Buds"],
    },
    {
      name: "a nameless USB input is named by its kind",
      seedRows: [mic],
      steps: [[mic, usb]],
      offered: ["Microphone"],
    },
  ])("$name", async ({ seedRows, steps, offered }) => {
    // Set before seeding, so these devices form the baseline and are not offered later.
    p.audioRouting.rows = seedRows;
    await prompt.seed();
    const names: string[] = [];
    for (const rows of steps) {
      const { done } = await change(rows);
      const request = shown();
      if (request) {
        // Strips the fixed part of the message. In the reconnect case the four steps leave Buds,
        // Headset, nothing and Buds: removing the declined device makes it new again when it
        // returns.
        names.push(request.message.replace(" is connected. Switch recording to this device?", ""));
        AppDialogs.current()!.answer(false);
      }
      // Also reached when no dialog was shown, so a step that offers nothing has to settle by
      // itself.
      await done;
    }
    expect(names).toEqual(offered);
    expect(selected).toEqual([]);
  });

  it("a device connected in the background is never offered, not even once the app is in front", async () => {
    await prompt.seed();
    p.lifecycle.state = "paused";
    await (await change([mic, buds])).done;
    p.lifecycle.state = "resumed";
    // Id 21 is new, so the change counts as an addition. It is no communication device, however,
    // and the catalog lists no entry for it. Only Buds could be offered here, and it was already
    // present while the app was paused.
    await (await change([mic, buds, { ...wired, id: 21, in: false, comm: false }])).done;
    expect(shown()).toBeNull();
  });

  it("a device already chosen in settings is not offered", async () => {
    // Seeded while the manager reports nothing, so the stored choice is kept.
    p.audioRouting.rows = [];
    // With no routes reported the catalog does not clear an unmatched id. Once Buds appears, id 10
    // matches it directly and it is already the selected entry.
    await LocalStore.setInputDeviceId("10");
    await prompt.seed();
    await (await change([mic, buds])).done;
    expect(await LocalStore.inputDeviceId()).toBe("10");
    expect(shown()).toBeNull();
  });

  it("offers nothing before it is seeded, after it is cleared, or without a dialog host", async () => {
    await (await change([mic, buds])).done;
    await prompt.seed();
    prompt.clear();
    await (await change([mic, buds, wired])).done;
    await prompt.seed();
    detachHost();
    // The second seeding took in Buds and the headset, so the USB input is new. The missing host
    // is then what keeps the dialog away.
    await (await change([mic, buds, wired, usb])).done;
    expect(shown()).toBeNull();
  });

  it("changes while the dialog is open are ignored and caught up when it closes", async () => {
    await prompt.seed();
    const { done: first } = await change([mic, buds]);
    expect(shown()?.message).toContain("Buds");
    // Plugged in while the dialog is open: ignored now, part of the baseline once it closes.
    await (await change([mic, buds, wired])).done;
    AppDialogs.current()!.answer(false);
    await first;
    // A later addition of a built-in route: the headset, caught up, is no candidate any more.
    const earpiece: DeviceRow = { id: 2, name: "Pixel", type: "builtInEarpiece", in: false, comm: true };
    // The earpiece has a new id, so an addition is reported, but built-in types do not become
    // external entries. A headset missed earlier would be offered at this point.
    await (await change([mic, buds, wired, earpiece])).done;
    expect(shown()).toBeNull();
  });

  it("a failing select passes its error on and leaves the prompt free for the next device", async () => {
    await prompt.seed();
    p.audioRouting.rows = [mic, buds];
    // Calls the prompt directly, because the shared helper passes a select that cannot fail.
    const done = prompt.onChanged(true, async () => {
      throw new Error("apply failed");
    });
    await flushMicrotasks();
    AppDialogs.current()!.answer(true);
    await expect(done).rejects.toThrow("apply failed");
    const { done: next } = await change([mic, buds, wired]);
    // The headset is offered although the previous select threw, so the failure did not leave the
    // prompt blocked as if a dialog were still open.
    expect(shown()?.message).toContain("Headset");
    AppDialogs.current()!.answer(false);
    await next;
  });
});
