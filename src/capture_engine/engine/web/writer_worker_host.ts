// The writer Worker's work, apart from its scope: both file writers (resampler, Opus encoders, Ogg pages) on
// OPFS sync access handles, answering the engine's requests strictly in order.
import { CaptureResult } from "../capture_engine.ts";
import { LocalFileWriters } from "../file_writers.ts";
import type { OpusFileKind } from "../ogg_opus_encoder.ts";
import { OpusCodec } from "../opus_codec.ts";
import { opfsSinkOpener } from "./opfs_sink.ts";
import type { WriterReply, WriterRequest } from "./writer_messages.ts";

export interface WriterWorkerHost {
  handle(message: WriterRequest): void;
  /** The writers once the encoder has loaded; null before the engine's "load". */
  readonly writers: Promise<LocalFileWriters> | null;
}

export function writerWorkerHost(reply: (message: WriterReply) => void): WriterWorkerHost {
  let writers: Promise<LocalFileWriters> | null = null;
  /** The engine's number of the file of each kind last opened, and the failure already told for it. */
  const files: Record<OpusFileKind, { file: number; reported: number }> = {
    upload: { file: 0, reported: 0 },
    playback: { file: 0, reported: 0 },
  };

  /** Tells each file's first failure once, naming the file it belongs to even when a newer one is open. */
  async function reportFailures(w: LocalFileWriters) {
    const watched = (["upload", "playback"] as const).map((kind) => ({
      kind,
      file: w.lastFile(kind),
      entry: files[kind],
      number: files[kind].file,
    }));
    await w.whenWritten();
    for (const { kind, file, entry, number } of watched) {
      const code = file?.failure ?? 0;
      if (code === 0 || entry.file !== number || entry.reported === code) continue;
      entry.reported = code;
      reply({ type: "failed", kind, file: number, code });
    }
  }

  async function handle(w: LocalFileWriters, message: WriterRequest) {
    switch (message.type) {
      case "open":
        files[message.kind] = { file: message.file, reported: 0 };
        w.open(message.kind, message.path);
        break;
      case "write": {
        // Written as the engine's calls were, so the pages come out as from one call per write.
        let at = 0;
        for (const length of message.lengths) {
          w.write(message.kind, new Uint8Array(message.bytes, at, length));
          at += length;
        }
        break;
      }
      case "close":
        w.close(message.kind);
        break;
      case "sync":
        reply({ type: "synced", id: message.id, code: await w.whenWritten(message.kind) });
        return;
    }
    void reportFailures(w);
  }

  // Messages are handled strictly in order: each waits for the one before it.
  let chain: Promise<void> = Promise.resolve();
  return {
    get writers() {
      return writers;
    },
    handle(message) {
      if (message.type === "frames") return;
      if (message.type === "load") {
        writers = OpusCodec.load(message.opusWasm).then(
          (codec) => new LocalFileWriters(codec, opfsSinkOpener),
        );
        return;
      }
      const ready = writers;
      if (!ready) return;
      chain = chain
        .then(async () => handle(await ready, message))
        .catch(() => {
          // Only a codec that failed to load gets here.
          if (message.type === "sync")
            reply({ type: "synced", id: message.id, code: CaptureResult.recordingInitFailed });
          else if (message.type === "open")
            reply({
              type: "failed",
              kind: message.kind,
              file: message.file,
              code: CaptureResult.recordingInitFailed,
            });
        });
    },
  };
}
