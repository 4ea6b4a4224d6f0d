import { createContext, type ReactNode, useContext } from "react";

const TabIndexContext = createContext(0);

/** Tells the views inside the shell which tab is current. */
export function MainTabIndex({ index, children }: { index: number; children: ReactNode }) {
  return <TabIndexContext.Provider value={index}>{children}</TabIndexContext.Provider>;
}

/** The current tab's index; 0 outside the shell. A view using it re-renders when the tab changes. */
export function useMainTabIndex(): number {
  return useContext(TabIndexContext);
}
