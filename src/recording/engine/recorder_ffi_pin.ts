import {
  ByteSlab,
  type CaptureEngine,
  CaptureEngineLibrary,
  NativeCallable,
} from "../../capture_engine/index.ts";
import { BroadcastStream } from "../../core/async/event_stream.ts";
import { CapturedPcm } from "../capture/captured_pcm.ts";

/**
 * The capture chain's registration with the engine (the engine holds one per process; the recording
 * engine makes it): every PCM packet becomes a `CapturedPcm` on `pcm`, and its buffer goes back to the
 * engine in every case.
 */
export class RecorderFfiPin {
  /** Lives as long as the recording engine; never closed by the app. */
  readonly pcm = new BroadcastStream<CapturedPcm>();
  private readonly openLibrary: () => CaptureEngine;
  private library: CaptureEngine | null = null;
  private callables: {
    silence: NativeCallable<[boolean, number]>;
    pcm: NativeCallable<[Uint8Array, number]>;
  } | null = null;
  private nativeFree: ((buffer: Uint8Array) => void) | null = null;
  /** Where packets are copied before their buffers go back. */
  private readonly copies = new ByteSlab();

  constructor(openLibrary: () => CaptureEngine = () => CaptureEngineLibrary.open()) {
    this.openLibrary = openLibrary;
  }

  /** Hands the pair to the engine's process-wide registration; made once, registered on every call. */
  attach() {
    this.library ??= this.openLibrary();
    const library = this.library;
    this.callables ??= {
      silence: new NativeCallable<[boolean, number]>(() => {}),
      pcm: new NativeCallable<[Uint8Array, number]>((buffer, length) => this.onStream(buffer, length)),
    };
    this.nativeFree ??= library.nativeFree.bind(library);
    library.setEventCallbacks(this.callables.silence.nativeFunction, this.callables.pcm.nativeFunction);
  }

  private onStream(buffer: Uint8Array, length: number) {
    try {
      if (length > 0 && !this.pcm.isClosed)
        this.pcm.add(CapturedPcm.parse(this.copies.copy(buffer.subarray(0, length))));
    } finally {
      this.nativeFree?.(buffer);
    }
  }
}
