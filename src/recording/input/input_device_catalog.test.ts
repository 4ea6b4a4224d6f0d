/*
 * Runs InputDeviceCatalog against a test platform and checks three results: the selectable list,
 * the capture choice and the calls made to route audio. A test sets the device rows and the stored
 * input id, then calls the catalog, which reads both anew. Reading is not passive: listing devices
 * or resolving the target can clear a stored id that matches nothing. The applied route and the
 * engaged flag are module variables in the catalog, so they carry over between calls within a test
 * and are reset before the next one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { DeviceRow } from "../../../test/support/fake_audio_routing.ts";
import { captureLogLines } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { AndroidInputPreset } from "../../capture_engine/index.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { InputDeviceCatalog, SystemInputDevice } from "./input_device_catalog.ts";

let p: TestPlatform;

beforeEach(async () => {
  p = await installTestPlatform();
  // A new platform does not touch the catalog's module variables. Without this reset, a route left
  // engaged by one test would make the next release it or skip a step.
  InputDeviceCatalog.resetForTests();
});

const mic: DeviceRow = { id: 1, name: "Pixel", type: "builtInMic", comm: true };
/**
 * Neither the earpiece nor the A2DP type is in the catalog's input scan set, so these two rows can
 * reach it only as communication devices.
 */
const earpiece: DeviceRow = { id: 2, name: "Pixel", type: "builtInEarpiece", in: false, comm: true };
/**
 * Shares its product name with the A2DP row, so the two form one group. The SCO type comes first
 * in the preference order, which makes id 10 the entry's id.
 */
const budsSco: DeviceRow = { id: 10, name: "Buds", type: "bluetoothSco", comm: true };
const budsA2dp: DeviceRow = { id: 11, name: "Buds", type: "bluetoothA2dp", in: false, comm: true };
const wired: DeviceRow = { id: 20, name: "Headset", type: "wiredHeadset", comm: true };

const entries = async () =>
  (await InputDeviceCatalog.list()).map((d) => [d.id, d.name, d.selected, d.isBluetooth]);

