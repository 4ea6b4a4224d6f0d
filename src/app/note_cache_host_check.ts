import { ApiConfig } from "../data/net/api_config.ts";
import { LocalStore } from "../data/store/local_store.ts";
import { KivoLog } from "../kivo_logan/index.ts";

/**
 * The stored service address is compared with the current one; a change empties the note cache. The cache's
 * code (and its database) loads only then, so the check costs the first screen nothing.
 */
export async function clearNoteCacheIfHostChanged(): Promise<void> {
  const current = ApiConfig.baseUrl;
  const stored = await LocalStore.kivoBaseUrl();
  if (stored === current) return;
  if (stored !== "") {
    const { NoteCacheManager } = await import("../data/local/note_cache_manager.ts");
    await NoteCacheManager.instance.clear();
    KivoLog.info(`[launch] host changed from ${stored} to ${current}, cleared note cache`);
  }
  await LocalStore.setKivoBaseUrl(current);
}
