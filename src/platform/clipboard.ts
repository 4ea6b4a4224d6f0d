import { portSlot } from "./port_slot.ts";

/** The system clipboard, for text. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export const clipboardPort = portSlot<Clipboard>("Clipboard");
