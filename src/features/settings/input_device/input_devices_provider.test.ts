/*
 * Checks the text of the input device row for each state of the device list, and then the provider
 * behind that list. The provider tests use a fake platform and a real RecordManager on a scripted
 * capture engine, all made anew before each test. Reading the provider is what starts its load, so
 * a test puts its device rows and stored choice in place first, then reads and flushes microtasks
 * before looking at the list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DeviceRow } from "../../../../test/support/fake_audio_routing.ts";
import { flushMicrotasks } from "../../../../test/support/fake_clock.ts";
import { ScriptedCaptureEngine } from "../../../../test/support/scripted_capture_engine.ts";
import { scriptedSessionParts } from "../../../../test/support/scripted_record_session.ts";
import { installTestPlatform, type TestPlatform } from "../../../../test/support/test_platform.ts";
import { AndroidInputPreset } from "../../../capture_engine/index.ts";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { ProviderContainer } from "../../../core/state/index.ts";
import { SessionNotifier, sessionProvider } from "../../../data/session/session_notifier.ts";
import { LocalStore } from "../../../data/store/local_store.ts";
import { UserInfo } from "../../../data/store/user_info.ts";
import { RecordManager, recordManagerProvider } from "../../../recording/engine/record_manager.ts";
import { InputDeviceCatalog, SystemInputDevice } from "../../../recording/input/input_device_catalog.ts";
import {
  type InputDevicesState,
  inputDeviceRowLabel,
  inputDevicesProvider,
} from "./input_devices_provider.ts";

/**
 * Runs the base build for its effects but returns a fixed signed-in user in place of its result.
 */
class SignedIn extends SessionNotifier {
  override build() {
    super.build();
    return new UserInfo({ uid: "u1", token: "tok-1" });
  }
}

/**
 * Ids are numbers in these rows but strings in the store and in select, so the buds are picked as
 * "10". The built-in microphone is picked as "builtin", not by its row id 1.
 */
const mic: DeviceRow = { id: 1, name: "Pixel", type: "builtInMic", comm: true };
const buds: DeviceRow = { id: 10, name: "Buds", type: "bluetoothSco", comm: true };
const wired: DeviceRow = { id: 20, name: "Headset", type: "wiredHeadset", comm: true };

/**
 * The last argument follows from the id, true for "builtin" alone, so a case cannot set the two
 * against each other.
 */
const device = (id: string, name: string, selected: boolean, bluetooth = false) =>
  new SystemInputDevice(id, name, selected, bluetooth, id === "builtin");

describe("the input device row's label", () => {
  // The row falls back to the built-in microphone whenever no entry is selected, whatever the
  // reason. A selected entry shows its trimmed name; a name of " " trims to nothing, so the
  // Bluetooth flag then decides between "Bluetooth" and "Microphone".
  it.each<[string, InputDevicesState, string]>([
    ["still loading", { status: "loading" }, "Built-in microphone"],
    ["the first load failed", { status: "failed", error: new Error("x") }, "Built-in microphone"],
    ["an empty list", { status: "loaded", devices: [] }, "Built-in microphone"],
    [
      "nothing selected",
      { status: "loaded", devices: [device("builtin", "", false), device("9", "Buds", false, true)] },
      "Built-in microphone",
    ],
    [
      "the built-in microphone selected",
      { status: "loaded", devices: [device("builtin", "", true), device("9", "Buds", false, true)] },
      "Built-in microphone",
    ],
    [
      "a named headset selected, its name trimmed",
      { status: "loaded", devices: [device("builtin", "", false), device("9", "  Buds Pro ", true, true)] },
      "Buds Pro",
    ],
    [
      "a Bluetooth headset without a name",
      { status: "loaded", devices: [device("builtin", "", false), device("9", " ", true, true)] },
      "Bluetooth",
    ],
    [
      "a wired input without a name",
      { status: "loaded", devices: [device("builtin", "", false), device("21", "", true)] },
      "Microphone",
    ],
    [
      "the first selected entry wins",
      { status: "loaded", devices: [device("7", "Left", true), device("8", "Right", true)] },
      "Left",
    ],
  ])("%s", (_name, state, label) => {
    expect(inputDeviceRowLabel(state, AppStrings.current())).toBe(label);
  });
});

