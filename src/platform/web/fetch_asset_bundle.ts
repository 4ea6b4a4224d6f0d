/*
 * Reads assets as text or bytes over HTTP, both through one private helper that resolves the path
 * against the base URL.
 */
import type { AssetBundle } from "../asset_bundle.ts";

/** Assets served beside the app (Vite's public folder). */
export class FetchAssetBundle implements AssetBundle {
  async loadString(path: string): Promise<string> {
    return (await this.fetch(path)).text();
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetch(path)).arrayBuffer());
  }

  private async fetch(path: string): Promise<Response> {
    const response = await fetch(`${import.meta.env.BASE_URL}${path}`);
    // fetch resolves for a 404 too; without this check the error page would be returned as the
    // asset.
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    return response;
  }
}
