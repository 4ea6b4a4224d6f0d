import { AndroidInputPreset } from "../../capture_engine/index.ts";
import type { AppStrings } from "../../core/l10n/app_strings.ts";
import { LocalStore } from "../../data/store/local_store.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import {
  type AudioDevicesChange,
  type AudioDeviceType,
  AudioMode,
  type AudioRouteDevice,
  audioRoutingPort,
  SCO_AUDIO_CONNECTED,
} from "../../platform/audio_routing.ts";
import type { AudioSessionConfig } from "../../platform/audio_session.ts";
import { clock, type TimerHandle } from "../../platform/clock.ts";

export interface CaptureChoice {
  deviceId: number;
  preset: AndroidInputPreset;
}

/** The stored choice of the phone's own microphone. */
const BUILTIN_INPUT_ID = "builtin";

const INPUT_SCAN = new Set<AudioDeviceType>([
  "builtInMic",
  "bluetoothSco",
  "wiredHeadset",
  "usbDevice",
  "usbHeadset",
]);
const BUILT_IN = new Set<AudioDeviceType>([
  "builtInMic",
  "builtInEarpiece",
  "builtInSpeaker",
  "builtInSpeakerSafe",
]);
const BLUETOOTH = new Set<AudioDeviceType>(["bluetoothSco", "bluetoothA2dp"]);
/** Of one product's entries, the first type here wins. */
const EXTERNAL_PREFERENCE: readonly AudioDeviceType[] = [
  "bluetoothSco",
  "usbHeadset",
  "wiredHeadset",
  "wiredHeadphones",
  "usbDevice",
  "bluetoothA2dp",
  "hearingAid",
];
const ROUTE_CANDIDATES = new Set<AudioDeviceType>([...BUILT_IN, ...EXTERNAL_PREFERENCE]);
const SCO_WAIT_MS = 1500;
const USAGE_MEDIA = 1;
const USAGE_VOICE_COMMUNICATION = 2;

/** One selectable input: "builtin" for the phone's own microphone, else the platform's device id. */
export class SystemInputDevice {
  readonly id: string;
  /** The product name; empty for "builtin". */
  readonly name: string;
  readonly selected: boolean;
  readonly isBluetooth: boolean;
  readonly isBuiltin: boolean;

  constructor(id: string, name: string, selected: boolean, isBluetooth: boolean, isBuiltin: boolean) {
    this.id = id;
    this.name = name;
    this.selected = selected;
    this.isBluetooth = isBluetooth;
    this.isBuiltin = isBuiltin;
  }

  label(bluetoothText: string, builtinText: string, micText: string): string {
    if (this.isBuiltin) return builtinText;
    const name = this.name.trim();
    if (name !== "") return name;
    return this.isBluetooth ? bluetoothText : micText;
  }

  /** The label in the given language's texts. */
  labelIn(strings: AppStrings): string {
    return this.label(
      strings.settingsInputDeviceBluetooth,
      strings.settingsInputDeviceBuiltin,
      strings.settingsInputDeviceMic,
    );
  }
}

interface Target {
  device: AudioRouteDevice | null;
  /** The audio manager reported any device at all. */
  listed: boolean;
}

/** Focus for media (usage 1) or voice communication (usage 2), as the capture route asks for it. */
function focusConfig(usage: number): AudioSessionConfig {
  return { contentType: "speech", flags: 0, usage, focusGainType: 1, pauseWhenDucked: false };
}

const routing = () => audioRoutingPort.get();
const idText = (d: AudioRouteDevice) => String(d.id);
const isBuiltIn = (d: AudioRouteDevice) => BUILT_IN.has(d.type);

let lastAppliedRouteId = "";
let routeEngaged = false;

async function inputScan(): Promise<AudioRouteDevice[]> {
  try {
    return (await routing().inputDevices()).filter((d) => d.isSource && INPUT_SCAN.has(d.type));
  } catch (error) {
    KivoLog.info(`[INPUT_DEVICE] android getDevices fail ${error}`);
    return [];
  }
}

async function routeDevices(fallback: AudioRouteDevice[]): Promise<AudioRouteDevice[]> {
  try {
    const list = (await routing().availableCommunicationDevices()).filter((d) =>
      ROUTE_CANDIDATES.has(d.type),
    );
    return list.length > 0 ? list : fallback;
  } catch (error) {
    KivoLog.info(`[INPUT_DEVICE] android communication devices fail ${error}`);
    return fallback;
  }
}

