// The start step's work, loaded after the first frame apart from the code the first frame needs.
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

/** The cache check, the log timers, and the five start tasks awaited together. */
export async function runStartStep(): Promise<void> {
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
