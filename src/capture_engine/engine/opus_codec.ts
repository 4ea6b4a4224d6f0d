// libopus compiled to WASM (the build shipped in @evan/wasm, pinned in package.json), called through its
// raw exports so that the same code runs in Node, a Worker and the browser.

interface OpusExports {
  memory: WebAssembly.Memory;
  _initialize?: () => void;
  malloc(size: number): number;
  free(ptr: number): void;
  opus_encoder_get_size(channels: number): number;
  opus_encoder_init(st: number, rate: number, channels: number, application: number): number;
  opus_encode(st: number, pcm: number, frameSize: number, out: number, maxBytes: number): number;
  opus_encoder_ctl_set(st: number, request: number, value: number): number;
  opus_encoder_ctl_get(st: number, request: number): number;
}

const OPUS_APPLICATION_AUDIO = 2049;
const OPUS_SET_BITRATE = 4002;
const OPUS_SET_VBR = 4006;
const OPUS_SET_COMPLEXITY = 4010;
const OPUS_SET_SIGNAL = 4024;
const OPUS_GET_LOOKAHEAD = 4027;
const OPUS_SIGNAL_VOICE = 3001;
const MAX_PACKET_BYTES = 4000;

interface OpusEncoderSettings {
  sampleRate: number;
  bitrate: number;
  complexity: number;
}

/** One loaded libopus module; encoders made from it share its memory. */
export class OpusCodec {
  private readonly wasm: OpusExports;

  private constructor(wasm: OpusExports) {
    this.wasm = wasm;
  }

  static async load(wasmBytes: Uint8Array | ArrayBuffer): Promise<OpusCodec> {
    const ignore = () => 0;
    const { instance } = await WebAssembly.instantiate(wasmBytes as BufferSource, {
      wasi_snapshot_preview1: { fd_seek: ignore, fd_write: ignore, fd_close: ignore, proc_exit: ignore },
      env: { emscripten_notify_memory_growth: ignore },
    });
    const wasm = instance.exports as unknown as OpusExports;
    wasm._initialize?.();
    return new OpusCodec(wasm);
  }

  createEncoder(settings: OpusEncoderSettings): OpusMonoEncoder {
    return new OpusMonoEncoder(this.wasm, settings);
  }
}

class OpusEncodeError extends Error {}

/** A mono encoder of 20 ms frames: the frame size is a fiftieth of the sample rate. */
export class OpusMonoEncoder {
  private readonly wasm: OpusExports;
  private state: number;
  private readonly pcmPtr: number;
  private readonly outPtr: number;
  readonly frameSamples: number;
  /** The encoder's look-ahead in samples at its own rate. */
  readonly lookahead: number;

  constructor(wasm: OpusExports, settings: OpusEncoderSettings) {
    this.wasm = wasm;
    this.frameSamples = settings.sampleRate / 50;
    this.state = wasm.malloc(wasm.opus_encoder_get_size(1));
    this.pcmPtr = wasm.malloc(this.frameSamples * 2);
    this.outPtr = wasm.malloc(MAX_PACKET_BYTES);
    try {
      this.check(wasm.opus_encoder_init(this.state, settings.sampleRate, 1, OPUS_APPLICATION_AUDIO));
      this.check(wasm.opus_encoder_ctl_set(this.state, OPUS_SET_BITRATE, settings.bitrate));
      this.check(wasm.opus_encoder_ctl_set(this.state, OPUS_SET_VBR, 1));
      this.check(wasm.opus_encoder_ctl_set(this.state, OPUS_SET_COMPLEXITY, settings.complexity));
      this.check(wasm.opus_encoder_ctl_set(this.state, OPUS_SET_SIGNAL, OPUS_SIGNAL_VOICE));
      this.lookahead = wasm.opus_encoder_ctl_get(this.state, OPUS_GET_LOOKAHEAD);
    } catch (error) {
      this.dispose();
      throw error;
    }
  }

  private check(code: number): number {
    if (code < 0) throw new OpusEncodeError(`opus error ${code}`);
    return code;
  }

  /** Views of the input and packet buffers, made again only when the memory has grown. */
  private views: { heap: ArrayBuffer; pcm: Int16Array; out: Uint8Array } | null = null;

  private currentViews() {
    const heap = this.wasm.memory.buffer;
    if (this.views?.heap !== heap)
      this.views = {
        heap,
        pcm: new Int16Array(heap, this.pcmPtr, this.frameSamples),
        out: new Uint8Array(heap, this.outPtr, MAX_PACKET_BYTES),
      };
    return this.views;
  }

  /** Encodes exactly one frame of `frameSamples` samples into one packet, a view valid until the next call. */
  encode(frame: Int16Array): Uint8Array {
    if (frame.length !== this.frameSamples) throw new RangeError("not one frame");
    this.currentViews().pcm.set(frame);
    const n = this.check(
      this.wasm.opus_encode(this.state, this.pcmPtr, this.frameSamples, this.outPtr, MAX_PACKET_BYTES),
    );
    return this.currentViews().out.subarray(0, n);
  }

  dispose(): void {
    if (this.state === 0) return;
    this.wasm.free(this.state);
    this.wasm.free(this.pcmPtr);
    this.wasm.free(this.outPtr);
    this.state = 0;
  }
}
