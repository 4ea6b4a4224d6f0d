/*
 * Checks `OpfsAppFs` against a small in-memory tree that takes the place of the browser's storage.
 * Each test stubs the global `navigator` so that `getDirectory` yields a fake root, then drives
 * the store by paths and looks at its answers, the tree or the number of calls. The fake adds two
 * aids: a counter of folder steps shared by the whole tree, which shows whether kept folder
 * handles are used, and a queue of read errors per file, which plays a replace in progress.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppFsNotFoundError } from "../app_fs.ts";
import { OpfsAppFs } from "./opfs_app_fs.ts";

/** A folder of the origin private file system, in memory: just what the app's file store calls. */
class MemoryFolder {
  readonly folders = new Map<string, MemoryFolder>();
  readonly files = new Map<string, Uint8Array>();
  /** Set once the folder is removed: as in the browser, a handle kept of it finds nothing any more. */
  removed = false;

  /** Steps into a folder, counted over the whole tree. */
  readonly walks: { count: number };

  /**
   * A root starts a counter of its own, since the default is made anew for each call; subfolders
   * are given their parent's.
   */
  constructor(walks = { count: 0 }) {
    this.walks = walks;
  }

  private present() {
    if (this.removed) throw new DOMException("removed", "NotFoundError");
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    this.present();
    // Counted before the lookup, so a step to a missing folder counts as well.
    this.walks.count++;
    if (!this.folders.has(name) && options?.create) this.folders.set(name, new MemoryFolder(this.walks));
    const folder = this.folders.get(name);
    if (!folder) throw new DOMException(name, "NotFoundError");
    return folder;
  }

  async removeEntry(name: string) {
    this.present();
    const folder = this.folders.get(name);
    // Only the removed folder is marked, not those inside it: a kept handle of a nested folder
    // would still list its old files, which the removal test would notice.
    if (folder) folder.removed = true;
    if (!this.folders.delete(name) && !this.files.delete(name)) throw new DOMException(name, "NotFoundError");
  }

  async *keys() {
    this.present();
    yield* [...this.folders.keys(), ...this.files.keys()];
  }

  /** What the next reads of a file answer while a writable replaces it, by file name: one error a read. */
  readonly replacing = new Map<string, string[]>();

  async getFileHandle(name: string, options?: { create?: boolean }) {
    this.present();
    if (!this.files.has(name) && options?.create) this.files.set(name, new Uint8Array());
    if (!this.files.has(name)) throw new DOMException(name, "NotFoundError");
    const files = this.files;
    const replacing = this.replacing;
    const file = () => {
      const bytes = files.get(name)!;
      // Taken when `getFile` is called but thrown only by `arrayBuffer`, so the store has already
      // found the file and reads the error as a replace, not as a missing file.
      const racing = replacing.get(name)?.shift();
      return {
        size: bytes.length,
        lastModified: 0,
        arrayBuffer: async () => {
          if (racing) throw new DOMException("replaced while read", racing);
          return bytes.slice().buffer;
        },
      };
    };
    return {
      getFile: async () => file(),
      createWritable: async ({ keepExistingData }: { keepExistingData: boolean }) => {
        let bytes = keepExistingData ? files.get(name)! : new Uint8Array();
        return {
          // Nothing to do: `write` adds at the end, and the store seeks only to the end, when
          // appending.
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
    // "one" is 3 bytes and " two" is 4, hence 7.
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
    // A SecurityError does not count as an absent folder, so this write is not tried again by
    // itself; the store drops the rejected promise, and the next call makes the second ask.
    await expect(fs.writeText("/temp/a.txt", "x")).rejects.toThrow("storage is not ready");
    await fs.writeText("/temp/a.txt", "x");
    expect(text(root.folders.get("temp")!.files.get("a.txt")!)).toBe("x");
    expect(getDirectory).toHaveBeenCalledTimes(2);
  });

  it("walks to a folder once: later calls in it ask the browser for no folder on the way", async () => {
    const root = new MemoryFolder();
    vi.stubGlobal("navigator", { storage: { getDirectory: async () => root } });
    const fs = new OpfsAppFs();
    await fs.writeText("/support/logan/1", "a line\n");
    // Two steps so far: `support` and `logan`.
    const walked = root.walks.count;
    await fs.append("/support/logan/1", new TextEncoder().encode("another\n"));
    expect(await fs.list("/support/logan")).toEqual(["1"]);
    // The lines of 7 and 8 bytes make 15. As the file is found, `stat` does not go on to try the
    // path as a folder, which would add a step.
    expect(await fs.stat("/support/logan/1")).toMatchObject({ isDirectory: false, size: 15 });
    expect(await fs.readText("/support/logan/1")).toBe("a line\nanother\n");
    expect(root.walks.count).toBe(walked);
  });

  it("forgets a folder it removed, and the folders under it: made again, it holds only new files", async () => {
    const root = new MemoryFolder();
    vi.stubGlobal("navigator", { storage: { getDirectory: async () => root } });
    const fs = new OpfsAppFs();
    await fs.writeText("/support/chunks/s1/a/0.ogg", "old");
    // Drops the kept handles of `s1` and `s1/a`, while `support` and `support/chunks` stay known.
    await fs.remove("/support/chunks/s1");
    expect(await fs.exists("/support/chunks/s1/a/0.ogg")).toBe(false);
    expect(await fs.stat("/support/chunks/s1")).toBeNull();
    expect(await fs.list("/support/chunks/s1/a")).toEqual([]);
    await fs.writeText("/support/chunks/s1/a/1.ogg", "new");
    expect(await fs.list("/support/chunks/s1/a")).toEqual(["1.ogg"]);
    const made = root.folders.get("support")!.folders.get("chunks")!.folders.get("s1")!;
    expect(made.removed).toBe(false);
    expect(text(made.folders.get("a")!.files.get("1.ogg")!)).toBe("new");
  });

  it("reads a file that a writable replaces meanwhile once the replace is done, and a missing one as missing", async () => {
    const root = new MemoryFolder();
    vi.stubGlobal("navigator", { storage: { getDirectory: async () => root } });
    const fs = new OpfsAppFs();
    await fs.writeText("/support/chunk_1.json", '{"seq":1}');
    // Two reads fail and the third succeeds. `chunk_2.json` below fails earlier, while its handle
    // is looked up, so it is reported missing without another attempt.
    root.folders.get("support")!.replacing.set("chunk_1.json", ["NotReadableError", "NotFoundError"]);
    expect(await fs.readText("/support/chunk_1.json")).toBe('{"seq":1}');
    await expect(fs.readText("/support/chunk_2.json")).rejects.toBeInstanceOf(AppFsNotFoundError);
  });

  it("writes into a folder that was removed behind its back, made afresh", async () => {
    const root = new MemoryFolder();
    vi.stubGlobal("navigator", { storage: { getDirectory: async () => root } });
    const fs = new OpfsAppFs();
    await fs.writeText("/temp/queue/a.txt", "a");
    // Goes past the store, which keeps its handle of `queue`. The next write gets NotFoundError
    // through it, forgets all kept folders and walks again with `create`, so only `b.txt` is
    // there.
    await root.folders.get("temp")!.removeEntry("queue");
    await fs.writeText("/temp/queue/b.txt", "b");
    expect(await fs.list("/temp/queue")).toEqual(["b.txt"]);
    expect(text(root.folders.get("temp")!.folders.get("queue")!.files.get("b.txt")!)).toBe("b");
  });
});
