import { AppStrings } from "../core/l10n/app_strings.ts";
import { WatchChannel } from "../data/bridges/watch_channel.ts";
import { NoteCacheManager } from "../data/local/note_cache_manager.ts";
import { AppLifecycle } from "../data/log/app_lifecycle.ts";
import { KivoLogExport } from "../data/log/kivo_log_export.ts";
import { ProcessExitLog } from "../data/log/process_exit_log.ts";
import { ApiConfig } from "../data/net/api_config.ts";
import { AppNetwork } from "../data/net/app_network.ts";
import { LocalStore } from "../data/store/local_store.ts";
import { UserManager } from "../data/store/user_manager.ts";
import { KivoLog } from "../kivo_logan/index.ts";

/** The stored service address is compared with the current one; a change empties the note cache. */
export async function clearNoteCacheIfHostChanged(): Promise<void> {
  const current = ApiConfig.baseUrl;
  const stored = await LocalStore.kivoBaseUrl();
  if (stored === current) return;
  if (stored !== "") {
    await NoteCacheManager.instance.clear();
    KivoLog.info(`[launch] host changed from ${stored} to ${current}, cleared note cache`);
  }
  await LocalStore.setKivoBaseUrl(current);
}

/** The one prepare step before the first frame and the one start step after it. */
export class AppStartup {
  private static _instance: AppStartup | null = null;

  static get instance(): AppStartup {
    AppStartup._instance ??= new AppStartup();
    return AppStartup._instance;
  }

  /** For tests: as in a new process. */
  static resetForTests() {
    AppStartup._instance = null;
  }

  private started = false;
  private preparing: Promise<void> | null = null;

  /** Every caller shares the one run. */
  prepare(): Promise<void> {
    this.preparing ??= this.runPrepare();
    return this.preparing;
  }

  private async runPrepare(): Promise<void> {
    try {
      await KivoLog.init();
      KivoLog.info("[launch] logan ready");
    } catch (error) {
      // The first frame must not wait for a broken logger: go on with it not ready (its lines are lost).
      console.error(`[launch] logan init fail ${error}`);
    }
    await AppStrings.restore();
    await ApiConfig.ensure();
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.prepare();
    void clearNoteCacheIfHostChanged().catch((error) => KivoLog.info(`[launch] host check fail ${error}`));
    KivoLogExport.startHourlyChecker();
    await Promise.all([
      ProcessExitLog.report(),
      UserManager.instance.current(),
      AppLifecycle.instance.start(),
      AppNetwork.instance.start(),
      WatchChannel.start(),
    ]);
  }
}
