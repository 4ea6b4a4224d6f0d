import { useEffect, useRef } from "react";
import { lifecyclePort } from "../../platform/lifecycle.ts";

/**
 * Takes the back key while `active`: the layer shown last is asked first. The press goes to the newest
 * `onBack` without registering again, so a layer keeps its place under the ones opened after it.
 */
export function useBackKey(onBack: () => void, active = true): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active || !lifecyclePort.isInstalled()) return;
    return lifecyclePort.get().onBackButton(() => {
      latest.current();
      return true;
    });
  }, [active]);
}
