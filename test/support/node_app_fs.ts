import { randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import {
  type AppFs,
  AppFsDiskFullError,
  AppFsNotFoundError,
  type AppFsRoot,
} from "../../src/platform/app_fs.ts";
import { fileActivity } from "./io_activity.ts";

const trackedOperations = [
  "readBytes",
  "readText",
  "writeBytes",
  "writeZeroPadded",
  "writeText",
  "append",
  "exists",
  "stat",
  "list",
  "mkdirs",
  "remove",
  "move",
] as const satisfies readonly (keyof AppFs)[];

/** AppFs over a fresh temporary folder; `diskFull` makes every write fail as a full disk would. */
export class NodeAppFs implements AppFs {
  readonly base: string;
  diskFull = false;
  /**
   * When it matches a path, the next replace of that file dies half-way, as a killed process would: half
   * of the new bytes reach the temporary file, no rename follows, and the write throws.
   */
  killReplaceOf: ((path: string) => boolean) | null = null;

  constructor(base?: string) {
    this.base = base ?? path.join(tmpdir(), `kivo-fs-${randomUUID()}`);
    // Each operation counts while it runs, a subclass's override too (`this[name]` already finds it), so
    // that fake-time drivers wait for it.
    for (const name of trackedOperations) {
      const operation = this[name].bind(this) as (...args: unknown[]) => Promise<unknown>;
      Object.defineProperty(this, name, {
        value: (...args: unknown[]) => fileActivity.track(() => operation(...args)),
        writable: true,
        configurable: true,
      });
    }
  }

  /** Over a fresh temporary folder, or over `base` with whatever it already holds. */
  static async create<T extends NodeAppFs>(this: new (base?: string) => T, base?: string): Promise<T> {
    const fsys = new this(base);
    for (const root of ["support", "documents", "temp"] as const)
      await fs.mkdir(fsys.rootPath(root), { recursive: true });
    return fsys;
  }

  async dispose() {
    await fs.rm(this.base, { recursive: true, force: true });
  }

  rootPath(root: AppFsRoot) {
    return path.join(this.base, root);
  }

  private guardWrite(p: string) {
    if (this.diskFull) throw new AppFsDiskFullError(p);
  }

  async readBytes(p: string) {
    try {
      return new Uint8Array(await fs.readFile(p));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") throw new AppFsNotFoundError(p);
      throw e;
    }
  }
  async readText(p: string) {
    return new TextDecoder().decode(await this.readBytes(p));
  }
  async writeBytes(p: string, data: Uint8Array) {
    this.guardWrite(p);
    await fs.mkdir(path.dirname(p), { recursive: true });
    const tmp = `${p}.${randomUUID()}.tmp`;
    if (this.killReplaceOf?.(p)) {
      this.killReplaceOf = null;
      await fs.writeFile(tmp, data.subarray(0, data.length >> 1));
      throw new Error(`killed while replacing ${p}`);
    }
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, p);
  }
  async writeZeroPadded(p: string, head: Uint8Array, length: number) {
    this.guardWrite(p);
    await fs.mkdir(path.dirname(p), { recursive: true });
    const tmp = `${p}.${randomUUID()}.tmp`;
    const file = await fs.open(tmp, "w");
    try {
      await file.write(head);
      await file.truncate(length);
    } finally {
      await file.close();
    }
    await fs.rename(tmp, p);
  }
  writeText(p: string, text: string) {
    return this.writeBytes(p, new TextEncoder().encode(text));
  }
  async append(p: string, data: Uint8Array) {
    this.guardWrite(p);
    await fs.mkdir(path.dirname(p), { recursive: true });
    await fs.appendFile(p, data);
  }
  async exists(p: string) {
    return (await this.stat(p)) !== null;
  }
  async stat(p: string) {
    try {
      const s = await fs.stat(p);
      return { isDirectory: s.isDirectory(), size: s.size, modifiedMs: s.mtimeMs };
    } catch {
      return null;
    }
  }
  async list(dir: string) {
    try {
      return (await fs.readdir(dir)).sort();
    } catch {
      return [];
    }
  }
  async mkdirs(dir: string) {
    await fs.mkdir(dir, { recursive: true });
  }
  async remove(p: string) {
    await fs.rm(p, { recursive: true, force: true });
  }
  async move(from: string, to: string) {
    await fs.mkdir(path.dirname(to), { recursive: true });
    await fs.rename(from, to);
  }
}
