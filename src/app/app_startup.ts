import { AppStrings } from "../core/l10n/app_strings.ts";
import { ApiConfig } from "../data/net/api_config.ts";
import { KivoLog } from "../kivo_logan/index.ts";
import { clearNoteCacheIfHostChanged } from "./note_cache_host_check.ts";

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
    // The stored language is read while the log channel opens (restoring writes no log line); the steps
    // still end in their order.
    const restoring = AppStrings.restore();
    restoring.catch(() => {});
    try {
      await KivoLog.init();
      KivoLog.info("[launch] logan ready");
    } catch (error) {
      // The first frame must not wait for a broken logger: go on with it not ready (its lines are lost).
      console.error(`[launch] logan init fail ${error}`);
    }
    await restoring;
    await ApiConfig.ensure();
  }

  /**
   * The start step, once per process. The note cache's host check starts at once, before any screen reads
   * the cache; the log timers and the start tasks wait for `firstScreen` (the first page after the splash
   * painted), so that they never compete with that page's code and first render.
   */
  async start(firstScreen: Promise<void> = Promise.resolve()): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.prepare();
    void clearNoteCacheIfHostChanged().catch((error) => KivoLog.info(`[launch] host check fail ${error}`));
    await firstScreen;
    await (await import("./app_start_step.ts")).runStartStep();
  }
}
