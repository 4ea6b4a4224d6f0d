import { isDiskFullError, recorderExceptionOf } from "../../capture_engine/index.ts";
import { FRAME_MS } from "../capture/frame_cutter.ts";
import { isEmptyChunk, type VadWriteDecision, VadWriteGate } from "../capture/vad_write_gate.ts";

/** The two Opus writers the frames go to: the engine's binding, or the writers inside the frame worker. */
export interface ChunkFiles {
  /** False while the capture is not initialised: frames then count but are not written. */
  canWrite(): boolean;
  /** True once the writer of the kind is open; may throw. */
  open(kind: "upload" | "playback", path: string): boolean;
  /** 0 when taken, else the engine's failure code (an earlier write's failure too); may throw. */
  write(kind: "upload" | "playback", bytes: Uint8Array): number;
  close(kind: "upload" | "playback"): void;
  /** Resolves once everything written is on storage, with each writer's result (0 = written). */
  whenWritten(): Promise<{ upload: number; playback: number }>;
}

/** What a chunk's seal leaves for its bookkeeping: the files are closed and whole when this is told. */
export interface SealedChunk {
  seq: number;
  path: string;
  /** "" when the chunk had no playback copy, or it was given up. */
  playbackPath: string;
  playbackFailed: boolean;
  isLast: boolean;
  reason: string;
  durationMs: number;
  hadSpeech: boolean;
  silenceMs: number;
  /** Wall-clock ms of the first frame and of the end of the last written frame; null when none. */
  startedAt: number | null;
  lastFrameEndedAt: number | null;
  /** Nothing kept: no audio, or speechless padding cut by length. The files are to be removed. */
  empty: boolean;
  closeMs: number;
  /** A write met a full disk: the file holds only the pages stored before it, fewer than `durationMs`. */
  cutByFullDisk: boolean;
}

export type FrameWriterEvent =
  /** A chunk's upload file is open; its first frames follow. */
  | { type: "opened"; seq: number; path: string; startedAt: number }
  | { type: "openFailed"; seq: number; path: string; error: unknown }
  | { type: "playbackOpened"; path: string }
  /** The playback copy failed and is closed; its file is to be removed. */
  | { type: "playbackDropped"; path: string }
  /** The open chunk's written length: after its first frame and every five seconds of audio. */
  | { type: "progress"; durationMs: number; save: boolean }
  | { type: "ioError"; where: "writePcm" | "closeWriter"; error: unknown }
  | { type: "log"; text: string }
  /** Frames heard since the last count and how many held speech; only the frame worker counts. */
  | { type: "heard"; frames: number; speechFrames: number; packetBytes: number }
  | { type: "sealed"; chunk: SealedChunk };

/** The chunk session's folder and the wall-clock ms its first frame stands for. */
export interface FrameWriterStart {
  folder: string;
  captureOrigin: number;
}

export const META_EVERY_MS = 5000;
/** Frames kept while the disk is full, for the chunk that opens once there is room again. */
const HELD_WHILE_FULL_FRAMES = 10_000 / FRAME_MS;

interface HeldFrame {
  upload: Uint8Array;
  playback: Uint8Array | null;
}

/** The failure of one write (a code it answered or what it threw), null when it was taken. */
function writeFailure(files: ChunkFiles, kind: "upload" | "playback", bytes: Uint8Array): unknown {
  try {
    const code = files.write(kind, bytes);
    return code === 0 ? null : recorderExceptionOf(code);
  } catch (error) {
    return error ?? new Error("write failed");
  }
}

/**
 * The frame half of the chunk writer: the write gate's decisions go into the chunk's two Opus files, chunks
 * open at speech and are sealed at silence or length. It runs where the audio is (beside the encoders in the
 * frame worker, or on the event loop with the engine's binding) and tells its owner what happened as events;
 * the owner keeps the metadata, the session and the uploads.
 */
