import { NewestWins } from "../../../core/async/newest_wins.ts";
import type { AppStrings } from "../../../core/l10n/app_strings.ts";
import { Notifier, notifierProvider } from "../../../core/state/index.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import { recordManagerProvider } from "../../../recording/engine/record_manager.ts";
import type { SystemInputDevice } from "../../../recording/input/input_device_catalog.ts";

/** The selectable inputs as the settings show them: still loading, loaded, or the first load failed. */
export type InputDevicesState =
  | { readonly status: "loading" }
  | { readonly status: "loaded"; readonly devices: readonly SystemInputDevice[] }
  | { readonly status: "failed"; readonly error: unknown };

/**
 * The selectable audio inputs for the settings, following the platform's device changes. Only the newest
 * load publishes, so a slow reload that read the devices before a choice never puts back the old flags.
 */
class InputDeviceNotifier extends Notifier<InputDevicesState> {
  private readonly loads = new NewestWins();

  build(): InputDevicesState {
    const off = this.watchDevices();
    this.ref.onDispose(() => {
      off();
      this.loads.dispose();
    });
    const fresh = this.loads.begin();
    this.load().then(
      (devices) => {
        if (fresh()) this.state = { status: "loaded", devices };
      },
      (error) => {
        KivoLog.info(`[INPUT_DEVICE] first load failed ${error}`);
        if (fresh()) this.state = { status: "failed", error };
      },
    );
    return { status: "loading" };
  }

  /** Follows the platform's device changes; nothing when the recording engine cannot be made (the load then fails). */
  private watchDevices(): () => void {
    try {
      return this.ref.read(recordManagerProvider).watchInputDevices(() => {
        this.refresh().catch((error) => KivoLog.info(`[INPUT_DEVICE] refresh on change failed ${error}`));
      });
    } catch {
      return () => {};
    }
  }

  private async load(): Promise<SystemInputDevice[]> {
    // The recording engine and its session exist before the inputs are read: they own the route.
    return this.ref.read(recordManagerProvider).inputDevices();
  }

  /** Reads the inputs again and publishes them; a failure reaches the caller and keeps the shown list. */
  async refresh(): Promise<void> {
    const fresh = this.loads.begin();
    const devices = await this.load();
    if (fresh()) this.state = { status: "loaded", devices };
  }

  /** Makes the input the chosen one, applies it (also to a running recording) and reloads the list. */
  async select(id: string): Promise<void> {
    await this.ref.read(recordManagerProvider).selectInput(id);
    await this.refresh();
  }
}

export const inputDevicesProvider = notifierProvider(() => new InputDeviceNotifier(), {
  name: "inputDevicesProvider",
});

/** The input the settings home names: the selected device, else the built-in microphone. */
export function inputDeviceRowLabel(state: InputDevicesState, strings: AppStrings): string {
  const selected = state.status === "loaded" ? state.devices.find((d) => d.selected) : undefined;
  return selected ? selected.labelIn(strings) : strings.settingsInputDeviceBuiltin;
}
