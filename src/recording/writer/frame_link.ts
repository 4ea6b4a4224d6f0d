import type { Recorder } from "../../capture_engine/index.ts";
import {
  type ChunkFiles,
  ChunkFrameWriter,
  type FrameWriterEvent,
  type FrameWriterStart,
} from "./chunk_frame_writer.ts";

/**
 * How the chunk coordinator reaches the frame half of the chunk writer: in-process over the engine's
 * binding, or in the frame worker, where the microphone's frames arrive without crossing the event loop.
 */
export interface FrameLink {
  start(setup: FrameWriterStart): void;
  /** A frame from the event loop (the binding's packets, or padding while the mic is taken). */
  accept(
    upload: Uint8Array,
    speech: boolean,
    playback: Uint8Array,
    padding: boolean,
  ): Promise<FrameWriterEvent[]>;
  seal(isLast: boolean, reason: string): Promise<FrameWriterEvent[]>;
  close(): Promise<FrameWriterEvent[]>;
  dropPreRoll(): void;
  markSealed(): void;
  /** The disk is full: frames are held, not written. */
  halt(): void;
  /** There is room again: the cut chunk is sealed and the held frames open the next one. */
  resume(): Promise<FrameWriterEvent[]>;
  /**
   * Events that come on their own (the worker's chunks): `onEvents` runs when some are waiting, `take`
   * gives them in order. A link without its own events never calls it.
   */
  listen(onEvents: () => void): void;
  take(): FrameWriterEvent[];
}

/** The binding's writers as the frame writer uses them. */
export function recorderChunkFiles(recorder: () => Recorder | null): () => ChunkFiles | null {
  return () => {
    const r = recorder();
    if (!r) return null;
    return {
      canWrite: () => r.isInitialized,
      open: (kind, path) => (kind === "upload" ? r.openPcmFile(path) : r.openPlaybackPcmFile(path)),
      write: (kind, bytes) => (kind === "upload" ? r.writePcmFile(bytes) : r.writePlaybackPcmFile(bytes)),
      close: (kind) => (kind === "upload" ? r.closePcmFile() : r.closePlaybackPcmFile()),
      whenWritten: () => r.whenWritten(),
    };
  };
}

/** The frame writer on the event loop, over the engine's binding. */
export function inProcessFrameLink(recorder: () => Recorder | null): FrameLink {
  return new ChunkFrameWriter(recorderChunkFiles(recorder));
}
