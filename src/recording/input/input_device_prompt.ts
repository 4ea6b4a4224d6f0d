import { AppStrings } from "../../core/l10n/app_strings.ts";
import { AppDialogs } from "../../core/ui/app_dialogs.ts";
import { lifecyclePort } from "../../platform/lifecycle.ts";
import { InputDeviceCatalog, type SystemInputDevice } from "./input_device_catalog.ts";

/**
 * Offers, once, an external input that appears while a recording runs, in the app's dialog. The baseline
 * (the externals known) always follows the devices present, so a device present at the start, one that
 * appeared while the app was in the background, or one declined is not offered again while it stays.
 */
export class InputDevicePrompt {
  private known = new Set<string>();
  private showing = false;
  private seeded = false;
  /** Bumped by `clear`, so a seed that finishes after it does not seed the next recording. */
  private generation = 0;

  async seed(): Promise<void> {
    const generation = this.generation;
    const ids = await InputDeviceCatalog.promptBaselineIds();
    if (generation !== this.generation) return;
    this.known = ids;
    this.seeded = true;
  }

  clear() {
    this.generation++;
    this.known = new Set();
    this.showing = false;
    this.seeded = false;
  }

  /** After every device change while recording; `select` makes an id the chosen input and applies it. */
  async onChanged(added: boolean, select: (deviceId: string) => Promise<void>): Promise<void> {
    if (!this.seeded || this.showing) return;
    await this.offer(await externals(), added, select);
  }

  private async offer(
    present: SystemInputDevice[],
    added: boolean,
    select: (deviceId: string) => Promise<void>,
  ): Promise<void> {
    const candidates = present.filter((d) => !this.known.has(d.id) && !d.selected);
    this.known = new Set(present.map((d) => d.id));
    const device = candidates.at(-1);
    if (!added || !device || lifecyclePort.get().current() !== "resumed" || !AppDialogs.hasHost()) return;
    this.showing = true;
    const generation = this.generation;
    try {
      const strings = AppStrings.current();
      const answer = await AppDialogs.ask({
        title: strings.settingsInputDeviceSwitchTitle,
        message: strings.settingsInputDeviceSwitchBody(device.labelIn(strings)),
        actions: [
          { label: strings.cancel, value: false },
          { label: strings.confirm, value: true, tone: "primary" },
        ],
        dismissible: false,
      });
      if (answer === true) await select(device.id);
    } finally {
      this.showing = false;
      // What changed while the dialog was open was ignored: the baseline catches up now.
      if (this.seeded && generation === this.generation)
        this.known = new Set((await externals()).map((d) => d.id));
    }
  }
}

async function externals(): Promise<SystemInputDevice[]> {
  return (await InputDeviceCatalog.list()).filter((d) => !d.isBuiltin);
}