export class ChunkFrameWriter {
  readonly gate = new VadWriteGate();
  private readonly files: () => ChunkFiles | null;
  private active = false;
  /** The disk is full: frames the gate gives are held instead of written, the newest kept. */
  private halted = false;
  private held: HeldFrame[] = [];
  /** Wall-clock ms of the first held frame. */
  private heldStartedAt = 0;
  private cutByFullDisk = false;
  private folder = "";
  private captureOrigin = 0;
  private capturedMs = 0;
  seq = 0;
  private writerOpen = false;
  private path = "";
  private playbackOpen = false;
  private playbackAbandoned = false;
  private playbackPath = "";
  private startedAt: number | null = null;
  private durationMs = 0;
  private lastFrameEndedAt: number | null = null;
  /** A chunk was kept before: the first padding frame after an interruption may open one. */
  private hasSealedChunk = false;

  constructor(files: () => ChunkFiles | null) {
    this.files = files;
  }

  get isWriting(): boolean {
    return this.writerOpen;
  }

  start(setup: FrameWriterStart): void {
    this.reset();
    this.folder = setup.folder;
    this.captureOrigin = setup.captureOrigin;
    this.active = true;
  }

  /** The disk is full: no frame is written until `resume`; the newest ones are held for then. */
  halt(): void {
    this.halted = true;
    // Pages of the open chunk still on their way to storage meet the full disk too.
    if (this.writerOpen) this.cutByFullDisk = true;
  }

  /**
   * There is room again: the chunk the full disk cut is sealed, and the held frames open the next one,
   * where the writing goes on.
   */
  async resume(): Promise<FrameWriterEvent[]> {
    const events: FrameWriterEvent[] = [];
    if (!this.halted) return events;
    this.halted = false;
    const sealed: FrameWriterEvent[] = [];
    await this.sealOpen(false, "manual", sealed);
    // The cut chunk's close meets the full disk that is already told.
    events.push(...sealed.filter((e) => !(e.type === "ioError" && isDiskFullError(e.error))));
    const held = this.held;
    this.held = [];
    if (!this.active || held.length === 0) return events;
    this.gate.writtenMs = FRAME_MS * held.length;
    const decision = {
      frames: held.map((f) => f.upload),
      playbackFrames: held.map((f) => f.playback),
      seal: false,
      reason: "" as const,
    };
    await this.write(
      decision,
      this.heldStartedAt - this.captureOrigin + FRAME_MS * (held.length - 1),
      events,
    );
    return events;
  }

  /** Told by the owner once one of this session's chunks is kept. */
  markSealed(): void {
    this.hasSealedChunk = true;
  }

  dropPreRoll(): void {
    this.gate.dropPreRoll();
  }

  /** Everything it does is told in the answers of its calls: it tells nothing on its own. */
  listen(_onEvents: () => void): void {}

  take(): FrameWriterEvent[] {
    return [];
  }

  /** One frame with the endpoint machine's answer; `padding` for silence while the mic is taken. */
  async accept(
    upload: Uint8Array,
    speech: boolean,
    playback: Uint8Array | null,
    padding = false,
  ): Promise<FrameWriterEvent[]> {
    if (!this.active || upload.byteLength === 0) return [];
    const events: FrameWriterEvent[] = [];
    const frameStart = this.capturedMs;
    this.capturedMs += FRAME_MS;
    let decision: VadWriteDecision;
    if (padding) {
      if (!this.gate.writing && this.hasSealedChunk) this.gate.armPaddingChunk();
      decision = this.gate.acceptPadding(upload, playback);
    } else {
      decision = this.gate.accept(speech, upload, playback);
    }
    if (this.halted) {
      this.hold(decision.frames, decision.playbackFrames, frameStart);
      // A stretch that ends while the disk is full leaves nothing for the next chunk.
      if (decision.seal) this.held = [];
    } else if (decision.frames.length > 0) await this.write(decision, frameStart, events);
    if (decision.seal) {
      await this.sealOpen(false, decision.reason === "" ? "manual" : decision.reason, events);
      this.gate.resetAfterSeal();
    }
    return events;
  }

  /** Seals the open chunk now (a stop); nothing when none is open. */
  async seal(isLast: boolean, reason: string): Promise<FrameWriterEvent[]> {
    const events: FrameWriterEvent[] = [];
    await this.sealOpen(isLast, reason, events);
    // Frames still on their way after the last chunk open no chunk of their own.
    if (isLast) this.active = false;
    return events;
  }

