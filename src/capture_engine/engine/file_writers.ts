// The two file writers (upload and playback) of an engine. They belong to the chunk being written, not to
// the capture device: initialising or de-initialising capture never touches them.

import { CaptureResult, isDiskFullError } from "./capture_engine.ts";
import { OggOpusFileEncoder, type OpusFileKind } from "./ogg_opus_encoder.ts";
import type { OpusCodec } from "./opus_codec.ts";

/** Where a writer's bytes go: appends in order, then close. */
export interface ByteSink {
  append(bytes: Uint8Array): void | Promise<void>;
  close(): void | Promise<void>;
}
/** Creates (or truncates) the file at a path. */
export type SinkOpener = (path: string) => ByteSink | Promise<ByteSink>;

/** Files of the app's file store (AppFs): the file is created empty, then appended to. */
export function appFsSinkOpener(fs: {
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  append(path: string, data: Uint8Array): Promise<void>;
}): SinkOpener {
  return async (path) => {
    await fs.writeBytes(path, new Uint8Array(0));
    return { append: (bytes) => fs.append(path, bytes), close: () => {} };
  };
}

/** The writer side that an engine calls; `LocalFileWriters` here, a Worker proxy in the browser. */
export interface FileWriters {
  open(kind: OpusFileKind, path: string): number;
  write(kind: OpusFileKind, bytes: Uint8Array): number;
  close(kind: OpusFileKind): void;
  whenWritten(): Promise<number>;
}

export function failureCode(error: unknown): number {
  return isDiskFullError(error) ? CaptureResult.diskFull : CaptureResult.writeFailed;
}

/**
 * 48 kHz s16le bytes as samples; odd lengths are refused by the callers. The encoder is done with them
 * before the write returns, so aligned bytes are viewed in place; only bytes at an odd offset are copied.
 */
export function samplesOf(bytes: Uint8Array): Int16Array {
  const aligned = bytes.byteOffset % 2 === 0 ? bytes : new Uint8Array(bytes);
  return new Int16Array(aligned.buffer, aligned.byteOffset, aligned.length >> 1);
}

class WriterSlot {
  private readonly kind: OpusFileKind;
  private readonly codec: OpusCodec;
  private readonly openSink: SinkOpener;
  private encoder: OggOpusFileEncoder | null = null;
  private sink: Promise<ByteSink> | null = null;
  /** The first failure since the file was opened; later writes report it and write nothing. */
  private failure = 0;
  tail: Promise<void> = Promise.resolve();

  constructor(kind: OpusFileKind, codec: OpusCodec, openSink: SinkOpener) {
    this.kind = kind;
    this.codec = codec;
    this.openSink = openSink;
  }

  get status(): number {
    return this.failure;
  }

  open(path: string): number {
    if (path === "") return CaptureResult.invalidArgs;
    if (this.encoder) this.close();
    this.failure = 0;
    let encoder: OggOpusFileEncoder;
    try {
      encoder = new OggOpusFileEncoder(this.codec, this.kind);
    } catch {
      return CaptureResult.recordingInitFailed;
    }
    this.encoder = encoder;
    const sink = this.queue(async () => this.openSink(path));
    this.sink = sink;
    this.append(encoder.begin());
    return CaptureResult.noError;
  }

  write(bytes: Uint8Array): number {
    if (!this.encoder) return CaptureResult.writeFailed;
    if (bytes.length % 2 !== 0) return CaptureResult.invalidArgs;
    if (this.failure) return this.failure;
    try {
      const pages = this.encoder.write(samplesOf(bytes));
      if (pages.length) this.append(pages);
    } catch {
      this.failure = CaptureResult.writeFailed;
    }
    return this.failure;
  }

  close(): void {
    const encoder = this.encoder;
    if (!encoder) return;
    this.encoder = null;
    try {
      const pages = encoder.end();
      if (!this.failure) this.append(pages);
    } catch {
      this.failure ||= CaptureResult.writeFailed;
    }
    const sink = this.sink;
    this.sink = null;
    this.tail = this.tail.then(async () => {
      if (sink) await (await sink.catch(() => null))?.close();
    });
    this.tail = this.tail.catch((error: unknown) => {
      this.failure ||= failureCode(error);
    });
  }

  private append(bytes: Uint8Array): void {
    const sink = this.sink;
    this.queue(async () => {
      if (this.failure || !sink) return;
      await (await sink).append(bytes);
    });
  }

  /** Runs one storage step after the earlier ones; a failure is kept as this file's result. */
  private queue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step);
    this.tail = run.then(
      () => undefined,
      (error: unknown) => {
        this.failure ||= failureCode(error);
      },
    );
    return run;
  }
}

/** Writers that encode on the calling thread and write through a sink opener. */
export class LocalFileWriters implements FileWriters {
  private readonly slots: Record<OpusFileKind, WriterSlot>;

  constructor(codec: OpusCodec, openSink: SinkOpener) {
    this.slots = {
      upload: new WriterSlot("upload", codec, openSink),
      playback: new WriterSlot("playback", codec, openSink),
    };
  }

  open(kind: OpusFileKind, path: string): number {
    return this.slots[kind].open(path);
  }
  write(kind: OpusFileKind, bytes: Uint8Array): number {
    return this.slots[kind].write(bytes);
  }
  close(kind: OpusFileKind): void {
    this.slots[kind].close();
  }
  /** The file's first failure since it was opened, 0 when none. */
  status(kind: OpusFileKind): number {
    return this.slots[kind].status;
  }
  async whenWritten(): Promise<number> {
    await Promise.all([this.slots.upload.tail, this.slots.playback.tail]);
    return this.slots.upload.status || this.slots.playback.status;
  }
}
