// The start step's tasks, loaded once the first screen has been painted, apart from the code it needs.
import { reportNetworkChanges } from "../data/analytics/network_change_events.ts";
import { WatchChannel } from "../data/channels/watch_channel.ts";
import { AppLifecycle } from "../data/log/app_lifecycle.ts";
import { KivoLogExport } from "../data/log/kivo_log_export.ts";
import { ProcessExitLog } from "../data/log/process_exit_log.ts";
import { AppNetwork } from "../data/net/app_network.ts";
import { UserManager } from "../data/store/user_manager.ts";

/** The log timers, and the five start tasks awaited together. */
export async function runStartStep(): Promise<void> {
  KivoLogExport.startHourlyChecker();
  reportNetworkChanges();
  await Promise.all([
    ProcessExitLog.report(),
    UserManager.instance.current(),
    AppLifecycle.instance.start(),
    AppNetwork.instance.start(),
    WatchChannel.start(),
  ]);
}
