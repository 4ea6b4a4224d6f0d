import type { DataRouter } from "react-router";
import { exitApp } from "../../platform/app_exit.ts";
import { lifecyclePort } from "../../platform/lifecycle.ts";

/**
 * The back key outside the shell, as the platform does it by default: back one page, or leave the app from
 * a page with nothing under it. Handlers registered later (the shell's) are asked first.
 */
export function followBackKey(router: DataRouter): () => void {
  // The keys of the pages in the stack, the shown one last; the router updates its state without moving too.
  const stack = [router.state.location.key];
  const stopCounting = router.subscribe(({ location, historyAction }) => {
    if (location.key === stack.at(-1)) return;
    if (historyAction === "PUSH") stack.push(location.key);
    else if (historyAction === "REPLACE") stack[stack.length - 1] = location.key;
    else {
      const at = stack.lastIndexOf(location.key);
      if (at >= 0) stack.length = at + 1;
      else stack.push(location.key);
    }
  });
  const stopListening = lifecyclePort.isInstalled()
    ? lifecyclePort.get().onBackButton(() => {
        if (stack.length > 1) void router.navigate(-1);
        else exitApp();
        return true;
      })
    : () => {};
  return () => {
    stopCounting();
    stopListening();
  };
}
