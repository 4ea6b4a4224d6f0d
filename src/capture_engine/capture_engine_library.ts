import type { CaptureEngine } from "./engine/capture_engine.ts";

let opener: (() => CaptureEngine) | null = null;
let opened: CaptureEngine | null = null;
let loader: (() => Promise<CaptureEngine>) | null = null;
let loading: Promise<void> | null = null;
let uiEngineId = -1;

/**
 * Where the binding finds its engine, the stand-in for opening the shared library by file name: the entry
 * point provides how to make the engine (web engine, file-fed engine, a native bridge), and the first
 * `open` makes it, once per process. An engine that loads asynchronously is given as a loader: `load` runs
 * it, shares one run among callers, and runs it again after a failure.
 */
export const CaptureEngineLibrary = {
  fileName: "libcapture_engine.so",

  /** `engineId` is the running UI engine's id, -1 when none is known. */
  provide(open: () => CaptureEngine, engineId = -1) {
    opener = open;
    opened = null;
    loader = null;
    loading = null;
    uiEngineId = engineId;
  },

  /** An engine made asynchronously; nothing is loaded until `load` is called. */
  provideLoader(load: () => Promise<CaptureEngine>, engineId = -1) {
    opener = null;
    opened = null;
    loader = load;
    loading = null;
    uiEngineId = engineId;
  },

  /** Makes sure the engine can be opened: runs the loader when it has not succeeded yet. */
  load(): Promise<void> {
    if (opened !== null || opener !== null || loader === null) return Promise.resolve();
    const make = loader;
    loading ??= make().then(
      (engine) => {
        if (loader !== make) return;
        opened = engine;
        opener = () => engine;
        loading = null;
      },
      (error: unknown) => {
        if (loader === make) loading = null;
        throw error;
      },
    );
    return loading;
  },

  open(): CaptureEngine {
    if (opened === null) {
      if (opener === null)
        throw new Error(`cannot open ${CaptureEngineLibrary.fileName}: no capture engine provided`);
      opened = opener();
    }
    return opened;
  },

  /** Whether an engine or a loader was provided. */
  get isProvided(): boolean {
    return opened !== null || opener !== null || loader !== null;
  },

  get engineId(): number {
    return uiEngineId;
  },
};