/** One device per product (the trimmed name, or the id when nameless), the preferred type of each. */
function preferExternals(devices: AudioRouteDevice[]): AudioRouteDevice[] {
  const groups = new Map<string, AudioRouteDevice[]>();
  for (const d of devices) {
    const key = d.productName.trim() || idText(d);
    const group = groups.get(key);
    if (group) group.push(d);
    else groups.set(key, [d]);
  }
  return [...groups.values()].map((group) => {
    for (const type of EXTERNAL_PREFERENCE) {
      const found = group.find((d) => d.type === type);
      if (found) return found;
    }
    return group[0]!;
  });
}

function savedExternal(
  saved: string | null,
  externals: AudioRouteDevice[],
  scan: AudioRouteDevice[],
): AudioRouteDevice | null {
  if (saved === null || saved === BUILTIN_INPUT_ID) return null;
  const direct = externals.find((d) => idText(d) === saved);
  if (direct) return direct;
  // The stored id may name another entry of the same product (its SCO entry after an A2DP one, say).
  const name = scan.find((d) => idText(d) === saved)?.productName.trim() ?? "";
  if (name === "") return null;
  return externals.find((d) => d.productName.trim() === name) ?? null;
}

function savedIsBuiltin(saved: string, scan: AudioRouteDevice[], routes: AudioRouteDevice[]): boolean {
  return [...scan, ...routes].some((d) => idText(d) === saved && isBuiltIn(d));
}

async function devicesNow() {
  const scan = await inputScan();
  const routes = await routeDevices(scan);
  const externals = preferExternals(routes.filter((d) => !isBuiltIn(d)));
  return { scan, routes, externals };
}

async function androidDevices(): Promise<SystemInputDevice[]> {
  const { scan, routes, externals } = await devicesNow();
  const known = new Set([BUILTIN_INPUT_ID, ...scan.map(idText), ...routes.map(idText)]);
  let saved = await LocalStore.inputDeviceId();
  const stored = savedExternal(saved, externals, scan);
  // Without any device reported the manager may only be slow: a choice is cleared only against a listing.
  if (saved !== null && routes.length > 0 && !known.has(saved) && !stored) {
    await LocalStore.setInputDeviceId(null);
    saved = null;
  }
  const builtinSelected =
    !stored && (saved === null || saved === BUILTIN_INPUT_ID || savedIsBuiltin(saved, scan, routes));
  return [
    new SystemInputDevice(BUILTIN_INPUT_ID, "", builtinSelected, false, true),
    ...externals.map(
      (d) => new SystemInputDevice(idText(d), d.productName, d === stored, BLUETOOTH.has(d.type), false),
    ),
  ];
}

async function androidTarget(): Promise<Target> {
  const { scan, routes, externals } = await devicesNow();
  if (scan.length === 0 && routes.length === 0) return { device: null, listed: false };
  const saved = await LocalStore.inputDeviceId();
  const stored = savedExternal(saved, externals, scan);
  if (stored) return { device: stored, listed: true };
  if (saved !== null && saved !== BUILTIN_INPUT_ID && !savedIsBuiltin(saved, scan, routes))
    await LocalStore.setInputDeviceId(null);
  const device = routes.find(isBuiltIn) ?? scan.find((d) => d.type === "builtInMic") ?? routes[0] ?? null;
  return { device, listed: true };
}

async function communicationChoice(device: AudioRouteDevice): Promise<AudioRouteDevice> {
  const routes = await routeDevices([]);
  if (routes.length === 0) return device;
  const same = routes.find((d) => d.id === device.id);
  if (same) return same;
  const name = device.productName.trim();
  if (name === "") return device;
  return preferExternals(routes.filter((d) => d.productName.trim() === name))[0] ?? device;
}

/** Waits for the SCO link to report connected, at most 1,500 ms; never fails. */
async function waitForSco(): Promise<void> {
  let off = () => {};
  let timer: TimerHandle | null = null;
  try {
    if ((await routing().scoAudioState()) === SCO_AUDIO_CONNECTED) return;
    await new Promise<void>((resolve, reject) => {
      off = routing().onScoAudioState((state) => {
        if (state === SCO_AUDIO_CONNECTED) resolve();
      });
      timer = clock().setTimeout(() => reject(new Error(`timeout ${SCO_WAIT_MS}ms`)), SCO_WAIT_MS);
    });
  } catch (error) {
    KivoLog.info(`[INPUT_DEVICE] sco wait ${error}`);
  } finally {
    off();
    clock().clearTimer(timer);
  }
}

async function logged(step: () => Promise<unknown>, failText: string): Promise<void> {
  try {
    await step();
  } catch (error) {
    KivoLog.info(`[INPUT_DEVICE] ${failText} ${error}`);
  }
}

