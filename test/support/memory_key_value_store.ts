/*
 * Keeps typed preferences in one map that tests can read or fill directly. Both `put` and `remove`
 * pass through `checkWrite` before touching the map, so a held or failing write changes nothing,
 * and `changed` runs only after the map was updated. Reads skip that check and answer null when
 * the stored type differs from the one asked for.
 */
import type { KeyValueStore } from "../../src/platform/key_value_store.ts";

type Stored = string | boolean | number | string[];

/**
 * In-memory preference store; `values` is open for inspection. `failWrites` injects write failures (for
 * every key, or for the keys it accepts); `writeGate`, while set, holds every write until it resolves.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, Stored>();
  failWrites: Error | null = null;
  failKey: ((key: string) => boolean) | null = null;
  writeGate: Promise<void> | null = null;

  private async checkWrite(key: string) {
    if (this.writeGate) await this.writeGate;
    // Without `failKey` every key fails; with one that accepts only "a", writing "b" still
    // succeeds.
    if (this.failWrites && (this.failKey?.(key) ?? true)) throw this.failWrites;
  }

  protected async put(key: string, value: Stored) {
    await this.checkWrite(key);
    this.values.set(key, value);
    this.changed();
  }

  /** Runs after every write that took. */
  protected changed(): void {}
  private typed<T>(key: string, check: (v: Stored) => boolean): Promise<T | null> {
    const v = this.values.get(key);
    // Compares with undefined rather than truthiness, so a stored false, 0 or "" comes back as
    // itself.
    return Promise.resolve(v !== undefined && check(v) ? (v as T) : null);
  }

  getString(key: string) {
    return this.typed<string>(key, (v) => typeof v === "string");
  }
  setString(key: string, value: string) {
    return this.put(key, value);
  }
  getBool(key: string) {
    return this.typed<boolean>(key, (v) => typeof v === "boolean");
  }
  setBool(key: string, value: boolean) {
    return this.put(key, value);
  }
  getInt(key: string) {
    return this.typed<number>(key, (v) => typeof v === "number");
  }
  setInt(key: string, value: number) {
    return this.put(key, Math.trunc(value));
  }
  async getStringList(key: string) {
    const v = await this.typed<string[]>(key, (x) => Array.isArray(x));
    // Lists are copied here and in `setStringList`, so a caller's later edits can't alter the
    // stored one.
    return v ? [...v] : null;
  }
  setStringList(key: string, value: readonly string[]) {
    return this.put(key, [...value]);
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async remove(key: string) {
    await this.checkWrite(key);
    this.values.delete(key);
    this.changed();
  }
  async keys() {
    return [...this.values.keys()];
  }
}
