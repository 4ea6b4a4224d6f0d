import {
  type AudioDevicesChange,
  type AudioDeviceType,
  type AudioRouteDevice,
  type AudioRouting,
  SCO_AUDIO_CONNECTED,
} from "../audio_routing.ts";
import type { AudioSessionConfig } from "../audio_session.ts";

/** Chrome's stand-ins for whichever device the system picks; each repeats a real entry. */
const ALIAS_IDS = new Set(["default", "communications"]);

/** A browser gives no device type, only a label; the common words of headset labels tell the kind. */
export function typeFromLabel(label: string): AudioDeviceType {
  const l = label.toLowerCase();
  if (/bluetooth|hands-free|handsfree|airpods|\bbt\b/.test(l)) return "bluetoothSco";
  if (/usb/.test(l)) return /headset|headphone/.test(l) ? "usbHeadset" : "usbDevice";
  if (/headset|headphone|earphone|wired/.test(l)) return "wiredHeadset";
  return "builtInMic";
}

/** A browser's device id is an opaque text, stable per origin; the routing speaks integer ids. */
export function numericDeviceId(deviceId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < deviceId.length; i++) {
    h ^= deviceId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 1 || 1;
}

function deviceOf(d: MediaDeviceInfo): AudioRouteDevice {
  return {
    id: numericDeviceId(d.deviceId),
    productName: d.label,
    type: typeFromLabel(d.label),
    isSource: true,
    isSink: false,
  };
}

/**
 * What a browser knows of the audio routes: its microphones (enumerateDevices) and their changes
 * (devicechange). It has no communication mode, communication device, Bluetooth SCO or audio focus: those
 * calls do nothing, and a Bluetooth microphone, which the browser opens itself, counts as linked.
 */
export class WebAudioRouting implements AudioRouting {
  private known: AudioRouteDevice[] = [];
  private readonly deviceListeners = new Set<(change: AudioDevicesChange) => void>();
  private watching = false;

  async inputDevices(): Promise<AudioRouteDevice[]> {
    try {
      const list = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
      // Before a microphone permission the entries have no id; such a listing knows no devices.
      return list
        .filter((d) => d.kind === "audioinput" && d.deviceId !== "" && !ALIAS_IDS.has(d.deviceId))
        .map(deviceOf);
    } catch {
      return [];
    }
  }

  async availableCommunicationDevices(): Promise<AudioRouteDevice[]> {
    return [];
  }
  async setMode(_mode: number): Promise<void> {}
  async setCommunicationDevice(_device: AudioRouteDevice): Promise<void> {}
  async clearCommunicationDevice(): Promise<void> {}
  async startBluetoothSco(): Promise<void> {}
  async stopBluetoothSco(): Promise<void> {}
  async setBluetoothScoOn(_on: boolean): Promise<void> {}
  async scoAudioState(): Promise<number> {
    return SCO_AUDIO_CONNECTED;
  }
  onScoAudioState(_listener: (state: number) => void): () => void {
    return () => {};
  }
  async abandonFocus(): Promise<void> {}
  async requestFocus(_config: AudioSessionConfig): Promise<boolean> {
    return true;
  }

  onDevicesChanged(listener: (change: AudioDevicesChange) => void): () => void {
    this.deviceListeners.add(listener);
    if (!this.watching) {
      this.watching = true;
      void this.inputDevices().then((list) => {
        this.known = list;
      });
      navigator.mediaDevices?.addEventListener?.("devicechange", () => void this.devicesChanged());
    }
    return () => this.deviceListeners.delete(listener);
  }

  private async devicesChanged() {
    const next = await this.inputDevices();
    const before = new Set(this.known.map((d) => d.id));
    const after = new Set(next.map((d) => d.id));
    const change = {
      added: next.filter((d) => !before.has(d.id)),
      removed: this.known.filter((d) => !after.has(d.id)),
    };
    this.known = next;
    if (change.added.length === 0 && change.removed.length === 0) return;
    for (const l of [...this.deviceListeners]) l(change);
  }
}