async function engage(device: AudioRouteDevice, sco: boolean): Promise<void> {
  const target = await communicationChoice(device);
  await InputDeviceCatalog.requestFocus(USAGE_VOICE_COMMUNICATION);
  await logged(() => routing().setMode(AudioMode.inCommunication), "android mode communication fail");
  await logged(() => routing().setCommunicationDevice(target), "setCommunicationDevice fail");
  if (!sco) {
    routeEngaged = true;
    return;
  }
  try {
    await routing().startBluetoothSco();
    await routing().setBluetoothScoOn(true);
  } catch (error) {
    KivoLog.info(`[INPUT_DEVICE] startBluetoothSco fail ${error}`);
  }
  routeEngaged = true;
  await waitForSco();
}

/**
 * Which microphone the recorder listens to: the selectable inputs (built-in first, one entry per external
 * product), the stored choice ("inputDeviceId") matched against them or cleared when it no longer matches,
 * the capture choice for the engine, and the communication route to an external input. It keeps only the
 * last applied route and whether the communication route is engaged; every call reads the devices anew.
 */
export const InputDeviceCatalog = {
  get captureRouteEngaged(): boolean {
    return routeEngaged;
  },

  /** The selectable inputs: "builtin" first, then one entry per external product in order of appearance. */
  list(): Promise<SystemInputDevice[]> {
    return androidDevices();
  },

  /** The selected entry of `list()`, or null when none is (a stored device not reported right now). */
  async selected(): Promise<SystemInputDevice | null> {
    return (await androidDevices()).find((d) => d.selected) ?? null;
  },

  /** Stores an entry's id as the chosen input; the recorder applies it through `applyPreferredInput`. */
  async choose(id: string): Promise<void> {
    await LocalStore.setInputDeviceId(id);
  },

  /** Forgets the chosen input: the next recording uses the phone's microphone. */
  async clearChoice(): Promise<void> {
    await LocalStore.setInputDeviceId(null);
  },

  /** Calls the listener on every change of the platform's audio devices; gives the unsubscribe. */
  watch(listener: (change: AudioDevicesChange) => void): () => void {
    return routing().onDevicesChanged(listener);
  },

  /** The ids of the external entries present now: what the input prompt does not offer. */
  async promptBaselineIds(): Promise<Set<string>> {
    return new Set((await androidDevices()).filter((d) => !d.isBuiltin).map((d) => d.id));
  },

  /**
   * An external target captures from the engine's default device with the communication preset (the
   * communication route brings the device to it); the phone's microphone with the recognition preset.
   */
  async androidCaptureChoice(): Promise<CaptureChoice> {
    const { device, listed } = await androidTarget();
    const external = listed && device !== null && !isBuiltIn(device);
    return {
      deviceId: -1,
      preset: external ? AndroidInputPreset.voiceCommunication : AndroidInputPreset.voiceRecognition,
    };
  },

  /** Routes audio to the target input; `allowExternal` is whether a recording may take the external route. */
  async applyRoute(allowExternal: boolean): Promise<void> {
    const { device, listed } = await androidTarget();
    if (!listed) return;
    const needsSco = allowExternal && device !== null && BLUETOOTH.has(device.type);
    const external = allowExternal && device !== null && !isBuiltIn(device);
    const id = device ? idText(device) : "";
    // A wired or USB headset (no SCO) meets an engaged route here, so it is engaged again on each call.
    if (id === lastAppliedRouteId && routeEngaged === needsSco) return;
    if (external && device) await engage(device, needsSco);
    else if (routeEngaged) await InputDeviceCatalog.releaseAndroidCaptureRoute();
    lastAppliedRouteId = id;
  },

  async releaseAndroidCaptureRoute(): Promise<void> {
    if (!routeEngaged) return;
    await logged(() => routing().setBluetoothScoOn(false), "setBluetoothScoOn false fail");
    await logged(() => routing().stopBluetoothSco(), "stopBluetoothSco fail");
    await logged(() => routing().clearCommunicationDevice(), "clearCommunicationDevice fail");
    await logged(() => routing().setMode(AudioMode.normal), "android mode normal fail");
    await InputDeviceCatalog.requestFocus(USAGE_MEDIA);
    routeEngaged = false;
  },

  async requestFocus(usage: number): Promise<void> {
    await logged(() => routing().abandonFocus(), "abandon focus fail");
    await logged(() => routing().requestFocus(focusConfig(usage)), "focus fail");
  },

  /** Forgets the last applied route and the engaged flag, as at process start. */
  resetForTests() {
    lastAppliedRouteId = "";
    routeEngaged = false;
  },
};
