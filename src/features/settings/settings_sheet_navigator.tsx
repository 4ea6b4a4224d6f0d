import { createContext, type ReactNode, useContext } from "react";

/** The settings sheet's own page stack: pages are pushed and popped in state, never in the address. */
export interface SettingsNavigator {
  push(page: ReactNode): void;
  pop(): void;
  /** Whether a page lies under the current one (false on the settings home). */
  readonly canPop: boolean;
  /** Closes the whole sheet. */
  close(): void;
}

export const SettingsNavigatorContext = createContext<SettingsNavigator | null>(null);

/** The stack of the settings sheet the calling page is shown in. */
export function useSettingsNavigator(): SettingsNavigator {
  const stack = useContext(SettingsNavigatorContext);
  if (!stack) throw new Error("useSettingsNavigator used outside the settings sheet");
  return stack;
}
