/*
 * Serves assets to tests from disk, checking the in-memory overrides first and counting each load,
 * whether or not a fixture answers it.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { bundledFontFile } from "../../scripts/bundled_fonts.ts";
import type { AssetBundle } from "../../src/platform/asset_bundle.ts";

const PUBLIC_DIR = fileURLToPath(new URL("../../public/", import.meta.url));

/** The app's real assets from public/; `override` puts a fixture text in place of one asset. */
export class FileAssetBundle implements AssetBundle {
  readonly overrides = new Map<string, string>();
  reads = 0;

  override(path: string, text: string) {
    this.overrides.set(path, text);
  }

  async loadString(path: string): Promise<string> {
    this.reads++;
    const fixture = this.overrides.get(path);
    // Tested against undefined so that an empty fixture text still replaces the file.
    if (fixture !== undefined) return fixture;
    return readFile(`${PUBLIC_DIR}${path}`, "utf8");
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    this.reads++;
    const fixture = this.overrides.get(path);
    if (fixture !== undefined) return new TextEncoder().encode(fixture);
    // A path that bundledFontFile maps is read from there, others from public/; the wrap turns
    // Node's Buffer into a plain Uint8Array.
    return new Uint8Array(await readFile(bundledFontFile(path) ?? `${PUBLIC_DIR}${path}`));
  }
}
