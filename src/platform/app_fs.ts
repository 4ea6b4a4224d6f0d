import { portSlot } from "./port_slot.ts";

export type AppFsRoot = "support" | "documents" | "temp";

export interface AppFsStat {
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

/**
 * The app's files. Paths are absolute texts below one of the three roots (`rootPath`), joined with "/".
 * Directories are created as needed by writes; reads of a missing file throw `AppFsNotFoundError`.
 */
export interface AppFs {
  rootPath(root: AppFsRoot): string;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the whole file atomically: a reader sees the old or the new content, never a mix. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Replaces the whole file, as `writeBytes` does, with `head` followed by zero bytes up to `length` bytes,
   * in one pass through one writer: the time grows with the length alone and the zeros are never held.
   */
  writeZeroPadded(path: string, head: Uint8Array, length: number): Promise<void>;
  append(path: string, data: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<AppFsStat | null>;
  /** Names of the entries of a directory; an empty list when it does not exist. */
  list(dir: string): Promise<string[]>;
  mkdirs(dir: string): Promise<void>;
  /** Deletes a file or a directory with its content; a missing path is not an error. */
  remove(path: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
}

export class AppFsNotFoundError extends Error {
  readonly path: string;
  constructor(path: string) {
    super(`no such file: ${path}`);
    this.name = "AppFsNotFoundError";
    this.path = path;
  }
}

/** Raised when a write fails because the device storage is full (the storage quota is exceeded). */
export class AppFsDiskFullError extends Error {
  constructor(path: string, cause?: unknown) {
    super(`disk full writing ${path}`, { cause });
    this.name = "AppFsDiskFullError";
  }
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== "")
    .join("/")
    .replace(/\/{2,}/g, "/");
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export const appFsPort = portSlot<AppFs>("AppFs");
