import { NativeDevice } from "../../../data/channels/native_device.ts";
import { NoteCacheManager } from "../../../data/local/note_cache_manager.ts";
import { KivoLogExport } from "../../../data/log/kivo_log_export.ts";
import { ApiConfig } from "../../../data/net/api_config.ts";

/** What the hidden logs page asks of the services. */
export const LogsActions = {
  async appInfo(): Promise<{ version: string; build: string }> {
    const [version, build] = await Promise.all([NativeDevice.version(), NativeDevice.buildNumber()]);
    return { version, build };
  },
  upload: () => KivoLogExport.upload(true),
  share: KivoLogExport.share.bind(KivoLogExport),
  /** The note cache and the stored logs, both. */
  async clearCache(): Promise<void> {
    await NoteCacheManager.instance.clear();
    await KivoLogExport.clearStoredLogs();
  },
  serverAddress: () => ApiConfig.baseUrl,
};
