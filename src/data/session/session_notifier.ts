import { AwaitedEvents } from "../../core/async/event_stream.ts";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { afterFirstScreen } from "../../core/navigation/first_screen.ts";
import { rootNavigatorKey } from "../../core/navigation/root_navigator.ts";
import { Notifier, notifierProvider } from "../../core/state/index.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { DeviceAuth } from "../device/device_auth.ts";
import { UserInfo } from "../store/user_info.ts";
import { UserManager } from "../store/user_manager.ts";
import { UmengBootstrap } from "../umeng/umeng_bootstrap.ts";

// The service client and the log export load when first used (a signed-in user, a sign-in), apart from the
// splash's code: the consent page and the splash's first frame need neither.
const kivoClient = async () => (await import("../kivo/kivo_client.ts")).KivoClient;

/**
 * The quota is refreshed in the background, once the first screen has been painted (its request would compete
 * with that screen's code); a failure to load the client is logged.
 */
function refreshQuota(): void {
  void afterFirstScreen()
    .then(kivoClient)
    .then((client) => UserManager.instance.refreshQuota(client.billingQuota))
    .catch((error) => KivoLog.info(`[KivoSession] quota refresh fail ${error}`));
}

/** Where the forced sign-out sends the user. */
export const kickedLocation = "/login?kicked=1";

/**
 * What the session tells the floors above: "signedIn" once a signed-in user is stored, "kicked" when a
 * forced sign-out begins (its listeners are waited for before the user is cleared).
 */
type SessionEvent = "signedIn" | "kicked";

/**
 * The session holder: the signed-in user as state, the end of every sign-in, sign-out, and the forced
 * sign-out when the service stops trusting the device.
 */
export class SessionNotifier extends Notifier<UserInfo> {
  /** Goes to a location through the root navigator; false before the router exists. Tests replace it. */
  static navigate: ((location: string) => boolean) | null = (location) => rootNavigatorKey.go(location);

  /** The recorder resumes its uploads on "signedIn"; the recording controller stops and parks on "kicked". */
  readonly events = new AwaitedEvents<SessionEvent>();
  private kicked = false;
  private completing: Promise<string | null> | null = null;

  build(): UserInfo {
    const offTrust = DeviceAuth.onTrustLost((step) => (step === "signOut" ? this.onKicked() : undefined));
    this.ref.onDispose(offTrust);
    return UserInfo.empty;
  }

  async setupUserInfo(): Promise<void> {
    const user =
      (await UserManager.instance.current().catch((error: unknown) => {
        KivoLog.info(`[KivoSession] read user fail ${error}`);
        return null;
      })) ?? UserInfo.empty;
    this.state = user;
    if (user.uid !== "") {
      UmengBootstrap.signIn(user.uid);
      refreshQuota();
    }
  }

  /**
   * The last step of every sign-in. A forced sign-out raised while it runs (by the device registration)
   * waits for it, so the order is always: registration, save and publish, then stop, clear and "/login?kicked=1".
   */
  completeLogin(user: UserInfo): Promise<string | null> {
    const run = this.runCompleteLogin(user).finally(() => {
      if (this.completing === run) this.completing = null;
    });
    this.completing = run;
    return run;
  }

  private async runCompleteLogin(user: UserInfo): Promise<string | null> {
    const error = await this.registerDevice(user);
    if (error !== null) return error;
    let saved: UserInfo;
    try {
      saved = await UserManager.instance.save(user);
    } catch (e) {
      // Nothing was published: the device still holds the user it held before, in memory and on disk.
      KivoLog.info(`[KivoSession] save user fail uid=${user.uid} error=${e}`);
      return AppStrings.current().loginFailed;
    }
    await this.publishSaved(saved);
    refreshQuota();
    return null;
  }

  async save(user: UserInfo): Promise<void> {
    await this.publishSaved(await UserManager.instance.save(user));
  }

  private async publishSaved(saved: UserInfo): Promise<void> {
    this.state = saved;
    if (saved.uid !== "") {
      this.kicked = false;
      void this.events.emit("signedIn");
      UmengBootstrap.signIn(saved.uid);
      void import("../log/kivo_log_export.ts")
        .then(({ KivoLogExport }) => KivoLogExport.uploadIfNeeded())
        .catch((e) => KivoLog.info(`[KivoSession] log upload check fail ${e}`));
    }
  }

  /**
   * Signs out. The user is signed out in memory in every case; gives false when the device's stores refused
   * to forget the user (logged), so that the caller can say so.
   */
  async clear(): Promise<boolean> {
    UmengBootstrap.signOff();
    let stored = true;
    try {
      await UserManager.instance.clear();
    } catch (error) {
      stored = false;
      KivoLog.info(`[KivoSession] sign out not stored ${error}`);
    }
    this.state = UserInfo.empty;
    return stored;
  }

  private async registerDevice(user: UserInfo): Promise<string | null> {
    try {
      const r = await (await kivoClient()).registerDevice(user);
      if (r.ok) KivoLog.info(`[KivoDevice] register ok uid=${user.uid}`);
      else
        KivoLog.info(
          `[KivoDevice] register fail uid=${user.uid} http=${r.httpCode} code=${r.errorCode} error=${r.message}`,
        );
    } catch (error) {
      KivoLog.info(`[KivoDevice] register error uid=${user.uid} error=${error}`);
    }
    return null;
  }

  /** Whether the user was signed out because the account signed in elsewhere (until the next sign-in). */
  get signedOutByKick(): boolean {
    return this.kicked;
  }

  /** Never fails: a sign-out that could not be stored is logged by `clear`, and the user is signed out anyway. */
  private async onKicked(): Promise<void> {
    if (this.completing) await this.completing.catch(() => null);
    if (this.kicked) return;
    this.kicked = true;
    try {
      await this.events.emit("kicked");
    } catch (error) {
      KivoLog.info(`[KivoSession] kick stop record fail ${error}`);
    }
    await this.clear();
    SessionNotifier.navigate?.(kickedLocation);
  }
}

export const sessionProvider = notifierProvider(() => new SessionNotifier(), { name: "sessionProvider" });
