/*
 * Traffic runs two ways through a scripted player. Commands pass through `record`, which logs them
 * in call order and returns a promise already settled; events go out when a test calls an `emit`
 * method, which updates the public fields and then calls the subscribed listeners synchronously.
 * Commands notify no listener, so a test that expects an event after `play` or `seek` has to emit
 * it. The factory at the end keeps each player it creates, so a test can reach one made inside the
 * code under test.
 */
import type {
  PlayerProcessingState,
  PlaylistPlayer,
  PlaylistPlayerError,
  PlaylistPlayerState,
  PlaylistPlayers,
  PlaylistSource,
} from "../../src/platform/playlist_player.ts";

export type PlayerCall =
  | ["setSources", PlaylistSource[]]
  | ["seek", number, number]
  | ["setSpeed", number]
  | ["play"]
  | ["pause"]
  | ["stop"]
  | ["dispose"];

/**
 * A player that only records what it is asked and plays when the test says so: `emitPosition`,
 * `emitIndex` and `emitState` stand for the player's streams; `fail` makes the next call of a kind fail.
 */
export class ScriptedPlaylistPlayer implements PlaylistPlayer {
  readonly calls: PlayerCall[] = [];
  positionMs = 0;
  currentIndex: number | null = null;
  durationMs: number | null = null;
  processingState: PlayerProcessingState = "idle";
  /**
   * Armed kinds, each good for one failure: arming "play" twice before a `play` call still fails
   * just one call.
   */
  private readonly failing = new Set<PlayerCall[0]>();
  private readonly positions = new Set<(ms: number) => void>();
  private readonly indexes = new Set<(i: number | null) => void>();
  private readonly states = new Set<(s: PlaylistPlayerState) => void>();
  private readonly errors = new Set<(e: PlaylistPlayerError) => void>();

  fail(kind: PlayerCall[0]): void {
    this.failing.add(kind);
  }

  private record(call: PlayerCall): Promise<void> {
    // Logged before the failure check, so a call that rejects still shows up in `calls`.
    this.calls.push(call);
    // `delete` returns true just when the kind was armed, so this one step both tests and disarms
    // it.
    if (this.failing.delete(call[0])) return Promise.reject(new Error(`scripted ${call[0]} failure`));
    return Promise.resolve();
  }

  /** The calls of one kind, without their arguments' kind tag. */
  callsOf<K extends PlayerCall[0]>(kind: K): Extract<PlayerCall, [K, ...unknown[]]>[] {
    return this.calls.filter((c) => c[0] === kind) as Extract<PlayerCall, [K, ...unknown[]]>[];
  }

  setSources(sources: readonly PlaylistSource[]) {
    // The log gets its own array, so later changes to the caller's list don't alter it. The index
    // moves in `then`, so a scripted failure leaves it as it was.
    return this.record(["setSources", [...sources]]).then(() => {
      this.currentIndex = sources.length > 0 ? 0 : null;
    });
  }
  seek(positionMs: number, index: number) {
    return this.record(["seek", positionMs, index]).then(() => {
      this.positionMs = positionMs;
      this.currentIndex = index;
    });
  }
  setSpeed(rate: number) {
    return this.record(["setSpeed", rate]);
  }
  play() {
    return this.record(["play"]);
  }
  pause() {
    return this.record(["pause"]);
  }
  stop() {
    return this.record(["stop"]);
  }
  dispose() {
    return this.record(["dispose"]);
  }

  /**
   * With `currentIndex` at 1, `emitPosition(1500)` sends 1 to the index listeners, even though it
   * hasn't changed, and then 1500 to the position listeners.
   */
  emitPosition(ms: number, index = this.currentIndex): void {
    this.positionMs = ms;
    this.currentIndex = index;
    // Iterating over a copy keeps the round fixed when a listener subscribes or unsubscribes
    // during it.
    for (const l of [...this.indexes]) l(index);
    for (const l of [...this.positions]) l(ms);
  }
  emitError(error: PlaylistPlayerError): void {
    for (const l of [...this.errors]) l(error);
  }
  emitState(state: PlaylistPlayerState): void {
    this.processingState = state.processingState;
    for (const l of [...this.states]) l(state);
  }

  /**
   * Falls back to 0 once every unsubscribe function has run, which lets a test detect leaked
   * subscriptions.
   */
  get listenerCount(): number {
    return this.positions.size + this.indexes.size + this.states.size + this.errors.size;
  }

  onPosition(l: (ms: number) => void) {
    this.positions.add(l);
    return () => void this.positions.delete(l);
  }
  onCurrentIndex(l: (i: number | null) => void) {
    this.indexes.add(l);
    return () => void this.indexes.delete(l);
  }
  onPlayerState(l: (s: PlaylistPlayerState) => void) {
    this.states.add(l);
    return () => void this.states.delete(l);
  }
  onError(l: (e: PlaylistPlayerError) => void) {
    this.errors.add(l);
    return () => void this.errors.delete(l);
  }
}

/** Hands out scripted players and keeps them for inspection. */
export class ScriptedPlaylistPlayers implements PlaylistPlayers {
  readonly made: ScriptedPlaylistPlayer[] = [];
  create(): ScriptedPlaylistPlayer {
    const player = new ScriptedPlaylistPlayer();
    this.made.push(player);
    return player;
  }
  get last(): ScriptedPlaylistPlayer {
    const p = this.made.at(-1);
    if (!p) throw new Error("no player made");
    return p;
  }
}
