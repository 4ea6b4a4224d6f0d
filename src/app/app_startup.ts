import { AppStrings } from "../core/l10n/app_strings.ts";
import { ApiConfig } from "../data/net/api_config.ts";
import { KivoLog } from "../kivo_logan/index.ts";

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
    await (await import("./app_start_step.ts")).runStartStep();
  }
}