  /** Closes what is open without a seal and ends the session's writing. */
  async close(): Promise<FrameWriterEvent[]> {
    const events: FrameWriterEvent[] = [];
    if (this.writerOpen) await this.closeFiles(events);
    this.writerOpen = false;
    this.playbackOpen = false;
    this.reset();
    return events;
  }

  private reset(): void {
    this.active = false;
    this.halted = false;
    this.held = [];
    this.cutByFullDisk = false;
    this.folder = "";
    this.capturedMs = 0;
    this.seq = 0;
    this.writerOpen = false;
    this.path = "";
    this.playbackOpen = false;
    this.playbackAbandoned = false;
    this.playbackPath = "";
    this.startedAt = null;
    this.durationMs = 0;
    this.lastFrameEndedAt = null;
    this.hasSealedChunk = false;
    this.gate.reset();
  }

  private async write(decision: VadWriteDecision, frameStart: number, events: FrameWriterEvent[]) {
    const first = frameStart - FRAME_MS * (decision.frames.length - 1);
    if (!this.writerOpen && !this.open(this.captureOrigin + Math.max(0, first), events)) {
      if (this.halted) this.hold(decision.frames, decision.playbackFrames, frameStart);
      return;
    }
    if (decision.playbackFrames.some((f) => f !== null && f.byteLength > 0)) this.openPlayback(events);
    const files = this.files();
    const ready = files?.canWrite() ?? false;
    for (let i = 0; i < decision.frames.length; i++) {
      const frame = decision.frames[i]!;
      if (this.halted) {
        this.hold(decision.frames.slice(i), decision.playbackFrames.slice(i), frameStart);
        return;
      }
      if (ready && files && frame.byteLength > 0) {
        const error = writeFailure(files, "upload", frame);
        if (error !== null) {
          events.push({ type: "ioError", where: "writePcm", error });
          if (!isDiskFullError(error)) return;
          this.halted = true;
          this.cutByFullDisk = true;
          this.hold(decision.frames.slice(i), decision.playbackFrames.slice(i), frameStart);
          return;
        }
      }
      this.durationMs += FRAME_MS;
      const playbackFrame = decision.playbackFrames[i];
      if (this.playbackOpen && ready && files && playbackFrame && playbackFrame.byteLength > 0) {
        const error = writeFailure(files, "playback", playbackFrame);
        if (error !== null) {
          events.push({ type: "log", text: `writePlayback fail ${String(error)}` });
          await this.abandonPlayback(events);
        }
      }
      this.lastFrameEndedAt = this.captureOrigin + Math.max(0, first + FRAME_MS * i) + FRAME_MS;
      const save = this.durationMs % META_EVERY_MS === 0;
      if (save || this.durationMs === FRAME_MS)
        events.push({ type: "progress", durationMs: this.durationMs, save });
    }
  }

  /** Frames given while the disk is full; `lastStart` is the capture-clock start of the last of them. */
  private hold(frames: Uint8Array[], playback: (Uint8Array | null)[], lastStart: number): void {
    if (frames.length === 0) return;
    const first = this.captureOrigin + Math.max(0, lastStart - FRAME_MS * (frames.length - 1));
    if (this.held.length === 0) this.heldStartedAt = first;
    for (const [i, upload] of frames.entries()) this.held.push({ upload, playback: playback[i] ?? null });
    const over = this.held.length - HELD_WHILE_FULL_FRAMES;
    if (over > 0) {
      this.held.splice(0, over);
      this.heldStartedAt += FRAME_MS * over;
    }
  }

  private open(startedAt: number, events: FrameWriterEvent[]): boolean {
    if (this.folder === "") return false;
    const seq = this.seq;
    const path = `${this.folder}/chunk_${seq}.ogg`;
    this.path = path;
    this.playbackPath = "";
    this.playbackOpen = false;
    this.playbackAbandoned = false;
    let opened = false;
    try {
      opened = this.files()?.open("upload", path) ?? false;
    } catch (error) {
      events.push({ type: "openFailed", seq, path, error });
      if (isDiskFullError(error)) this.halted = true;
      return false;
    }
    if (!opened) {
      events.push({ type: "openFailed", seq, path, error: null });
      return false;
    }
    this.writerOpen = true;
    this.startedAt = startedAt;
    this.durationMs = 0;
    events.push({ type: "opened", seq, path, startedAt });
    return true;
  }

