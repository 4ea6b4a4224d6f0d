import { useEffect, useState } from "react";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { KivoLogExport } from "../../data/log/kivo_log_export.ts";
import { quotaHours, UserManager } from "../../data/store/user_manager.ts";
import { KivoLog } from "../../kivo_logan/index.ts";

/** The available recording hours: the cached quota at once, then the stored one, then a fresh one. */
export function useAvailableHours(): number {
  const [hours, setHours] = useState(() => UserManager.instance.availableHours ?? 0);
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const stored = await UserManager.instance.ensureQuota();
        if (!live) return;
        setHours(quotaHours(stored));
        const fresh = await UserManager.instance.refreshQuota(KivoClient.billingQuota);
        if (live && fresh) setHours(quotaHours(UserManager.instance.quota));
      } catch (error) {
        KivoLog.info(`[Settings] quota load fail ${error}`);
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  return hours;
}

/** The account page is where people go when something is wrong: the logs are sent along. */
export function uploadLogsForAccountPage(): void {
  void KivoLogExport.upload(true).catch(() => {});
}
