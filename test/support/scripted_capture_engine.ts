/*
 * Stands in for the native capture engine by logging each operation and then updating a little
 * visible state. Operations that can fail look up their result in `codes`, and a non-zero code
 * leaves the matching state untouched. Callbacks are stored on registration and run only when a
 * test calls `deliver` or `deliverSilence`. Opened writers move to `closedWriters` on closing, so
 * their byte totals can still be read afterwards.
 */
import type {
  CaptureDeviceList,
  CaptureEngine,
  PcmCallback,
  SilenceCallback,
} from "../../src/capture_engine/engine/capture_engine.ts";

interface Call {
  /**
   * `op` is the method's name, which is also the key under which `codes` is searched.
   */
  op: string;
  args: unknown[];
}

interface ScriptedWriter {
  path: string;
  bytes: number;
  closed: boolean;
}

/**
 * An in-memory capture engine: records every call, answers with scripted codes and values, and delivers
 * packets on demand. Nothing is encoded; writers only count bytes.
 */
export class ScriptedCaptureEngine implements CaptureEngine {
  readonly calls: Call[] = [];
  /** Result code per operation (init, start, addFilter, open*, write*); 0 when not set. */
  readonly codes = new Map<string, number>();
  /**
   * Set by a successful `init` and cleared by `deinit` alone; `stop` resets only `started`.
   */
  inited = false;
  started = false;
  streaming = false;
  /** Answers of `vadProcess`, one per call; 0 once used up. */
  vadAnswers: number[] = [];
  vadHandle = 0x1000;
  /**
   * Stays -1 until `addFilter` succeeds, then 0. `isFilterActive` returns it whichever filter is
   * asked about.
   */
  filterIndex = -1;
  /**
   * Keyed by parameter alone, so a value set through one filter is also read back through another.
   */
  readonly filterParams = new Map<number, number>();
  devices: { name: string | null; id: number }[] = [];
  engineCallbacks = new Map<number, { silence: SilenceCallback; pcm: PcmCallback }>();
  globalCallbacks: { silence: SilenceCallback; pcm: PcmCallback } | null = null;
  readonly retired: number[] = [];
  readonly freed: Uint8Array[] = [];
  upload: ScriptedWriter | null = null;
  playback: ScriptedWriter | null = null;
  readonly closedWriters: ScriptedWriter[] = [];

  /** Sees every call as it is made, to interleave it with other doubles' logs. */
  onCall: ((op: string) => void) | null = null;

  private record(op: string, ...args: unknown[]) {
    // Logging comes before the operation takes effect, so `onCall` still sees the earlier state,
    // and an error thrown from it stops the operation. Arguments are kept by reference: a buffer
    // reused by the caller shows its latest contents here.
    this.calls.push({ op, args });
    this.onCall?.(op);
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  argsOf(op: string): unknown[] | undefined {
    // Gives the latest call's arguments: an empty array if it took none, undefined if the
    // operation was never called.
    return this.calls.findLast((c) => c.op === op)?.args;
  }

  private code(op: string): number {
    return this.codes.get(op) ?? 0;
  }

  /** Delivers one packet to every registered PCM callback, as the engine's audio thread would. */
  deliver(packet: Uint8Array) {
    // Every callback gets the same array, not a copy, and runs synchronously before `deliver`
    // returns.
    for (const cb of this.engineCallbacks.values()) cb.pcm(packet, packet.byteLength);
    this.globalCallbacks?.pcm(packet, packet.byteLength);
  }

  deliverSilence(silent: boolean, level: number) {
    // Reaches the per-engine registrations only, not the pair given to `setEventCallbacks`.
    for (const cb of this.engineCallbacks.values()) cb.silence(silent, level);
  }