  private openPlayback(events: FrameWriterEvent[]) {
    if (this.playbackOpen || this.playbackAbandoned || !this.writerOpen || this.path === "") return;
    const path = this.path.replace(/\.ogg$/, ".agc.ogg");
    let opened = false;
    try {
      opened = this.files()?.open("playback", path) ?? false;
      if (!opened) events.push({ type: "log", text: `openPlayback fail seq=${this.seq} path=${path}` });
    } catch (error) {
      events.push({ type: "log", text: `openPlayback fail seq=${this.seq} ${String(error)}` });
    }
    if (!opened) {
      this.playbackAbandoned = true;
      return;
    }
    this.playbackPath = path;
    this.playbackOpen = true;
    events.push({ type: "playbackOpened", path });
  }

  private async abandonPlayback(events: FrameWriterEvent[]) {
    const path = this.playbackPath;
    const files = this.files();
    if (this.playbackOpen && files) {
      try {
        files.close("playback");
        await files.whenWritten();
      } catch (error) {
        events.push({ type: "log", text: `closePlayback fail ${String(error)}` });
      }
    }
    this.playbackOpen = false;
    this.playbackAbandoned = true;
    this.playbackPath = "";
    events.push({ type: "playbackDropped", path });
  }

  /**
   * Closes both writers and waits until their files are whole on storage. A failure that surfaces only now
   * is told as a write's would be; a failed playback copy is not kept.
   */
  private async closeFiles(events: FrameWriterEvent[]): Promise<{ playbackFailed: boolean }> {
    const files = this.files();
    let playbackFailed = false;
    if (!files) return { playbackFailed };
    const hadPlayback = this.playbackOpen;
    try {
      files.close("upload");
    } catch (error) {
      events.push({ type: "ioError", where: "closeWriter", error });
    }
    if (hadPlayback) {
      try {
        files.close("playback");
      } catch (error) {
        playbackFailed = true;
        events.push({ type: "log", text: `closePlayback fail ${String(error)}` });
      }
    }
    const status = await files.whenWritten();
    if (status.upload !== 0) {
      const error = recorderExceptionOf(status.upload);
      if (isDiskFullError(error)) this.cutByFullDisk = true;
      events.push({ type: "ioError", where: "closeWriter", error });
    }
    if (hadPlayback && status.playback !== 0) {
      playbackFailed = true;
      events.push({
        type: "log",
        text: `closePlayback fail ${String(recorderExceptionOf(status.playback))}`,
      });
    }
    return { playbackFailed };
  }

  private async sealOpen(isLast: boolean, reason: string, events: FrameWriterEvent[]) {
    if (!this.writerOpen) return;
    const t0 = performance.now();
    const { playbackFailed } = await this.closeFiles(events);
    const chunk: SealedChunk = {
      seq: this.seq,
      path: this.path,
      playbackPath: this.playbackPath,
      playbackFailed,
      isLast,
      reason,
      durationMs: this.durationMs,
      hadSpeech: this.gate.hadSpeech,
      silenceMs: this.gate.silenceMs,
      startedAt: this.startedAt,
      lastFrameEndedAt: this.lastFrameEndedAt,
      empty: isEmptyChunk(this.durationMs, this.gate.hadSpeech, reason),
      closeMs: Math.round(performance.now() - t0),
      cutByFullDisk: this.cutByFullDisk,
    };
    this.cutByFullDisk = false;
    this.writerOpen = false;
    this.playbackOpen = false;
    this.playbackPath = "";
    this.playbackAbandoned = false;
    this.durationMs = 0;
    this.startedAt = null;
    this.lastFrameEndedAt = null;
    if (!(chunk.empty && isLast)) this.seq += 1;
    events.push({ type: "sealed", chunk });
  }
}
