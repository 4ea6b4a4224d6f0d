import { keyValueStorePort } from "../../platform/key_value_store.ts";

/** Where the chosen interface language is kept in the key-value store. */
export const appLanguageKey = "appLanguage";

export const storedAppLanguage = (): Promise<string | null> =>
  keyValueStorePort.get().getString(appLanguageKey);

export const storeAppLanguage = (code: string): Promise<void> =>
  keyValueStorePort.get().setString(appLanguageKey, code);
