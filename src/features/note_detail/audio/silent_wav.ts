import { SingleFlight } from "../../../core/async/single_flight.ts";
import { appFsPort, joinPath } from "../../../platform/app_fs.ts";

const MIN_MS = 200;
const MAX_MS = 10_800_000;
const BYTES_PER_MS = 32; // 16 kHz, mono, 16 bits
const HEADER_BYTES = 44;
/** Together the silence files may hold this much; past it the oldest go. */
export const SILENT_WAV_STORE_LIMIT_BYTES = 100 * 1024 * 1024;
const NAME = /^kivo_silent_16k_\d+ms\.wav$/;

const writes = new Map<string, SingleFlight<string | null>>();
/** How many playlists hold each file: every `fileFor` counts one until its playlist gives it back. */
const holds = new Map<string, number>();

function hold(path: string, by: number): void {
  const count = (holds.get(path) ?? 0) + by;
  if (count > 0) holds.set(path, count);
  else holds.delete(path);
}

/**
 * Silence files for the pauses between chunks: one per length, shared by every note. Once they hold more
 * than the limit together, the oldest that no playlist holds are removed.
 */
export const SilentWav = {
  /** The gap rounded to the 20 ms grid (halves away from zero), capped at three hours; 0 below 200 ms. */
  roundedMs(gapMs: number): number {
    if (!(gapMs >= MIN_MS)) return 0;
    const rounded = Math.round(Math.min(gapMs, MAX_MS) / 20) * 20;
    return rounded >= MIN_MS ? rounded : 0;
  },

  pathFor(lengthMs: number): string {
    return joinPath(appFsPort.get().rootPath("temp"), `kivo_silent_16k_${lengthMs}ms.wav`);
  },

  /**
   * The path of a silent WAV of the gap's rounded length, written once and reused while its size is
   * right; null for a gap too short or a file that cannot be written. The file is held for the caller's
   * playlist until `release` gives it back.
   */
  async fileFor(gapMs: number): Promise<string | null> {
    const lengthMs = SilentWav.roundedMs(gapMs);
    if (lengthMs === 0) return null;
    const path = SilentWav.pathFor(lengthMs);
    // Held before it is looked at, so that no other caller's pruning takes it meanwhile.
    hold(path, 1);
    // Writes of one file never interleave: a second caller waits for the first.
    let flight = writes.get(path);
    if (!flight) {
      flight = new SingleFlight();
      writes.set(path, flight);
    }
    const written = await flight.run(() => ensure(path, lengthMs * BYTES_PER_MS).catch(() => null));
    if (written === null) hold(path, -1);
    await prune().catch(() => {});
    return written;
  },

  /** Gives back files that `fileFor` handed out to a playlist no longer shown; they may go from now on. */
  async release(paths: readonly string[]): Promise<void> {
    let released = false;
    for (const path of paths)
      if (holds.has(path)) {
        hold(path, -1);
        released = true;
      }
    if (released) await prune().catch(() => {});
  },

  header(dataBytes: number): Uint8Array {
    const h = new Uint8Array(HEADER_BYTES);
    const v = new DataView(h.buffer);
    const ascii = (at: number, text: string) => {
      for (let i = 0; i < text.length; i++) h[at + i] = text.charCodeAt(i);
    };
    ascii(0, "RIFF");
    v.setUint32(4, dataBytes + 36, true);
    ascii(8, "WAVE");
    ascii(12, "fmt ");
    v.setUint32(16, 16, true);
    v.setUint16(20, 1, true);
    v.setUint16(22, 1, true);
    v.setUint32(24, 16_000, true);
    v.setUint32(28, 32_000, true);
    v.setUint16(32, 2, true);
    v.setUint16(34, 16, true);
    ascii(36, "data");
    v.setUint32(40, dataBytes, true);
    return h;
  },
};

async function ensure(path: string, dataBytes: number): Promise<string> {
  const fs = appFsPort.get();
  const stat = await fs.stat(path);
  if (stat !== null && !stat.isDirectory && stat.size === dataBytes + HEADER_BYTES) return path;
  await fs.mkdirs(fs.rootPath("temp"));
  // One pass through one writer, which replaces the file whole, so the name never holds a partial file
  // (appending block by block re-copied the whole file so far on the browser's store each time).
  await fs.writeZeroPadded(path, SilentWav.header(dataBytes), HEADER_BYTES + dataBytes);
  return path;
}

/** Removes the oldest silence files, by their writing time, until they fit the limit again. */
async function prune(): Promise<void> {
  const fs = appFsPort.get();
  const dir = fs.rootPath("temp");
  const files: { path: string; size: number; modifiedMs: number }[] = [];
  for (const name of await fs.list(dir)) {
    if (!NAME.test(name)) continue;
    const path = joinPath(dir, name);
    const stat = await fs.stat(path);
    if (stat !== null && !stat.isDirectory) files.push({ path, ...stat });
  }
  let total = files.reduce((n, f) => n + f.size, 0);
  files.sort((a, b) => a.modifiedMs - b.modifiedMs);
  for (const file of files) {
    if (total <= SILENT_WAV_STORE_LIMIT_BYTES) return;
    if (holds.has(file.path)) continue;
    // Another pruning may have taken it first.
    await fs.remove(file.path).catch(() => {});
    total -= file.size;
  }
}
