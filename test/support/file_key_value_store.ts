import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { MemoryKeyValueStore } from "./memory_key_value_store.ts";

/**
 * The preference store kept in one JSON file, rewritten whole (temporary file, then rename) before a
 * write returns: what a process stored is there for the next process, even after a kill.
 */
export class FileKeyValueStore extends MemoryKeyValueStore {
  private readonly file: string;

  constructor(file: string) {
    super();
    this.file = file;
    if (!existsSync(file)) return;
    const stored = JSON.parse(readFileSync(file, "utf8")) as Record<
      string,
      string | boolean | number | string[]
    >;
    for (const [key, value] of Object.entries(stored)) this.values.set(key, value);
  }

  protected override changed(): void {
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.values)));
    renameSync(tmp, this.file);
  }
}
