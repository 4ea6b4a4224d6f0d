// Writes silence files into the browser's file store and times them; driven by silent_wav.bench.ts.
import { SilentWav } from "../../src/features/note_detail/audio/silent_wav.ts";
import { appFsPort } from "../../src/platform/app_fs.ts";
import { OpfsAppFs } from "../../src/platform/web/opfs_app_fs.ts";

const fs = appFsPort.install(new OpfsAppFs());

declare global {
  interface Window {
    benchSilence(gapMs: number): Promise<{ ms: number; size: number }>;
    benchPlainWrite(bytes: number): Promise<number>;
  }
}

/** The anchor: the store writing a buffer of zeros of the same size in one call. */
window.benchPlainWrite = async (bytes) => {
  const path = `${fs.rootPath("temp")}/plain_write.bin`;
  const zeros = new Uint8Array(bytes);
  const started = performance.now();
  await fs.writeBytes(path, zeros);
  const ms = performance.now() - started;
  await fs.remove(path);
  return ms;
};

window.benchSilence = async (gapMs) => {
  await fs.remove(SilentWav.pathFor(SilentWav.roundedMs(gapMs)));
  const started = performance.now();
  const path = await SilentWav.fileFor(gapMs);
  const ms = performance.now() - started;
  const size = path === null ? 0 : ((await fs.stat(path))?.size ?? 0);
  if (path !== null) await SilentWav.release([path]);
  await fs.remove(SilentWav.pathFor(SilentWav.roundedMs(gapMs)));
  return { ms, size };
};
