import type { AppLifecycleState } from "../../platform/lifecycle.ts";

/** The toolkit's order of lifecycle states; the platform may jump, the toolkit walks through them. */
const ORDER: readonly AppLifecycleState[] = ["detached", "resumed", "inactive", "hidden", "paused"];

/** The states passed through from `previous` to `next`, ending with `next`. */
export function lifecycleSteps(
  previous: AppLifecycleState | null,
  next: AppLifecycleState,
): AppLifecycleState[] {
  if (previous === next) return [];
  if (previous === null) return [next];
  const from = ORDER.indexOf(previous);
  const to = ORDER.indexOf(next);
  if (next === "detached") return [...ORDER.slice(from + 1), "detached"];
  if (from > to) return ORDER.slice(to, from).reverse();
  return ORDER.slice(from + 1, to + 1);
}

export type LifecycleCallback = "inactive" | "show" | "hide" | "restart" | "pause" | "resume" | "detach";

/** The callback the toolkit's lifecycle listener fires for one step. */
export function lifecycleCallback(
  previous: AppLifecycleState | null,
  next: AppLifecycleState,
): LifecycleCallback | null {
  switch (next) {
    case "resumed":
      return "resume";
    case "inactive":
      if (previous === "hidden") return "show";
      return previous === null || previous === "resumed" ? "inactive" : null;
    case "hidden":
      if (previous === "paused") return "restart";
      return previous === null || previous === "inactive" ? "hide" : null;
    case "paused":
      return previous === null || previous === "hidden" ? "pause" : null;
    case "detached":
      return "detach";
  }
}
