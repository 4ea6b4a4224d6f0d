import { portSlot } from "./port_slot.ts";

/** The UI toolkit's lifecycle states, in the order the app passes through them when it goes to the background. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface Lifecycle {
  /** The current state, or null when the platform has not said yet. */
  current(): AppLifecycleState | null;
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  onMemoryWarning(listener: () => void): () => void;
  /** The system back button; the listener returns true when it handled the press. */
  onBackButton(listener: () => boolean): () => void;
}

export const lifecyclePort = portSlot<Lifecycle>("Lifecycle");
