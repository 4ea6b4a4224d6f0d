import type {
  AudioDeviceInfo,
  AudioDevicesChange,
  AudioInterruption,
  AudioSession,
  AudioSessionConfig,
} from "../audio_session.ts";

function infoOf(d: MediaDeviceInfo): AudioDeviceInfo {
  const isInput = d.kind === "audioinput";
  return {
    id: d.deviceId,
    name: d.label || d.deviceId,
    type: d.kind,
    isInput,
    isOutput: d.kind === "audiooutput",
  };
}

/**
 * A browser has no audio session to configure and no focus to hold: those calls only succeed. Device
 * changes come from the media devices' "devicechange" event, told apart by comparing the listings.
 */
export class WebAudioSession implements AudioSession {
  private known: AudioDeviceInfo[] = [];
  private readonly deviceListeners = new Set<(event: AudioDevicesChange) => void>();
  private watching = false;

  async configure(_config: AudioSessionConfig): Promise<void> {}
  async setActive(_active: boolean): Promise<void> {}
  async abandonFocus(): Promise<void> {}
  async requestFocus(_config: AudioSessionConfig): Promise<boolean> {
    return true;
  }

  async devices(): Promise<AudioDeviceInfo[]> {
    try {
      const list = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
      return list.filter((d) => d.kind !== "videoinput").map(infoOf);
    } catch {
      return [];
    }
  }

  onInterruption(_listener: (event: AudioInterruption) => void): () => void {
    return () => {};
  }

  onDevicesChanged(listener: (event: AudioDevicesChange) => void): () => void {
    this.deviceListeners.add(listener);
    if (!this.watching) {
      this.watching = true;
      void this.devices().then((list) => {
        this.known = list;
      });
      navigator.mediaDevices?.addEventListener?.("devicechange", () => void this.devicesChanged());
    }
    return () => this.deviceListeners.delete(listener);
  }

  private async devicesChanged() {
    const next = await this.devices();
    const key = (d: AudioDeviceInfo) => `${d.type}/${d.id}`;
    const before = new Set(this.known.map(key));
    const after = new Set(next.map(key));
    const change = {
      added: next.filter((d) => !before.has(key(d))),
      removed: this.known.filter((d) => !after.has(key(d))),
    };
    this.known = next;
    if (change.added.length === 0 && change.removed.length === 0) return;
    for (const l of [...this.deviceListeners]) l(change);
  }
}
