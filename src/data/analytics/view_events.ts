import { provider } from "../../core/state/index.ts";
import { recordingActive } from "../recording_active.ts";
import type { BurialParams } from "./burial_envelope.ts";
import { BurialManager } from "./burial_manager.ts";

/** The analytics events the views send, handed to them by the container. */
interface ViewEvents {
  /** An event as given. */
  add(name: string, params?: BurialParams): void;
  /** An event of a scene ("chat", "mcp"). */
  addScene(scene: string, name: string, params?: BurialParams): void;
  /** A tap's event: with whether a recording runs, as every tap event carries it. */
  tap(name: string, params?: BurialParams): void;
}

export const viewEventsProvider = provider<ViewEvents>(
  () => ({
    add: (name, params) => BurialManager.addEvent(name, params),
    addScene: (scene, name, params) => BurialManager.addEventScene(scene, name, params),
    tap: (name, params) => BurialManager.addEvent(name, { recording: recordingActive(), ...params }),
  }),
  { name: "viewEventsProvider" },
);
