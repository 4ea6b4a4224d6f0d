import type { CaptureEngine } from "./engine/capture_engine.ts";

let opener: (() => CaptureEngine) | null = null;
let opened: CaptureEngine | null = null;
let uiEngineId = -1;

/**
 * Where the binding finds its engine, the stand-in for opening the shared library by file name: the entry
 * point provides how to make the engine (web engine, file-fed engine, a native bridge), and the first
 * `open` makes it, once per process.
 */
export const CaptureEngineLibrary = {
  fileName: "libcapture_engine.so",

  /** `engineId` is the running UI engine's id, -1 when none is known. */
  provide(open: () => CaptureEngine, engineId = -1) {
    opener = open;
    opened = null;
    uiEngineId = engineId;
  },

  open(): CaptureEngine {
    if (opened === null) {
      if (opener === null)
        throw new Error(`cannot open ${CaptureEngineLibrary.fileName}: no capture engine provided`);
      opened = opener();
    }
    return opened;
  },

  get engineId(): number {
    return uiEngineId;
  },
};
