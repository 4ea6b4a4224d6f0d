/*
 * Implements the app's file interface on the Capacitor filesystem plugin. Callers use absolute
 * host paths; locate turns each into a directory and a relative path just before the plugin is
 * called. Contents are written as base64 text, and whole-file writes go to a ".partial" file that
 * is then renamed over the target. Plugin failures are told apart by their message: a missing file
 * and a full disk become the interface's own errors or an empty answer, and the rest pass through
 * unchanged.
 */
import { Directory, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import {
  type AppFs,
  AppFsDiskFullError,
  AppFsNotFoundError,
  type AppFsRoot,
  type AppFsStat,
  parentPath,
} from "../app_fs.ts";

const ROOT_DIRECTORIES: Readonly<Record<AppFsRoot, Directory>> = {
  support: Directory.Data,
  documents: Directory.Documents,
  temp: Directory.Cache,
};

/** Appended zeros go over the bridge as text: in blocks, so none is held whole. */
const ZERO_BLOCK_BYTES = 1 << 20;

const isNotFound = (error: unknown) => /not exist|no such|not found|ENOENT/i.test(String(error));
const isDiskFull = (error: unknown) => /no space|ENOSPC|quota/i.test(String(error));

/**
 * Bytes are turned into characters 32768 at a time, because spreading a large array into one call
 * can exceed the engine's argument limit. The pieces are joined before encoding, so the block size
 * does not affect the base64 result.
 */
function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The host's absolute path of a "file://" address. */
const plain = (uri: string) => uri.replace(/^file:\/\//, "").replace(/\/+$/, "") || "/";

/** Where the plug-in finds a path: below one of the app's directories, or (any other path) as it is. */
interface Located {
  path: string;
  directory?: Directory;
}

/**
 * The host's files through @capacitor/filesystem: paths are the host's absolute paths (those its file logger
 * names), the roots are the app's data, documents and cache directories.
 */
export class CapacitorHostFs implements AppFs {
  private readonly fs: FilesystemPlugin;
  private readonly roots: Readonly<Record<AppFsRoot, string>>;

  /**
   * Private because the roots must be resolved asynchronously first; create does that and then
   * constructs the instance.
   */
  private constructor(fs: FilesystemPlugin, roots: Record<AppFsRoot, string>) {
    this.fs = fs;
    this.roots = roots;
  }

  /** Resolves the three roots once; `fs` is the plugin (its web implementation in browser tests). */
  static async create(fs: FilesystemPlugin = Filesystem): Promise<CapacitorHostFs> {
    const roots = {} as Record<AppFsRoot, string>;
    for (const [root, directory] of Object.entries(ROOT_DIRECTORIES) as [AppFsRoot, Directory][])
      roots[root] = plain((await fs.getUri({ directory, path: "" })).uri);
    return new CapacitorHostFs(fs, roots);
  }

  rootPath(root: AppFsRoot): string {
    return this.roots[root];
  }

  /**
   * With a documents root of "/d/docs", the path "/d/docs/a/b.db" becomes "a/b.db" in
   * Directory.Documents, and the root itself becomes an empty path. The slash in the prefix test
   * keeps "/d/docs2/x" from matching. If one root lay inside another, the first match in the order
   * of ROOT_DIRECTORIES would win.
   */
  private locate(path: string): Located {
    for (const [root, directory] of Object.entries(ROOT_DIRECTORIES) as [AppFsRoot, Directory][]) {
      const base = this.roots[root];
      if (path === base) return { path: "", directory };
      if (path.startsWith(`${base}/`)) return { path: path.slice(base.length + 1), directory };
    }
    return { path };
  }

  private isRoot(path: string): boolean {
    return Object.values(this.roots).includes(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const { data } = await this.fs.readFile(this.locate(path));
      // The plugin gives base64 text or a Blob, depending on the platform, and both end as bytes.
      return typeof data === "string" ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      if (isNotFound(error)) throw new AppFsNotFoundError(path);
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  /** Written beside the file, then renamed over it, so a reader never sees half a file. */
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    // A failed write throws before the rename, so the file at the target path keeps its old
    // content.
    const staged = `${path}.partial`;
    await this.guard(path, () =>
      this.fs.writeFile({ ...this.locate(staged), data: toBase64(data), recursive: true }),
    );
    await this.rename(staged, path);
  }

  /** Staged beside the file as `writeBytes` is: the head creates it, blocks of zeros are appended. */
  async writeZeroPadded(path: string, head: Uint8Array, length: number): Promise<void> {
    const staged = this.locate(`${path}.partial`);
    // A head longer than the wanted length is cut, so the result never exceeds length.
    const bytes = head.subarray(0, Math.min(head.length, length));
    await this.guard(path, () => this.fs.writeFile({ ...staged, data: toBase64(bytes), recursive: true }));
    const zeros = new Uint8Array(ZERO_BLOCK_BYTES);
    // For a length of 2,500,000 and a head of 100 bytes, 2,499,900 remain: two full blocks of
    // 1,048,576 and a last one of 402,748. When the head already fills the length, nothing is
    // appended.
    for (let left = length - bytes.length; left > 0; left -= ZERO_BLOCK_BYTES) {
      const data = toBase64(left >= ZERO_BLOCK_BYTES ? zeros : zeros.subarray(0, left));
      await this.guard(path, () => this.fs.appendFile({ ...staged, data }));
    }
    await this.rename(`${path}.partial`, path);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  /**
   * Unlike writeBytes this changes the file in place, so a reader may see it between appends. A
   * missing file is created, along with its parent directories.
   */
  async append(path: string, data: Uint8Array): Promise<void> {
    if (!(await this.exists(path))) {
      await this.guard(path, () =>
        this.fs.writeFile({ ...this.locate(path), data: toBase64(data), recursive: true }),
      );
      return;
    }
    await this.guard(path, () => this.fs.appendFile({ ...this.locate(path), data: toBase64(data) }));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<AppFsStat | null> {
    // The roots are answered without asking the plugin; their size and time are fixed at 0 and
    // carry no information.
    if (this.isRoot(path)) return { isDirectory: true, size: 0, modifiedMs: 0 };
    try {
      const info = await this.fs.stat(this.locate(path));
      return { isDirectory: info.type === "directory", size: info.size, modifiedMs: info.mtime };
    } catch (error) {
      // Only a missing file gives null. Other failures are thrown, so that exists and append do
      // not mistake an unreadable file for an absent one.
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      // Files staged by an unfinished atomic write are not entries yet.
      return (await this.fs.readdir(this.locate(dir))).files
        .map((f) => f.name)
        .filter((name) => !name.endsWith(".partial"));
    } catch (error) {
      // A directory that does not exist lists as empty, so callers need not create it first.
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  async mkdirs(dir: string): Promise<void> {
    // An existing directory returns early, which makes repeated calls harmless and covers the
    // roots as well.
    if ((await this.stat(dir))?.isDirectory) return;
    await this.fs.mkdir({ ...this.locate(dir), recursive: true });
  }

  async remove(path: string): Promise<void> {
    // Removing a path that is already gone succeeds, and a directory goes with everything in it.
    const stat = await this.stat(path);
    if (stat === null) return;
    if (stat.isDirectory) await this.fs.rmdir({ ...this.locate(path), recursive: true });
    else await this.fs.deleteFile(this.locate(path));
  }

  async move(from: string, to: string): Promise<void> {
    // Checked before the target's parents are made, so a missing source gives the interface's own
    // error and leaves no new directories behind.
    if (!(await this.exists(from))) throw new AppFsNotFoundError(from);
    await this.mkdirs(parentPath(to));
    await this.rename(from, to);
  }

  private async rename(from: string, to: string): Promise<void> {
    // Each end is located separately, so a file can move between roots, for example from temp to
    // documents.
    const source = this.locate(from);
    const target = this.locate(to);
    await this.fs.rename({
      from: source.path,
      to: target.path,
      ...(source.directory ? { directory: source.directory } : {}),
      ...(target.directory ? { toDirectory: target.directory } : {}),
    });
  }

  /**
   * Reports a full disk under the path the caller asked for, even when the write went to its
   * ".partial" file.
   */
  private async guard(path: string, write: () => Promise<unknown>): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (isDiskFull(error)) throw new AppFsDiskFullError(path, error);
      throw error;
    }
  }
}
