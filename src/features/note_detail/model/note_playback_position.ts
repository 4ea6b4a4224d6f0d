import { family, provider } from "../../../core/state/index.ts";

/**
 * Where a note's audio is playing, on the note's playback axis. The audio player reports its position
 * here and serves seeks; the transcript follows the position.
 */
export class NotePlaybackPosition {
  private ms: number | null = null;
  private readonly listeners = new Set<() => void>();
  /** Set by the player while it exists; plays from the given position. */
  seekHandler: ((ms: number) => void) | null = null;

  /** The playing position in ms, or null while nothing has played. */
  get positionMs(): number | null {
    return this.ms;
  }

  report(ms: number | null): void {
    if (ms === this.ms) return;
    this.ms = ms;
    for (const listener of [...this.listeners]) listener();
  }

  seekTo(ms: number): void {
    this.seekHandler?.(ms);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** One position per note id, kept while the note's screen watches it. */
export const notePlaybackPositionProvider = family((noteId: string, options) =>
  provider(() => new NotePlaybackPosition(), { ...options, name: `notePlaybackPosition(${noteId})` }),
);
