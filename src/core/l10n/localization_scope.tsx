import {
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
} from "react";
import { devicePreferredLocales } from "../../platform/device_locales.ts";
import { pagePort } from "../../platform/page.ts";
import { rtlLanguages } from "./app_languages.ts";
import { AppStrings } from "./app_strings.ts";

const StringsContext = createContext<AppStrings | null>(null);

const listenable = AppStrings.localeListenable;
const subscribe = (onChange: () => void) => listenable.listen(onChange);
const chosenLanguage = () => listenable.value;

/**
 * The localisation layer of the root: it follows the chosen language (else the device's), gives every
 * view below its `AppStrings`, and sets the document's language and writing direction.
 */
export function LocalizationScope({ children }: { children: ReactNode }) {
  const chosen = useSyncExternalStore(subscribe, chosenLanguage, chosenLanguage);
  const language = chosen ?? AppStrings.resolvePreferred(devicePreferredLocales()[0]);
  const strings = useMemo(() => AppStrings.load(language), [language]);
  useLayoutEffect(() => {
    if (pagePort.isInstalled())
      pagePort.get().setLanguage(language, rtlLanguages.has(language) ? "rtl" : "ltr");
  }, [language]);
  return <StringsContext.Provider value={strings}>{children}</StringsContext.Provider>;
}

/** The texts for a view: those of the localisation layer above it, else `AppStrings.current()`. */
export function useAppStrings(): AppStrings {
  return useContext(StringsContext) ?? AppStrings.current();
}
