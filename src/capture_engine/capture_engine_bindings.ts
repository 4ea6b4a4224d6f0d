import type { CaptureEngine } from "./engine/capture_engine.ts";

/** The engine's operations that the binding reaches through its table; the other two are looked up directly. */
type BoundOperation = Exclude<keyof CaptureEngine, "setEventCallbacks" | "retireCallbacks">;

export class CaptureSymbolNotFoundError extends Error {
  constructor(symbol: string, library: string) {
    super(`symbol ${symbol} not found in ${library}`);
    this.name = "CaptureSymbolNotFoundError";
  }
}

interface Entry {
  symbol?: unknown;
  callable?: unknown;
}

/**
 * One lazily bound entry per engine operation: nothing is looked up before its first call, so a symbol the
 * engine lacks fails only the operation that needs it.
 */
export class CaptureEngineBindings {
  private readonly library: CaptureEngine;
  private readonly libraryName: string;
  private readonly entries = new Map<BoundOperation, Entry>();

  constructor(library: CaptureEngine, libraryName: string) {
    this.library = library;
    this.libraryName = libraryName;
  }

  fn<K extends BoundOperation>(operation: K): CaptureEngine[K] {
    let entry = this.entries.get(operation);
    if (entry === undefined) {
      entry = {};
      this.entries.set(operation, entry);
    }
    if (entry.symbol === undefined) entry.symbol = lookup(this.library, operation, this.libraryName);
    if (entry.callable === undefined)
      entry.callable = (entry.symbol as (...args: unknown[]) => unknown).bind(this.library);
    return entry.callable as CaptureEngine[K];
  }
}

/** Looks one symbol up by name, for the table and for the two operations outside it. */
export function lookup(library: CaptureEngine, name: keyof CaptureEngine, libraryName: string): unknown {
  const symbol = (library as unknown as Record<string, unknown>)[name];
  if (typeof symbol !== "function") throw new CaptureSymbolNotFoundError(name, libraryName);
  return symbol;
}
