import { portSlot } from "./port_slot.ts";

/** The files shipped with the app, by their path below the app's root ("assets/demo/sample_notes.json"). */
export interface AssetBundle {
  /** The asset's text; fails when the asset cannot be read. */
  loadString(path: string): Promise<string>;
  /** The asset's bytes (fonts, images); fails when the asset cannot be read. */
  loadBytes(path: string): Promise<Uint8Array>;
}

export const assetBundlePort = portSlot<AssetBundle>("AssetBundle");

export function loadAssetString(path: string): Promise<string> {
  return assetBundlePort.get().loadString(path);
}
