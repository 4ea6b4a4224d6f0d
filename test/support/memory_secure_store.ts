import type { SecureStore } from "../../src/platform/secure_store.ts";

/**
 * In-memory credential store; `values` is open for inspection, `failWrites` and `failReads` inject
 * failures and `writeGate`, while set, holds every write until it resolves.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWrites: Error | null = null;
  failReads: Error | null = null;
  writeGate: Promise<void> | null = null;

  private async checkWrite() {
    if (this.writeGate) await this.writeGate;
    if (this.failWrites) throw this.failWrites;
  }

  async get(key: string) {
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }
  async keys() {
    if (this.failReads) throw this.failReads;
    return [...this.values.keys()];
  }
  async set(key: string, value: string) {
    await this.checkWrite();
    this.values.set(key, value);
  }
  async remove(key: string) {
    await this.checkWrite();
    this.values.delete(key);
  }
}
