import { afterEach, describe, expect, it, vi } from "vitest";
import { OpfsAppFs } from "./opfs_app_fs.ts";

/** A folder of the origin private file system, in memory: just what the app's file store calls. */
class MemoryFolder {
  readonly folders = new Map<string, MemoryFolder>();
  readonly files = new Map<string, Uint8Array>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    if (!this.folders.has(name) && options?.create) this.folders.set(name, new MemoryFolder());
    const folder = this.folders.get(name);
    if (!folder) throw new DOMException(name, "NotFoundError");
    return folder;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name) && options?.create) this.files.set(name, new Uint8Array());
    if (!this.files.has(name)) throw new DOMException(name, "NotFoundError");
    const files = this.files;
    const file = () => {
      const bytes = files.get(name)!;
      return { size: bytes.length, lastModified: 0, arrayBuffer: async () => bytes.slice().buffer };
    };
    return {
      getFile: async () => file(),
      createWritable: async ({ keepExistingData }: { keepExistingData: boolean }) => {
        let bytes = keepExistingData ? files.get(name)! : new Uint8Array();
        return {
          seek: async () => {},
          write: async (data: Uint8Array) => {
            bytes = new Uint8Array([...bytes, ...data]);
          },
          close: async () => {
            files.set(name, bytes);
          },
        };
      },
    };
  }
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("the app's file store over the origin private file system", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("asks the browser for the origin's root folder once, however many calls", async () => {
    const root = new MemoryFolder();
    const getDirectory = vi.fn(async () => root);
    vi.stubGlobal("navigator", { storage: { getDirectory } });
    const fs = new OpfsAppFs();
    await fs.writeText("/support/notes/a.txt", "one");
    await fs.append("/support/notes/a.txt", new TextEncoder().encode(" two"));
    expect(await fs.readText("/support/notes/a.txt")).toBe("one two");
    expect(await fs.stat("/support/notes/a.txt")).toMatchObject({ isDirectory: false, size: 7 });
    expect(await fs.exists("/support/missing.txt")).toBe(false);
    expect(getDirectory).toHaveBeenCalledTimes(1);
  });

  it("asks again after the browser refused the root folder once", async () => {
    const root = new MemoryFolder();
    const getDirectory = vi
      .fn<() => Promise<MemoryFolder>>()
      .mockRejectedValueOnce(new DOMException("storage is not ready", "SecurityError"))
      .mockResolvedValue(root);
    vi.stubGlobal("navigator", { storage: { getDirectory } });
    const fs = new OpfsAppFs();
    await expect(fs.writeText("/temp/a.txt", "x")).rejects.toThrow("storage is not ready");
    await fs.writeText("/temp/a.txt", "x");
    expect(text(root.folders.get("temp")!.files.get("a.txt")!)).toBe("x");
    expect(getDirectory).toHaveBeenCalledTimes(2);
  });
});