  prepareEngineInit(engineId: number) {
    this.record("prepareEngineInit", engineId);
  }
  async init(deviceId: number, format: number, sampleRate: number, channels: number, preset: number) {
    this.record("init", deviceId, format, sampleRate, channels, preset);
    const code = this.code("init");
    if (code === 0) this.inited = true;
    return code;
  }
  deinit() {
    this.record("deinit");
    this.inited = false;
  }
  start() {
    this.record("start");
    const code = this.code("start");
    if (code === 0) this.started = true;
    return code;
  }
  stop() {
    this.record("stop");
    this.started = false;
  }
  stopRecording() {
    this.record("stopRecording");
  }
  isInited() {
    // State queries are logged as well, so they appear in `ops()` between the operations proper.
    this.record("isInited");
    return this.inited ? 1 : 0;
  }
  isDeviceStarted() {
    this.record("isDeviceStarted");
    return this.started ? 1 : 0;
  }
  setPauseRecording(pause: boolean) {
    this.record("setPauseRecording", pause);
  }
  startStreamingData(mode: number) {
    this.record("startStreamingData", mode);
    this.streaming = true;
  }
  stopStreamingData() {
    this.record("stopStreamingData");
    this.streaming = false;
  }
  setEventCallbacksForEngine(silence: SilenceCallback, pcm: PcmCallback, engineId: number) {
    this.record("setEventCallbacksForEngine", engineId);
    this.engineCallbacks.set(engineId, { silence, pcm });
  }
  setEventCallbacks(silence: SilenceCallback, pcm: PcmCallback) {
    this.record("setEventCallbacks");
    this.globalCallbacks = { silence, pcm };
  }
  clearCallbackRegistrations() {
    this.record("clearCallbackRegistrations");
    this.engineCallbacks.clear();
  }
  retireCallbacks(engineId: number) {
    this.record("retireCallbacks", engineId);
    this.retired.push(engineId);
    // Later packets no longer reach this engine's callbacks; other engines and the global pair
    // keep theirs.
    this.engineCallbacks.delete(engineId);
  }
  nativeFree(buffer: Uint8Array) {
    this.record("nativeFree");
    this.freed.push(buffer);
  }
  listCaptureDevices(): CaptureDeviceList {
    this.record("listCaptureDevices");
    // The arrays are parallel: index i in each describes the same device, and a null name is
    // passed on as it is.
    return {
      names: this.devices.map((d) => d.name),
      ids: this.devices.map((d) => d.id),
      extra: this.devices.map(() => 0),
      count: this.devices.length,
    };
  }
  freeListCaptureDevices(list: CaptureDeviceList) {
    this.record("freeListCaptureDevices", list.count);
  }
  isFilterActive(filter: number) {
    this.record("isFilterActive", filter);
    return this.filterIndex;
  }
  addFilter(filter: number) {
    this.record("addFilter", filter);
    const code = this.code("addFilter");
    if (code === 0) this.filterIndex = 0;
    return code;
  }
  setFilterParams(filter: number, param: number, value: number) {
    this.record("setFilterParams", filter, param, value);
    this.filterParams.set(param, value);
  }
  getFilterParams(filter: number, param: number) {
    this.record("getFilterParams", filter, param);
    return this.filterParams.get(param) ?? 0;
  }
  vadCreate(mode: number) {
    this.record("vadCreate", mode);
    return this.vadHandle;
  }
  vadReset(handle: number, mode: number) {
    this.record("vadReset", handle, mode);
    return 0;
  }
  vadFree(handle: number) {
    this.record("vadFree", handle);
  }
  vadProcess(handle: number, samples: Int16Array, sampleCount: number) {
    this.record("vadProcess", handle, samples, sampleCount);
    // Answers are consumed from the front: with [1, 0] the calls return 1, 0, and then 0 from
    // there on.
    return this.vadAnswers.shift() ?? 0;
  }
  openPcmFile(path: string) {
    this.record("openPcmFile", path);
    const code = this.code("openPcmFile");
    // A failed open leaves any current writer in place; a successful one starts counting from 0.
    if (code === 0) this.upload = { path, bytes: 0, closed: false };
    return code;
  }
  openPlaybackPcmFile(path: string) {
    this.record("openPlaybackPcmFile", path);
    const code = this.code("openPlaybackPcmFile");
    if (code === 0) this.playback = { path, bytes: 0, closed: false };
    return code;
  }
  writePcmFile(bytes: Uint8Array, length: number) {
    this.record("writePcmFile", bytes, length);
    return this.write(this.upload, length, this.code("writePcmFile"));
  }
  writePlaybackPcmFile(bytes: Uint8Array, length: number) {
    this.record("writePlaybackPcmFile", bytes, length);
    return this.write(this.playback, length, this.code("writePlaybackPcmFile"));
  }
  closePcmFile() {
    this.record("closePcmFile");
    // `close` must run before the field is cleared, since it is what marks the writer closed and
    // keeps it in `closedWriters`.
    this.close(this.upload);
    this.upload = null;
  }
  closePlaybackPcmFile() {
    this.record("closePlaybackPcmFile");
    this.close(this.playback);
    this.playback = null;
  }
  async whenWritten() {
    this.record("whenWritten");
    return this.code("whenWritten");
  }

  private write(writer: ScriptedWriter | null, length: number, code: number): number {
    // With no writer open the answer is 6, whatever code was scripted for the write.
    if (writer === null) return 6;
    // Counts the `length` passed in, not the buffer's size, and only for successful writes: two of
    // 320 make 640, and a failing third leaves it at 640.
    if (code === 0) writer.bytes += length;
    return code;
  }

  private close(writer: ScriptedWriter | null) {
    // Closing with nothing open adds no writer, though the call itself has already been logged.
    if (writer === null) return;
    writer.closed = true;
    this.closedWriters.push(writer);
  }

  /** Holds `init` until the returned release is called, so that a start stays in its starting phase. */
  holdInit(): () => void {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      // The promise executor runs at once, so `release` is already the real resolver when it is
      // returned.
      release = r;
    });
    // Binds whatever `init` is current, so a second hold wraps the first and both must be
    // released.
    const init = this.init.bind(this);
    this.init = async (...args) => {
      // The wait comes before the real `init`, so until release the call is not logged and
      // `inited` stays unchanged. The wrapper remains installed, but once released it lets later
      // calls through.
      await gate;
      return init(...args);
    };
    return release;
  }
}
