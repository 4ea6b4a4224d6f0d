import type { Zippable } from "fflate";
import { hostFsPort } from "../../platform/host_fs.ts";

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Local "yyyy-MM-dd". */
export function localDateText(t: Date): string {
  return `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

/** Local "yyyyMMdd_HHmmss". */
export function localStampText(t: Date): string {
  return (
    `${pad(t.getFullYear(), 4)}${pad(t.getMonth() + 1)}${pad(t.getDate())}_` +
    `${pad(t.getHours())}${pad(t.getMinutes())}${pad(t.getSeconds())}`
  );
}

/** A native log file's entry name: a file named by an epoch-ms time is named by that local day. */
export function logEntryName(fileName: string): string {
  if (!/^\d{10,}$/.test(fileName)) return fileName;
  const t = new Date(Number(fileName));
  return Number.isNaN(t.getTime()) ? fileName : localDateText(t);
}

export const ArchiveOutcome = { nothing: 0, success: 1, failure: 2 } as const;
export type ArchiveOutcome = (typeof ArchiveOutcome)[keyof typeof ArchiveOutcome];

async function zipAsync(files: Zippable): Promise<Uint8Array> {
  // The compressor loads when a log is first archived: the screens that load the log export never need it.
  const { zip } = await import("fflate");
  // fflate compresses large entries in its own short-lived workers, off the event loop.
  return new Promise((resolve, reject) =>
    zip(files, { level: 6 }, (err, data) => (err ? reject(err) : resolve(data))),
  );
}

/**
 * Writes a ZIP archive of the given files (missing and empty ones skipped) and an optional extra entry.
 * Two files that would get one entry name keep both, the later one with a "_2", "_3"... suffix.
 */
export async function encodeLogArchive(
  sources: readonly string[],
  names: readonly string[],
  archivePath: string,
  extra?: { name: string; bytes: Uint8Array } | null,
): Promise<ArchiveOutcome> {
  const fs = hostFsPort.get();
  try {
    const files: Zippable = {};
    const add = (name: string, bytes: Uint8Array) => {
      let entry = name;
      for (let n = 2; Object.hasOwn(files, entry); n++) entry = `${name}_${n}`;
      files[entry] = bytes;
    };
    for (let i = 0; i < Math.min(sources.length, names.length); i++) {
      const stat = await fs.stat(sources[i]!);
      if (!stat || stat.isDirectory || stat.size === 0) continue;
      const bytes = await fs.readBytes(sources[i]!);
      if (bytes.length > 0) add(names[i]!, bytes);
    }
    if (extra && extra.bytes.length > 0) add(extra.name, extra.bytes);
    if (Object.keys(files).length === 0) return ArchiveOutcome.nothing;
    const encoded = await zipAsync(files);
    if (encoded.length === 0) return ArchiveOutcome.failure;
    await fs.writeBytes(archivePath, encoded);
    const written = await fs.stat(archivePath);
    return written && written.size > 0 ? ArchiveOutcome.success : ArchiveOutcome.failure;
  } catch {
    return ArchiveOutcome.failure;
  }
}
