// Messages between the web engine and its writer Worker.
import type { OpusFileKind } from "../ogg_opus_encoder.ts";

export type WriterRequest =
  | { type: "load"; opusWasm: ArrayBuffer }
  | { type: "open"; kind: OpusFileKind; path: string }
  | { type: "write"; kind: OpusFileKind; bytes: ArrayBuffer }
  | { type: "close"; kind: OpusFileKind }
  | { type: "sync"; id: number };

export type WriterReply =
  /** A file's first failure since it was opened. */
  { type: "failed"; kind: OpusFileKind; code: number } | { type: "synced"; id: number; code: number };
