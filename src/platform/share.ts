import { portSlot } from "./port_slot.ts";

/** The screen rectangle a share sheet is anchored to (tablets); phones ignore it. */
export interface ShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShareFileRequest {
  /** A path of the host's files (`hostFsPort`). */
  path: string;
  mimeType: string;
  /** The sheet's title. */
  title: string;
  origin?: ShareOrigin | null | undefined;
}

/** The system share sheet for files. Resolves once the sheet was shown; whether the user shared is unknown. */
export interface Share {
  shareFile(request: ShareFileRequest): Promise<void>;
}

export const sharePort = portSlot<Share>("Share");
