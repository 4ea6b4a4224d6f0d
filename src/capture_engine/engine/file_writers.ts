// The two file writers (upload and playback) of an engine. They belong to the chunk being written, not to
// the capture device: initialising or de-initialising capture never touches them.

import { CaptureResult, isDiskFullError } from "./capture_engine.ts";
import { OggOpusFileEncoder, type OpusFileKind } from "./ogg_opus_encoder.ts";
import { joinBytes } from "./ogg_page.ts";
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
  /** With a kind: the status of the file of that kind last opened; without: the first of both. */
  whenWritten(kind?: OpusFileKind): Promise<number>;
}

function failureCode(error: unknown): number {
  return isDiskFullError(error) ? CaptureResult.diskFull : CaptureResult.writeFailed;
}

/**
 * 48 kHz s16le bytes as samples; odd lengths are refused by the callers. The encoder is done with them
 * before the write returns, so aligned bytes are viewed in place; only bytes at an odd offset are copied.
 */
function samplesOf(bytes: Uint8Array): Int16Array {
  const aligned = bytes.byteOffset % 2 === 0 ? bytes : new Uint8Array(bytes);
  return new Int16Array(aligned.buffer, aligned.byteOffset, aligned.length >> 1);
}

/** One opened file: its encoder, its sink and its own failure, which no other file shares. */
class OpenFile {
  readonly encoder: OggOpusFileEncoder;
  sink: Promise<ByteSink> | null = null;
  /** The file's first failure; later writes report it and write nothing more to it. */
  failure = 0;
  /** Pages of the append that is queued and not started yet. */
  unsent: Uint8Array[] | null = null;

  constructor(encoder: OggOpusFileEncoder) {
    this.encoder = encoder;
  }
}

class WriterSlot {
  private readonly kind: OpusFileKind;
  private readonly codec: OpusCodec;
  private readonly openSink: SinkOpener;
  /** The file being written, none once it is closed. */
  private current: OpenFile | null = null;
  /** The file last opened, open or closed: the one whose status is asked for. */
  private last: OpenFile | null = null;
  tail: Promise<void> = Promise.resolve();

  constructor(kind: OpusFileKind, codec: OpusCodec, openSink: SinkOpener) {
    this.kind = kind;
    this.codec = codec;
    this.openSink = openSink;
  }

  /** The first failure of the file last opened, 0 when none (or when none was opened). */
  get status(): number {
    return this.last?.failure ?? 0;
  }

  get lastFile(): OpenFile | null {
    return this.last;
  }

  open(path: string): number {
    if (path === "") return CaptureResult.invalidArgs;
    if (this.current) this.close();
    let encoder: OggOpusFileEncoder;
    try {
      encoder = new OggOpusFileEncoder(this.codec, this.kind);
    } catch {
      return CaptureResult.recordingInitFailed;
    }
    const file = new OpenFile(encoder);
    this.current = file;
    this.last = file;
    file.sink = this.queue(file, async () => this.openSink(path));
    this.append(file, encoder.begin());
    return CaptureResult.noError;
  }

  write(bytes: Uint8Array): number {
    const file = this.current;
    if (!file) return CaptureResult.writeFailed;
    if (bytes.length % 2 !== 0) return CaptureResult.invalidArgs;
    if (file.failure) return file.failure;
    try {
      const pages = file.encoder.write(samplesOf(bytes));
      if (pages.length) this.append(file, pages);
    } catch {
      file.failure = CaptureResult.writeFailed;
    }
    return file.failure;
  }

  close(): void {
    const file = this.current;
    if (!file) return;
    this.current = null;
    try {
      const pages = file.encoder.end();
      if (!file.failure) this.append(file, pages);
    } catch {
      file.failure ||= CaptureResult.writeFailed;
    }
    const sink = file.sink;
    file.sink = null;
    this.queue(file, async () => {
      if (sink) await (await sink.catch(() => null))?.close();
    });
  }

  /**
   * Pages given while the file's last append has not started yet join it: a sink slower than the encoder
   * gets one write per backlog instead of one per page, in the same order.
   */
  private append(file: OpenFile, bytes: Uint8Array): void {
    if (file.unsent) {
      file.unsent.push(bytes);
      return;
    }
    const parts = [bytes];
    file.unsent = parts;
    const sink = file.sink;
    this.queue(file, async () => {
      file.unsent = null;
      if (file.failure || !sink) return;
      await (await sink).append(parts.length === 1 ? bytes : joinBytes(parts));
    });
  }

  /** Runs one storage step after the earlier ones; a failure is kept as that file's result only. */
  private queue<T>(file: OpenFile, step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step);
    this.tail = run.then(
      () => undefined,
      (error: unknown) => {
        file.failure ||= failureCode(error);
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
  /** The first failure of the file of that kind last opened, 0 when none. */
  status(kind: OpusFileKind): number {
    return this.slots[kind].status;
  }
  /** The file of that kind last opened, whose failure can be read later (none before the first open). */
  lastFile(kind: OpusFileKind): { readonly failure: number } | null {
    return this.slots[kind].lastFile;
  }
  async whenWritten(kind?: OpusFileKind): Promise<number> {
    await Promise.all([this.slots.upload.tail, this.slots.playback.tail]);
    if (kind) return this.slots[kind].status;
    return this.slots.upload.status || this.slots.playback.status;
  }
}
