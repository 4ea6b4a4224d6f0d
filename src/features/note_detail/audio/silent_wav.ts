import { SingleFlight } from "../../../core/async/single_flight.ts";
import { appFsPort, joinPath } from "../../../platform/app_fs.ts";

const MIN_MS = 200;
const MAX_MS = 10_800_000;
const BYTES_PER_MS = 32; // 16 kHz, mono, 16 bits
const BLOCK_BYTES = 32_768;
const HEADER_BYTES = 44;

const writes = new Map<string, SingleFlight<string | null>>();
let zeros: Uint8Array | null = null;

/** Silence files for the pauses between chunks: one per length, shared by every note, never deleted. */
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
   * right; null for a gap too short or a file that cannot be written.
   */
  fileFor(gapMs: number): Promise<string | null> {
    const lengthMs = SilentWav.roundedMs(gapMs);
    if (lengthMs === 0) return Promise.resolve(null);
    const path = SilentWav.pathFor(lengthMs);
    // Writes of one file never interleave: a second caller waits for the first.
    let flight = writes.get(path);
    if (!flight) {
      flight = new SingleFlight();
      writes.set(path, flight);
    }
    return flight.run(() => ensure(path, lengthMs * BYTES_PER_MS).catch(() => null));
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
  // Through a ".tmp" file and a rename, so the final name never holds a partly written file.
  const tmp = `${path}.tmp`;
  await fs.mkdirs(fs.rootPath("temp"));
  await fs.writeBytes(tmp, SilentWav.header(dataBytes));
  zeros ??= new Uint8Array(BLOCK_BYTES);
  for (let left = dataBytes; left > 0; left -= BLOCK_BYTES)
    await fs.append(tmp, left >= BLOCK_BYTES ? zeros : zeros.subarray(0, left));
  await fs.move(tmp, path);
  return path;
}
