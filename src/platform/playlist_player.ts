import { portSlot } from "./port_slot.ts";

/** One playlist item: a local file, or the stretch of it from `startMs` to `endMs` (null: the end). */
export interface PlaylistSource {
  path: string;
  startMs: number;
  endMs: number | null;
}

export type PlayerProcessingState = "idle" | "loading" | "ready" | "completed";

export interface PlaylistPlayerState {
  playing: boolean;
  processingState: PlayerProcessingState;
}

/** A fault the player reports while it plays: its code and message, and the playlist item it was at. */
export interface PlaylistPlayerError {
  code: number;
  message: string;
  index: number | null;
}

/** An audio player over a playlist of local files; positions are ms inside the current item. */
export interface PlaylistPlayer {
  /** Rejects when the player refuses the playlist (a file it cannot open). */
  setSources(sources: readonly PlaylistSource[]): Promise<void>;
  seek(positionMs: number, index: number): Promise<void>;
  setSpeed(rate: number): Promise<void>;
  /** Resolves once playback has started, not when it ends. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  readonly positionMs: number;
  readonly currentIndex: number | null;
  /** How long the current item plays (a clipped item: its clip), or null while that is not known. */
  readonly durationMs: number | null;
  readonly processingState: PlayerProcessingState;
  onPosition(listener: (positionMs: number) => void): () => void;
  onCurrentIndex(listener: (index: number | null) => void): () => void;
  onPlayerState(listener: (state: PlaylistPlayerState) => void): () => void;
  onError(listener: (error: PlaylistPlayerError) => void): () => void;
}

/** Makes players; the app has one audio output, so a new player takes it over from the previous one. */
export interface PlaylistPlayers {
  create(): PlaylistPlayer;
}

export const playlistPlayersPort = portSlot<PlaylistPlayers>("PlaylistPlayers");
