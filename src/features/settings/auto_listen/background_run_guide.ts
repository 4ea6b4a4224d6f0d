/*
 * Walks the user through up to two system settings: the battery exemption, then the phone maker's
 * own background page. Both entry points put a run on one serial queue, and the reminder adds
 * checks on the window switch and the time since the last prompt. Each step asks in a dialog,
 * opens the settings screen and waits for the app to come back before going on. A caller-supplied
 * test is repeated between steps so that dialogs stop once the starting view is gone. A run that
 * got as far as a dialog step stores the time, which the next reminder measures from.
 */
import { SerialChain } from "../../../core/async/serial_chain.ts";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { AppDialogs } from "../../../core/ui/app_dialogs.ts";
import { NativeDevice } from "../../../data/channels/native_device.ts";
import { AutoListenStore } from "../../../data/store/auto_listen_settings.ts";
import { LocalStore } from "../../../data/store/local_store.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import { clock } from "../../../platform/clock.ts";
import { type AppLifecycleState, lifecyclePort } from "../../../platform/lifecycle.ts";

const REMIND_EVERY_MS = 86_400_000;
const LEAVE_WAIT_MS = 3_000;
const RETURN_WAIT_MS = 300_000;

/** Whether the view that started a run is still shown; a run ends at the next test that says no. */
type StillShown = () => boolean;

const log = (text: string) => KivoLog.info(`[BackgroundRun] ${text}`);

/** One wait for the user's return from a system settings screen. */
class ReturnWaiter {
  /**
   * Set once the app has gone to the background; until then a resume is not taken as a return.
   */
  private left = false;
  private done = false;
  private resolve: () => void = () => {};
  /**
   * Must stay below the resolve field. The executor runs at once and stores the real resolver
   * there; with the order reversed, the field's empty default would replace it and the wait would
   * never complete.
   */
  private readonly completed = new Promise<void>((r) => {
    this.resolve = r;
  });
  private off: (() => void) | null = null;

  attach() {
    if (this.off) return;
    this.off = lifecyclePort.get().onStateChange((state) => this.changed(state));
  }

  detach() {
    this.off?.();
    this.off = null;
  }

  private changed(state: AppLifecycleState) {
    // Any of the three states counts as leaving, so the wait does not depend on which one the
    // platform reports first.
    if (state === "inactive" || state === "paused" || state === "hidden") this.left = true;
    else if (state === "resumed" && this.left && !this.done) {
      this.done = true;
      this.resolve();
    }
  }

  /**
   * True when the user has returned, false when the time runs out first. A return that happened
   * before the call also gives true, since the promise stays resolved.
   */
  private within(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = clock().setTimeout(() => resolve(false), ms);
      void this.completed.then(() => {
        clock().clearTimer(timer);
        resolve(true);
      });
    });
  }

  /** Ends after 3 s when the app never left, else when the user returns (at most 300 s). */
  async wait(): Promise<void> {
    try {
      // Leaving after 1 s and returning after 60 s: this wait ends at 3 s with the app away, and
      // the second ends at 60 s. A return within the first 3 s skips the second wait.
      await this.within(LEAVE_WAIT_MS);
      if (this.left && !this.done && !(await this.within(RETURN_WAIT_MS))) log("settings return timed out");
    } finally {
      this.detach();
    }
  }
}

function oemBody(strings: AppStrings, maker: string): string {
  if (maker === "xiaomi") return strings.backgroundRunOemXiaomi;
  if (maker === "oppo") return strings.backgroundRunOemOppo;
  if (maker === "vivo") return strings.backgroundRunOemVivo;
  // Every other maker value gets this text, honor among them; the caller has already ruled out
  // "none".
  return strings.backgroundRunOemHuawei;
}

async function ask(shown: StillShown, title: string, message: string, confirm: string, cancel?: string) {
  // A vanished view gives the same false as a refusal, so callers need no separate case for it.
  if (!shown()) return false;
  const strings = AppStrings.current();
  const answer = await AppDialogs.ask({
    title,
    message,
    dismissible: false,
    actions: [
      { label: cancel ?? strings.cancel, value: false, tone: "plain" },
      { label: confirm, value: true, tone: "primary" },
    ],
  });
  return answer === true;
}

