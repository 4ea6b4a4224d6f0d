import { createContext, type ReactNode, useContext } from "react";

const TickerModeContext = createContext(true);

/** Switches the tickers below off while their page is covered by another page. */
export function TickerMode({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const outer = useContext(TickerModeContext);
  return <TickerModeContext.Provider value={outer && enabled}>{children}</TickerModeContext.Provider>;
}

export function useTickerEnabled(): boolean {
  return useContext(TickerModeContext);
}