describe("inputDevicesProvider", () => {
  let p: TestPlatform;
  let container: ProviderContainer;
  let engine: ScriptedCaptureEngine;

  beforeEach(async () => {
    p = await installTestPlatform();
    // Reset before the container is built, so that nothing the catalog holds carries over from an
    // earlier test.
    InputDeviceCatalog.resetForTests();
    engine = new ScriptedCaptureEngine();
    container = new ProviderContainer({
      overrides: [
        sessionProvider.overrideWith(() => new SignedIn()),
        recordManagerProvider.overrideWith(
          (ref) =>
            new RecordManager(
              ref,
              scriptedSessionParts(engine, () => {}),
            ),
        ),
      ],
    });
  });
  afterEach(async () => {
    // The container goes first: disposing it ends the provider's listening while the fake audio
    // routing is still there.
    container.dispose();
    await p.dispose();
  });

  const state = () => container.read(inputDevicesProvider);
  // Puts the list in short form, with "*" after the selected entry. Before a list is loaded it
  // gives the status word, so a failed comparison shows "loading" or "failed".
  const rows = () => {
    const s = state();
    return s.status === "loaded"
      ? s.devices.map((d) => `${d.labelIn(AppStrings.current())}${d.selected ? "*" : ""}`)
      : s.status;
  };
  // Looks the container up on each call, so it also works in the test that puts another container
  // in its place.
  const holder = () => container.read(inputDevicesProvider.notifier);
  /** The holder is made on its first read, as the settings home makes it. */
  const open = async () => {
    state();
    await flushMicrotasks();
  };

  it("starts loading, then lists the built-in microphone first and marks the stored input", async () => {
    p.audioRouting.rows = [mic, buds, wired];
    // Stored before the first read, so the first load already finds it and the star goes to the
    // headset instead of the built-in microphone.
    await LocalStore.setInputDeviceId("20");
    expect(state().status).toBe("loading");
    await flushMicrotasks();
    expect(rows()).toEqual(["Built-in microphone", "Buds", "Headset*"]);
  });

  it("a first load that fails leaves the failed state, which the row reads as the built-in microphone", async () => {
    container = new ProviderContainer({
      overrides: [
        recordManagerProvider.overrideWith(() => {
          // Thrown while the record manager is being made; the provider has to turn it into its
          // failed state instead of letting it escape from the read.
          throw new Error("engine unavailable");
        }),
      ],
    });
    await open();
    expect(state().status).toBe("failed");
    expect(inputDeviceRowLabel(state(), AppStrings.current())).toBe("Built-in microphone");
  });

  it("follows devices plugged in and removed, without being asked", async () => {
    p.audioRouting.rows = [mic];
    await open();
    expect(rows()).toEqual(["Built-in microphone*"]);
    p.audioRouting.changeTo([mic, buds]);
    // Only this flush stands between the change and the check: the test calls nothing on the
    // holder to make it load again.
    await flushMicrotasks();
    expect(rows()).toEqual(["Built-in microphone*", "Buds"]);
    p.audioRouting.changeTo([mic]);
    await flushMicrotasks();
    expect(rows()).toEqual(["Built-in microphone*"]);
  });

  it("a pick is stored, applied and shown; picking the input in use again stores it again", async () => {
    p.audioRouting.rows = [mic, buds];
    await open();
    await holder().select("10");
    expect(await LocalStore.inputDeviceId()).toBe("10");
    expect(rows()).toEqual(["Built-in microphone", "Buds*"]);
    await holder().select("10");
    expect(await LocalStore.inputDeviceId()).toBe("10");
    await holder().select("builtin");
    expect(rows()).toEqual(["Built-in microphone*", "Buds"]);
  });

  it("a pick during a recording moves the capture to it and the recording goes on", async () => {
    // Answers the platform calls around a recording. Only presenceStart gets a map back, the
    // others null.
    for (const m of ["presenceNoteBaseline", "presenceStart", "presenceArmCapture", "presenceDisarmCapture"])
      p.channels.on("kivo/record", m, () => (m === "presenceStart" ? { batteryOpt: "ok" } : null));
    p.channels.on("kivo/device", "noteProcessAlive", () => null);
    p.audioRouting.rows = [mic, buds];
    const manager = container.read(recordManagerProvider);
    // The recording starts before the provider is opened, so the pick meets a capture that is
    // already running.
    await manager.start();
    expect(engine.argsOf("init")?.at(-1)).toBe(AndroidInputPreset.voiceRecognition);
    await open();
    await holder().select("10");
    // The last init argument is the input preset. Its change from voiceRecognition to
    // voiceCommunication shows that the engine was set up again for the Bluetooth buds.
    expect(engine.argsOf("init")?.at(-1)).toBe(AndroidInputPreset.voiceCommunication);
    expect(p.audioRouting.routeCalls).toContain("setCommunicationDevice(10)");
    expect(manager.isRunning).toBe(true);
    expect(rows()).toEqual(["Built-in microphone", "Buds*"]);
    // Ends the recording before the container and the platform are taken down.
    await manager.stop();
  });

  it("a pick that cannot be stored reaches the caller and keeps the shown list", async () => {
    p.audioRouting.rows = [mic, buds];
    await open();
    // Set after the load, so that only the write made by the pick fails. The star must then stay
    // where it was, or the list would show a choice that was not stored.
    p.kv.failWrites = new Error("disk full");
    await expect(holder().select("10")).rejects.toThrow("disk full");
    expect(rows()).toEqual(["Built-in microphone*", "Buds"]);
  });

  it("stops following device changes once the app's state is torn down", async () => {
    await open();
    expect(p.audioRouting.listening).toBe(true);
    container.dispose();
    // Checked without a flush: disposing must end the listening at once. The clean-up after the
    // test disposes the same container a second time, which therefore has to be allowed.
    expect(p.audioRouting.listening).toBe(false);
  });
});
