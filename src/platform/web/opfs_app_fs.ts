import {
  type AppFs,
  AppFsDiskFullError,
  AppFsNotFoundError,
  type AppFsRoot,
  type AppFsStat,
  baseName,
  parentPath,
} from "../app_fs.ts";

const ROOTS: Record<AppFsRoot, string> = { support: "/support", documents: "/documents", temp: "/temp" };

function segments(path: string): string[] {
  return path.split("/").filter((s) => s !== "" && s !== ".");
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** How many times a file is read while a replace of it keeps it unreadable: each waits a turn of the loop. */
const READ_ATTEMPTS = 20;

function isReplacedWhileRead(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotReadableError" || error.name === "NotFoundError")
  );
}

/** A name the file system refuses ("..", for one) is a TypeError: no such entry can exist. */
function isAbsent(error: unknown): boolean {
  return isNotFound(error) || error instanceof TypeError;
}

/** AppFs over the origin private file system; the three roots are top-level folders of it. */
export class OpfsAppFs implements AppFs {
  /** The origin's root folder never changes: asked for once, not on every call (each ask is a round trip). */
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    // A refused ask is asked again on the next call.
    this.rootHandle ??= navigator.storage.getDirectory().catch((error: unknown) => {
      this.rootHandle = null;
      throw error;
    });
    return this.rootHandle;
  }

  /**
   * Folders already walked to, by path: each step of a walk is a round trip to the browser's storage, and
   * the periodic checks (the log files' size, a chunk's metadata) would walk the same folders every time.
   */
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private dir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    const parts = segments(path);
    if (parts.length === 0) return this.root();
    const key = parts.join("/");
    const known = this.folders.get(key);
    if (known) return known;
    const found = this.dir(parts.slice(0, -1).join("/"), create).then((parent) =>
      parent.getDirectoryHandle(parts[parts.length - 1]!, { create }),
    );
    this.folders.set(key, found);
    // A folder that is not there is asked for again next time: it may be made meanwhile.
    found.catch(() => {
      if (this.folders.get(key) === found) this.folders.delete(key);
    });
    return found;
  }

  /** Forgets the folder at `path` and every folder under it. */
  private forget(path: string) {
    const key = segments(path).join("/");
    if (key === "") this.folders.clear();
    for (const known of [...this.folders.keys()])
      if (known === key || known.startsWith(`${key}/`)) this.folders.delete(known);
  }

  /**
   * Runs `use` on the folder at `path`. Only this store removes folders (and forgets them), but a folder
   * removed behind its back (another page of the origin) answers "not found" to every write through a kept
   * handle: a write walks to its folder afresh once, so its bytes are not lost.
   */
  private async inDir<T>(path: string, create: boolean, use: (dir: FileSystemDirectoryHandle) => Promise<T>) {
    try {
      return await use(await this.dir(path, create));
    } catch (error) {
      if (!create || !isAbsent(error)) throw error;
      this.folders.clear();
      return use(await this.dir(path, create));
    }
  }

  private file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    return this.inDir(parentPath(path), create, (parent) => parent.getFileHandle(baseName(path), { create }));
  }

  rootPath(root: AppFsRoot) {
    return ROOTS[root];
  }

  /**
   * Reads the file at `path` through `use`. A file that a writable replaces meanwhile (its swap file
   * committed on close) answers "not readable", or for a moment "not found", through the handle that found
   * it: it is read again once the replace is done, instead of being taken for a missing or broken file.
   */
  private async read<T>(path: string, use: (file: File) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let found = false;
      try {
        const handle = await this.file(path, false);
        found = true;
        return await use(await handle.getFile());
      } catch (error) {
        if (found && attempt < READ_ATTEMPTS && isReplacedWhileRead(error)) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          continue;
        }
        if (isNotFound(error)) throw new AppFsNotFoundError(path);
        throw error;
      }
    }
  }

  async readBytes(path: string) {
    return this.read(path, async (file) => new Uint8Array(await file.arrayBuffer()));
  }

  /** The file itself, read from disk as it is used (a media element streams it). */
  fileOf(path: string): Promise<File> {
    return this.read(path, async (file) => file);
  }

  async readText(path: string) {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  private async write(path: string, data: Uint8Array, append: boolean) {
    try {
      const handle = await this.file(path, true);
      // A writable stream writes to a swap file and replaces the file only on close.
      const writable = await handle.createWritable({ keepExistingData: append });
      if (append) await writable.seek((await handle.getFile()).size);
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      if (isQuotaError(error)) throw new AppFsDiskFullError(path, error);
      throw error;
    }
  }

  async writeZeroPadded(path: string, head: Uint8Array, length: number) {
    try {
      const handle = await this.file(path, true);
      // One writable for the whole file (an append() per block would copy the file so far each time);
      // growing it by truncate() fills it with zeros inside the store.
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(head as Uint8Array<ArrayBuffer>);
        await writable.truncate(length);
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
      await writable.close();
    } catch (error) {
      if (isQuotaError(error)) throw new AppFsDiskFullError(path, error);
      throw error;
    }
  }

  writeBytes(path: string, data: Uint8Array) {
    return this.write(path, data, false);
  }
  writeText(path: string, text: string) {
    return this.write(path, new TextEncoder().encode(text), false);
  }
  append(path: string, data: Uint8Array) {
    return this.write(path, data, true);
  }

  async exists(path: string) {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<AppFsStat | null> {
    const parts = segments(path);
    if (parts.length === 0) return { isDirectory: true, size: 0, modifiedMs: 0 };
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(parentPath(path), false);
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
    const name = parts[parts.length - 1]!;
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { isDirectory: false, size: file.size, modifiedMs: file.lastModified };
    } catch (error) {
      if (!isAbsent(error)) throw error;
    }
    try {
      await this.dir(path, false);
      return { isDirectory: true, size: 0, modifiedMs: 0 };
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
  }

  async list(dir: string) {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.dir(dir, false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    // Chromium writes through "<name>.crswap" swap files; they are not ours and vanish on commit.
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
      if (!name.endsWith(".crswap")) names.push(name);
    return names.sort();
  }

  async mkdirs(dir: string) {
    await this.dir(dir, true);
  }

  async remove(path: string) {
    try {
      const parent = await this.dir(parentPath(path), false);
      await parent.removeEntry(baseName(path), { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    } finally {
      this.forget(path);
    }
  }

  async move(from: string, to: string) {
    // Portable form: copy then delete (move() on file handles is not in every engine).
    const data = await this.readBytes(from);
    await this.writeBytes(to, data);
    await this.remove(from);
  }
}