describe("the selectable inputs", () => {
  it.each([
    {
      name: "SCO and A2DP of one product are one entry, its SCO device",
      rows: [budsA2dp, mic, earpiece, budsSco],
      saved: null,
      list: [
        ["builtin", "", true, false],
        ["10", "Buds", false, true],
      ],
      after: null,
    },
    {
      name: "externals without a name stay apart, keyed by id",
      rows: [
        mic,
        { id: 30, type: "usbDevice", comm: true },
        { id: 31, type: "wiredHeadset", comm: true },
      ] as DeviceRow[],
      saved: "31",
      list: [
        ["builtin", "", false, false],
        ["30", "", false, false],
        ["31", "", true, false],
      ],
      after: "31",
    },
    {
      name: "a stored id of an unplugged device is cleared while routes are reported",
      rows: [mic, wired],
      saved: "77",
      list: [
        ["builtin", "", true, false],
        ["20", "Headset", false, false],
      ],
      after: null,
    },
    {
      name: "with no device reported at all the stored id is kept, and nothing is selected",
      rows: [],
      saved: "77",
      list: [["builtin", "", false, false]],
      after: "77",
    },
    {
      name: "a stored id of a built-in device selects the built-in entry",
      rows: [mic, earpiece, wired],
      saved: "2",
      list: [
        ["builtin", "", true, false],
        ["20", "Headset", false, false],
      ],
      after: "2",
    },
    {
      name: "a stored id now only scanned selects the external of the same product",
      rows: [mic, { ...budsSco, comm: false }, budsA2dp],
      saved: "10",
      list: [
        ["builtin", "", false, false],
        ["11", "Buds", true, true],
      ],
      after: "10",
    },
    {
      name: "without communication devices the input scan is the route list (outputs left out)",
      rows: [
        { ...mic, comm: false },
        { ...wired, comm: false },
        { id: 40, name: "Speaker", type: "builtInSpeaker", sink: true },
      ] as DeviceRow[],
      saved: "builtin",
      list: [
        ["builtin", "", true, false],
        ["20", "Headset", false, false],
      ],
      after: "builtin",
    },
  ])("$name", async ({ rows, saved, list, after }) => {
    // For the scanned-only case, the routes are the microphone and A2DP device 11. Stored id 10
    // has no direct match there, but the scan still gives it the name "Buds", which leads to entry
    // 11. The stored id itself stays 10.
    p.audioRouting.rows = rows;
    await LocalStore.setInputDeviceId(saved);
    expect(await entries()).toEqual(list);
    // Read after the list, because listing is what clears an unmatched id. Id 77 is cleared when
    // the microphone and headset are reported, but kept when there are no routes at all. In that
    // second case it is neither null nor a built-in id, so not even the built-in entry is
    // selected.
    expect(await LocalStore.inputDeviceId()).toBe(after);
  });

  it("a failing device query counts as no devices and is logged", async () => {
    const logs = await captureLogLines(p.channels);
    p.audioRouting.rows = [mic, wired];
    // Both queries have to fail to empty the list. If only the communication query failed, the
    // catalog would fall back to the input scan, which still holds the wired headset.
    p.audioRouting.failing.add("inputDevices").add("availableCommunicationDevices");
    expect(await entries()).toEqual([["builtin", "", true, false]]);
    expect(logs.some((l) => l.startsWith("[INPUT_DEVICE] android getDevices fail "))).toBe(true);
    expect(logs.some((l) => l.startsWith("[INPUT_DEVICE] android communication devices fail "))).toBe(true);
  });

  it("choose, selected and clear work over the stored choice", async () => {
    p.audioRouting.rows = [mic, budsSco];
    await InputDeviceCatalog.choose("10");
    expect((await InputDeviceCatalog.selected())?.id).toBe("10");
    // The baseline leaves out the built-in entry, so only the external id remains.
    expect(await InputDeviceCatalog.promptBaselineIds()).toEqual(new Set(["10"]));
    await InputDeviceCatalog.clearChoice();
    expect((await InputDeviceCatalog.selected())?.id).toBe("builtin");
  });

  // Built-in is decided before the name is looked at. Otherwise the trimmed name wins, and a name
  // of blanks counts as empty, so the Bluetooth flag then picks between the last two texts.
  it.each([
    { device: new SystemInputDevice("builtin", "", true, false, true), label: "Built-in" },
    { device: new SystemInputDevice("10", "  Buds  ", false, true, false), label: "Buds" },
    { device: new SystemInputDevice("11", " ", false, true, false), label: "BT" },
    { device: new SystemInputDevice("12", "", false, false, false), label: "Mic" },
  ])("labels $device.id as '$label'", ({ device, label }) => {
    expect(device.label("BT", "Built-in", "Mic")).toBe(label);
  });
});

describe("the capture choice", () => {
  // The device id is -1 in all cases, so the preset is what tells them apart. For stale id 99 the
  // target lookup finds no match, clears the id and takes the built-in microphone, which gives the
  // recognition preset.
  it.each([
    { name: "no devices reported", rows: [], saved: null, preset: AndroidInputPreset.voiceRecognition },
    {
      name: "the built-in target",
      rows: [mic, wired],
      saved: null,
      preset: AndroidInputPreset.voiceRecognition,
    },
    {
      name: "a stored Bluetooth input",
      rows: [mic, budsSco],
      saved: "10",
      preset: AndroidInputPreset.voiceCommunication,
    },
    {
      name: "a stored wired headset",
      rows: [mic, wired],
      saved: "20",
      preset: AndroidInputPreset.voiceCommunication,
    },
    {
      name: "a stale stored id",
      rows: [mic, wired],
      saved: "99",
      preset: AndroidInputPreset.voiceRecognition,
    },
  ])("$name: the default device with its preset", async ({ rows, saved, preset }) => {
    p.audioRouting.rows = rows;
    await LocalStore.setInputDeviceId(saved);
    expect(await InputDeviceCatalog.androidCaptureChoice()).toEqual({ deviceId: -1, preset });
  });
});

/**
 * The order matters: focus is dropped and asked for again with usage 2 (voice communication), then
 * mode and device are set, and SCO is started before it is switched on.
 */
const engageSco = [
  "abandonFocus()",
  "requestFocus(2)",
  "setMode(3)",
  "setCommunicationDevice(10)",
  "startBluetoothSco()",
  "setBluetoothScoOn(true)",
];
/**
 * SCO is switched off before it is stopped, then the device and mode are reset. The closing focus
 * request uses usage 1, for media.
 */
const release = [
  "setBluetoothScoOn(false)",
  "stopBluetoothSco()",
  "clearCommunicationDevice()",
  "setMode(0)",
  "abandonFocus()",
  "requestFocus(1)",
];

