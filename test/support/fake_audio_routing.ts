import {
  type AudioDevicesChange,
  type AudioDeviceType,
  type AudioRouteDevice,
  type AudioRouting,
  SCO_AUDIO_CONNECTED,
} from "../../src/platform/audio_routing.ts";
import type { AudioSessionConfig } from "../../src/platform/audio_session.ts";

/**
 * One row of a device table: `in` for the inputs listing (sources only count there), `comm` for the
 * available communication devices.
 */
export interface DeviceRow {
  id: number;
  name?: string;
  type: AudioDeviceType;
  in?: boolean;
  comm?: boolean;
  /** Not a source (an output reported with the inputs flag). */
  sink?: boolean;
}

function deviceOf(row: DeviceRow): AudioRouteDevice {
  return {
    id: row.id,
    productName: row.name ?? "",
    type: row.type,
    isSource: row.sink !== true,
    isSink: row.sink === true || row.comm === true,
  };
}

/**
 * The Android audio manager for tests, driven by a table of devices: every call logged in order
 * ("setMode(3)", "setCommunicationDevice(7)", ...), any call made to fail, SCO state settable and its
 * events sent on demand.
 */
export class FakeAudioRouting implements AudioRouting {
  rows: DeviceRow[] = [];
  readonly log: string[] = [];
  /** Call names without arguments ("inputDevices", "setMode", ...) that throw. */
  readonly failing = new Set<string>();
  scoState = SCO_AUDIO_CONNECTED;
  /** The SCO state that `startBluetoothSco` reports a moment later, or null for none. */
  scoStateAfterStart: number | null = null;
  private readonly scoListeners = new Set<(state: number) => void>();
  private readonly deviceListeners = new Set<(change: AudioDevicesChange) => void>();

  constructor(rows: DeviceRow[] = []) {
    this.rows = rows;
  }

  private call(name: string, args = "") {
    this.log.push(`${name}(${args})`);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  /** The calls that changed the route, in order (queries left out). */
  get routeCalls(): string[] {
    return this.log.filter((c) => !/^(inputDevices|availableCommunicationDevices|scoAudioState)\(/.test(c));
  }

  async inputDevices() {
    this.call("inputDevices");
    return this.rows.filter((r) => r.in !== false).map(deviceOf);
  }
  async availableCommunicationDevices() {
    this.call("availableCommunicationDevices");
    return this.rows.filter((r) => r.comm === true).map(deviceOf);
  }
  async setMode(mode: number) {
    this.call("setMode", String(mode));
  }
  async setCommunicationDevice(device: AudioRouteDevice) {
    this.call("setCommunicationDevice", String(device.id));
  }
  async clearCommunicationDevice() {
    this.call("clearCommunicationDevice");
  }
  async startBluetoothSco() {
    this.call("startBluetoothSco");
    const next = this.scoStateAfterStart;
    if (next !== null) setTimeout(() => this.emitSco(next), 0);
  }
  async stopBluetoothSco() {
    this.call("stopBluetoothSco");
  }
  async setBluetoothScoOn(on: boolean) {
    this.call("setBluetoothScoOn", String(on));
  }
  async scoAudioState() {
    this.call("scoAudioState");
    return this.scoState;
  }
  onScoAudioState(listener: (state: number) => void) {
    this.scoListeners.add(listener);
    return () => this.scoListeners.delete(listener);
  }
  async abandonFocus() {
    this.call("abandonFocus");
  }
  async requestFocus(config: AudioSessionConfig) {
    this.call("requestFocus", String(config.usage));
    return true;
  }
  onDevicesChanged(listener: (change: AudioDevicesChange) => void) {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  get listening(): boolean {
    return this.deviceListeners.size > 0;
  }

  emitSco(state: number) {
    this.scoState = state;
    for (const l of [...this.scoListeners]) l(state);
  }

  /** Replaces the table and reports the difference as one device change. */
  changeTo(rows: DeviceRow[]) {
    const ids = (list: DeviceRow[]) => new Set(list.map((r) => r.id));
    const before = ids(this.rows);
    const after = ids(rows);
    const change = {
      added: rows.filter((r) => !before.has(r.id)).map(deviceOf),
      removed: this.rows.filter((r) => !after.has(r.id)).map(deviceOf),
    };
    this.rows = rows;
    for (const l of [...this.deviceListeners]) l(change);
  }
}