async function openAndReturn() {
  const waiter = new ReturnWaiter();
  // Listening starts before the native call, so a pause that comes while the call is still pending
  // is not missed.
  waiter.attach();
  if (await NativeDevice.requestBatteryUnrestricted()) await waiter.wait();
  else waiter.detach();
}

async function present(shown: StillShown, forced: boolean) {
  if (!forced) {
    if (!(await AutoListenStore.load()).enabled || !shown()) return;
    const last = await LocalStore.backgroundRunPromptMs();
    // A stamp of 0 or less counts as no earlier prompt. With a stamp 23 hours old the run ends
    // here; at exactly 24 hours it goes on.
    if (last > 0 && clock().now() - last < REMIND_EVERY_MS) return;
    // Asked again because the view may have gone while the stamp was being read.
    if (!shown()) return;
  }
  if (!shown()) return;
  const strings = AppStrings.current();
  const maker = await NativeDevice.backgroundVendor();
  const exempt = await NativeDevice.batteryUnrestricted();
  let batteryShown = false;
  if (!exempt) {
    if (!shown()) return;
    // Set before the answer is known, so a declined dialog also counts as a prompt and holds back
    // the next reminder for a day.
    batteryShown = true;
    if (
      await ask(
        shown,
        strings.backgroundRunBatteryTitle,
        strings.backgroundRunBatteryBody,
        strings.goToSettings,
      )
    ) {
      log(`request battery vendor=${maker}`);
      await openAndReturn();
      log(`battery unrestricted=${await NativeDevice.batteryUnrestricted()}`);
    }
  }
  let makerRan = false;
  // A stored confirmation ends this step for good, even for a forced run, while the battery step
  // above still depends on the current exemption.
  if (maker !== "none" && !(await LocalStore.backgroundRunOemConfirmed()) && shown()) {
    makerRan = true;
    if (
      (await ask(shown, strings.backgroundRunOemTitle, oemBody(strings, maker), strings.goToSettings)) &&
      shown()
    ) {
      const waiter = new ReturnWaiter();
      // Attached before the page opens, for the same reason as in the battery step, and released
      // at once if opening fails.
      waiter.attach();
      const answer = await NativeDevice.openBackgroundSettings();
      log(`open vendor=${maker} result=${answer}`);
      if (answer === "failed") waiter.detach();
      else {
        await waiter.wait();
        if (
          shown() &&
          (await ask(
            shown,
            strings.backgroundRunOemTitle,
            strings.backgroundRunConfirmBody,
            strings.backgroundRunEnabled,
            strings.backgroundRunNotYet,
          ))
        ) {
          // Reached by the explicit yes alone. "Not yet" stores nothing, so a later run brings up
          // the maker step again.
          await LocalStore.setBackgroundRunOemConfirmed();
          log(`oem confirmed vendor=${maker}`);
        }
      }
    }
  }
  // With no dialog step reached, the old stamp stays as it was.
  if (!makerRan && !batteryShown) return;
  await LocalStore.setBackgroundRunPromptMs(clock().now());
}

const queue = new SerialChain();

function enqueue(task: () => Promise<void>): Promise<void> {
  // A failure is logged and the returned promise still resolves, so callers have no rejection to
  // handle.
  return queue.enqueue(task).catch((error) => log(`guide failed error=${error}`));
}

/** Leads the user to let the app run in the background; one run at a time, each after the one before. */
export const BackgroundRunGuide = {
  /** The start-up reminder: only with the window on, at most once per 24 hours. */
  remindIfDue(shown: StillShown): Promise<void> {
    return enqueue(() => present(shown, false));
  },

  /** Right after the window is switched on. */
  ensure(shown: StillShown): Promise<void> {
    return enqueue(() => present(shown, true));
  },
};
