import { portSlot } from "./port_slot.ts";

/** The device's photo gallery: asks for the right to add photos, and adds an image file of the host's files. */
export interface PhotoGallery {
  /** Whether adding photos is allowed (asking the user when not decided yet). */
  requestAddAccess(): Promise<boolean>;
  saveImage(path: string): Promise<void>;
}

export const photoGalleryPort = portSlot<PhotoGallery>("PhotoGallery");