describe("the route", () => {
  const routeCalls = async (allowExternal: boolean) => {
    // Empties the log in place, so the result holds the calls of this one applyRoute and not those
    // of earlier ones.
    p.audioRouting.log.length = 0;
    await InputDeviceCatalog.applyRoute(allowExternal);
    return p.audioRouting.routeCalls;
  };

  it("a Bluetooth target engages SCO once; the same route again is a no-op; without recording it is released", async () => {
    p.audioRouting.rows = [mic, budsSco, budsA2dp];
    await LocalStore.setInputDeviceId("10");
    expect(await routeCalls(true)).toEqual(engageSco);
    expect(InputDeviceCatalog.captureRouteEngaged).toBe(true);
    // The id is still 10 and the engaged flag equals the need for SCO (both true), so applyRoute
    // returns early.
    expect(await routeCalls(true)).toEqual([]);
    // Without permission for an external route SCO is not needed, while the flag is still true.
    // The early return is therefore missed and the route is released.
    expect(await routeCalls(false)).toEqual(release);
    expect(InputDeviceCatalog.captureRouteEngaged).toBe(false);
    // The id is recorded as applied, so releasing again does nothing.
    expect(await routeCalls(false)).toEqual([]);
  });

  it("a wired headset is engaged again on every call (no SCO, yet the route is engaged)", async () => {
    p.audioRouting.rows = [mic, wired];
    await LocalStore.setInputDeviceId("20");
    const engageWired = ["abandonFocus()", "requestFocus(2)", "setMode(3)", "setCommunicationDevice(20)"];
    expect(await routeCalls(true)).toEqual(engageWired);
    // A wired headset needs no SCO, yet engaging it sets the flag. The two differ (false against
    // true), so the early return is not taken although the id is unchanged.
    expect(await routeCalls(true)).toEqual(engageWired);
  });

  it("the built-in target releases an engaged route; nothing is done when no device is listed", async () => {
    p.audioRouting.rows = [mic, wired];
    await LocalStore.setInputDeviceId("20");
    await routeCalls(true);
    await InputDeviceCatalog.choose("builtin");
    // Release depends on the engaged flag and not on the kind of device, so the SCO steps are run
    // here too, although the headset never started SCO.
    expect(await routeCalls(true)).toEqual(release);
    p.audioRouting.rows = [];
    await LocalStore.setInputDeviceId("20");
    expect(await routeCalls(true)).toEqual([]);
  });

  it("waits at most 1,500 ms for the SCO link and goes on past failing steps", async () => {
    const logs = await captureLogLines(p.channels);
    p.audioRouting.rows = [mic, budsSco];
    p.audioRouting.scoState = 0;
    // A failing mode step is logged and passed over, so the communication device is still set
    // afterwards.
    p.audioRouting.failing.add("setMode");
    await LocalStore.setInputDeviceId("10");
    let done = false;
    // Not awaited here, because the call cannot finish until the test moves the clock.
    const applied = InputDeviceCatalog.applyRoute(true).then(() => {
      done = true;
    });
    // One millisecond short of the limit the wait is still open. The next one fires the timer,
    // whose rejection is caught and logged, so applyRoute still resolves.
    await p.clock.advance(1499);
    expect(done).toBe(false);
    await p.clock.advance(1);
    await applied;
    expect(p.audioRouting.routeCalls).toContain("setCommunicationDevice(10)");
    expect(logs.some((l) => l.startsWith("[INPUT_DEVICE] android mode communication fail "))).toBe(true);
    expect(logs.some((l) => l.startsWith("[INPUT_DEVICE] sco wait "))).toBe(true);
    // The flag is set before the wait begins, so a link that does not connect in time still counts
    // as engaged and can be released later.
    expect(InputDeviceCatalog.captureRouteEngaged).toBe(true);
  });

  it("ends the SCO wait when the link reports connected", async () => {
    p.audioRouting.rows = [mic, budsSco];
    p.audioRouting.scoState = 0;
    p.audioRouting.scoStateAfterStart = 1;
    await LocalStore.setInputDeviceId("10");
    await InputDeviceCatalog.applyRoute(true);
    // The route was applied without the clock being moved, so the connected state ended the wait
    // and not the timeout. No 1,500 ms timer may be left behind.
    expect(p.clock.pendingTimers).toBe(0);
  });
});
