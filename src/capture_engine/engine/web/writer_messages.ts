// Messages between the web engine and its writer Worker.
import type { OpusFileKind } from "../ogg_opus_encoder.ts";

export type WriterRequest =
  | { type: "load"; opusWasm: ArrayBuffer }
  /** `file` numbers the opened files of a kind, so that a late failure is told to the right one. */
  | { type: "open"; kind: OpusFileKind; path: string; file: number }
  /** The bytes of several writes, one after another; `lengths` gives each write's own length. */
  | { type: "write"; kind: OpusFileKind; bytes: ArrayBuffer; lengths: number[] }
  | { type: "close"; kind: OpusFileKind }
  | { type: "sync"; id: number; kind?: OpusFileKind }
  /** The microphone's packets, straight from the audio worklet, for a worker that runs the frame chain. */
  | { type: "frames"; port: MessagePort };

export type WriterReply =
  /** A file's first failure. */
  | { type: "failed"; kind: OpusFileKind; file: number; code: number }
  | { type: "synced"; id: number; code: number };
