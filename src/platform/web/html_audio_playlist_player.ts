/*
 * Plays a list of clips, each a range of a file, through one audio element that successive players
 * share. A player turns the current file into an object URL, waits for its metadata, seeks to the
 * clip's start and then publishes the new index. While it plays, a ticker and the element's own
 * events report the position and move on at the clip's or file's end. Positions given to callers
 * count from the clip's start, not the file's. Sources must be set before play, and creating a
 * player disposes the one before it.
 */
import type {
  PlayerProcessingState,
  PlaylistPlayer,
  PlaylistPlayerError,
  PlaylistPlayerState,
  PlaylistPlayers,
  PlaylistSource,
} from "../playlist_player.ts";

/** The file behind a local path, as a media element can read it. */
type MediaFileSource = (path: string) => Promise<Blob>;

const MIME: Record<string, string> = { ogg: "audio/ogg", opus: "audio/ogg", wav: "audio/wav" };
/**
 * The extension is compared in lower case, so "a.OGG" gives "audio/ogg"; an unlisted one gives an
 * empty string, and load then uses the file's blob unchanged.
 */
const mimeOf = (path: string) => MIME[path.slice(path.lastIndexOf(".") + 1).toLowerCase()] ?? "";
/** How often the clip end and the position are looked at while playing. */
const TICK_MS = 50;

type Listeners<T> = Set<(value: T) => void>;
const emit = <T>(set: Listeners<T>, value: T) => {
  // The set is copied first, so a listener that adds or removes one while being called does not
  // change this round.
  for (const l of [...set]) l(value);
};
const listen = <T>(set: Listeners<T>, l: (value: T) => void) => {
  set.add(l);
  return () => void set.delete(l);
};

/** The app's players over its one HTMLAudioElement. */
export class HtmlAudioPlaylistPlayers implements PlaylistPlayers {
  private readonly element: HTMLAudioElement;
  private readonly fileOf: MediaFileSource;
  private active: HtmlAudioPlaylistPlayer | null = null;

  constructor(fileOf: MediaFileSource, element: HTMLAudioElement = new Audio()) {
    this.fileOf = fileOf;
    this.element = element;
    element.preload = "auto";
  }

  create(): PlaylistPlayer {
    // The old player pauses the element during this call, but the rest of its disposal runs after
    // create has returned.
    void this.active?.dispose();
    const player = new HtmlAudioPlaylistPlayer(this.element, this.fileOf, () => {
      // The old player's disposal can end when a newer one is already active; the comparison keeps
      // it from clearing that one.
      if (this.active === player) this.active = null;
    });
    this.active = player;
    return player;
  }
}

class HtmlAudioPlaylistPlayer implements PlaylistPlayer {
  private readonly el: HTMLAudioElement;
  private readonly fileOf: MediaFileSource;
  private readonly onDisposed: () => void;
  private sources: readonly PlaylistSource[] = [];
  private index: number | null = null;
  /**
   * The object URL the element reads from. This player owns it and must revoke it when it is
   * replaced or unloaded, or the file's data stays in memory.
   */
  private url: string | null = null;
  private rate = 1;
  private playing = false;
  private completed = false;
  private disposed = false;
  /**
   * True while advance loads the next item, so that further end reports do not start a second
   * load.
   */
  private advancing = false;
  private ticker: ReturnType<typeof setInterval> | null = null;
  /** Raised on every load, so that a late load of an older item gives up. */
  private loadGeneration = 0;
  private readonly positions: Listeners<number> = new Set();
  private readonly indexes: Listeners<number | null> = new Set();
  private readonly states: Listeners<PlaylistPlayerState> = new Set();
  private readonly errors: Listeners<PlaylistPlayerError> = new Set();
  private readonly detach: () => void;

  constructor(el: HTMLAudioElement, fileOf: MediaFileSource, onDisposed: () => void) {
    this.el = el;
    this.fileOf = fileOf;
    this.onDisposed = onDisposed;
    const onEnded = () => void this.advance();
    const onTime = () => this.tick();
    const onError = () => {
      // An element without a source reports an error too when it is emptied: only a loaded item counts.
      if (this.index === null) return;
      emit(this.errors, { code: el.error?.code ?? 0, message: el.error?.message ?? "", index: this.index });
    };
    el.addEventListener("ended", onEnded);
    el.addEventListener("timeupdate", onTime);
    el.addEventListener("error", onError);
    this.detach = () => {
      el.removeEventListener("ended", onEnded);
      el.removeEventListener("timeupdate", onTime);
      el.removeEventListener("error", onError);
    };
  }

  get positionMs(): number {
    const source = this.current();
    if (!source) return 0;
    // A clip starting at 10000 ms with the element at 12.5 s gives 2500; a time before the clip's
    // start gives 0.
    return Math.max(0, Math.round(this.el.currentTime * 1000) - source.startMs);
  }

  get currentIndex(): number | null {
    return this.index;
  }

  get durationMs(): number | null {
    const source = this.current();
    const fileMs = this.el.duration * 1000;
    // The element's duration is NaN until metadata is known and can be infinite for a stream; both
    // give null.
    if (!source || !Number.isFinite(fileMs)) return null;
    // A clip's end beyond the file is cut to the file: a clip from 10000 to 15000 ms in a 12000 ms
    // file lasts 2000 ms.
    const endMs = source.endMs === null ? fileMs : Math.min(source.endMs, fileMs);
    return Math.max(0, Math.round(endMs) - source.startMs);
  }

  get processingState(): PlayerProcessingState {
    return this.completed ? "completed" : this.index === null ? "idle" : "ready";
  }

  async setSources(sources: readonly PlaylistSource[]): Promise<void> {
    this.alive();
    this.sources = [...sources];
    this.completed = false;
    // Pausing also clears the playing flag, so the load below does not resume playback; a new
    // playlist waits for play.
    await this.pauseElement();
    if (sources.length === 0) {
      this.unload();
      return;
    }
    // Every file is looked at now, so a missing one refuses the playlist rather than a later item.
    await Promise.all(sources.map((s) => this.fileOf(s.path)));
    await this.load(0, 0);
    this.publishState();
  }

  async seek(positionMs: number, index: number): Promise<void> {
    this.alive();
    if (index < 0 || index >= this.sources.length) throw new RangeError(`no playlist item ${index}`);
    this.completed = false;
    // load adds the clip's start itself, so it takes the position as given; the branch for the
    // same item has to add it here.
    if (index !== this.index) await this.load(index, positionMs);
    else await this.seekElement(this.sources[index].startMs + Math.max(0, positionMs));
    emit(this.positions, this.positionMs);
  }

  async setSpeed(rate: number): Promise<void> {
    this.rate = rate;
    // A new source resets the element's rate to its default one, so both are set.
    this.el.defaultPlaybackRate = rate;
    this.el.playbackRate = rate;
  }

  async play(): Promise<void> {
    this.alive();
    if (this.index === null) throw new Error("no playlist");
    this.completed = false;
    this.el.playbackRate = this.rate;
    await this.el.play();
    // Set only once the element has accepted playback: if the browser refuses, play rejects with
    // the flag and ticker untouched.
    this.playing = true;
    this.startTicker();
    this.publishState();
  }

  async pause(): Promise<void> {
    await this.pauseElement();
    this.publishState();
  }

  async stop(): Promise<void> {
    await this.pauseElement();
    this.unload();
    this.sources = [];
    this.publishState();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Stopping comes before the listener sets are cleared, so subscribers still receive the null
    // index and the idle state.
    await this.stop();
    this.disposed = true;
    this.detach();
    this.positions.clear();
    this.indexes.clear();
    this.states.clear();
    this.errors.clear();
    this.onDisposed();
  }

  onPosition(l: (positionMs: number) => void) {
    return listen(this.positions, l);
  }
  onCurrentIndex(l: (index: number | null) => void) {
    return listen(this.indexes, l);
  }
  onPlayerState(l: (state: PlaylistPlayerState) => void) {
    return listen(this.states, l);
  }
  onError(l: (error: PlaylistPlayerError) => void) {
    return listen(this.errors, l);
  }

  private alive() {
    if (this.disposed) throw new Error("player disposed");
  }

  private current(): PlaylistSource | null {
    return this.index === null ? null : (this.sources[this.index] ?? null);
  }

  private async load(index: number, positionMs: number): Promise<void> {
    const generation = ++this.loadGeneration;
    const source = this.sources[index];
    const file = await this.fileOf(source.path);
    // A newer load or an unload during the file read makes this one return quietly, before it has
    // created a URL or touched the element.
    if (generation !== this.loadGeneration || this.disposed) return;
    const url = URL.createObjectURL(
      mimeOf(source.path) ? new Blob([file], { type: mimeOf(source.path) }) : file,
    );
    const wasPlaying = this.playing;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = url;
    this.el.src = url;
    // Seeking has to wait for metadata: before that, setting currentTime only stores a start
    // position and no seeked event follows.
    await once(this.el, "loadedmetadata");
    this.el.playbackRate = this.rate;
    await this.seekElement(source.startMs + Math.max(0, positionMs));
    this.index = index;
    emit(this.indexes, index);
    if (wasPlaying) await this.el.play();
  }

  private async seekElement(ms: number): Promise<void> {
    const target = ms / 1000;
    // A target within half a millisecond of the current time counts as reached, without waiting
    // for an event.
    if (Math.abs(this.el.currentTime - target) < 0.0005) return;
    // Listening starts before the time is changed, so the event cannot be missed.
    const seeked = once(this.el, "seeked");
    this.el.currentTime = target;
    await seeked;
  }

  /** The clip's end or the file's end: on to the next item, or the playlist has completed. */
  private async advance(): Promise<void> {
    // The ended event and the ticker can both report the same end; these checks let only the first
    // one act.
    if (this.index === null || this.completed || this.advancing) return;
    if (this.index + 1 < this.sources.length) {
      this.advancing = true;
      try {
        await this.load(this.index + 1, 0);
      } finally {
        this.advancing = false;
      }
      emit(this.positions, this.positionMs);
      return;
    }
    this.el.pause();
    this.stopTicker();
    this.completed = true;
    this.publishState();
  }

  private tick() {
    const source = this.current();
    if (!source) return;
    // A clip without an end is left to the ended event. A paused element does not advance, so
    // seeking to a clip's end while paused stays on that item.
    if (source.endMs !== null && this.el.currentTime * 1000 >= source.endMs && !this.el.paused) {
      void this.advance();
      return;
    }
    emit(this.positions, this.positionMs);
  }

  private startTicker() {
    // An existing ticker is kept, so calling play twice does not leave an interval that nothing
    // can clear.
    this.ticker ??= setInterval(() => this.tick(), TICK_MS);
  }

  private stopTicker() {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private async pauseElement() {
    this.el.pause();
    this.playing = false;
    this.stopTicker();
  }

  private unload() {
    // Makes a load that is still reading its file give up instead of filling the emptied element
    // again.
    this.loadGeneration++;
    this.el.removeAttribute("src");
    // Removing the attribute alone does not drop the current media; load resets the element, after
    // which the URL can be revoked.
    this.el.load();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
    if (this.index !== null) {
      this.index = null;
      emit(this.indexes, null);
    }
  }

  private publishState() {
    // A completed playlist keeps "playing" as it was, like a player that ran to its end.
    emit(this.states, { playing: this.completed || this.playing, processingState: this.processingState });
  }
}

/**
 * Resolves at the event or rejects at an error, whichever comes first. Either way both listeners
 * are removed, which matters because the element outlives the wait.
 */
function once(el: HTMLMediaElement, event: "loadedmetadata" | "seeked"): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      el.removeEventListener(event, done);
      el.removeEventListener("error", failed);
      resolve();
    };
    const failed = () => {
      el.removeEventListener(event, done);
      el.removeEventListener("error", failed);
      reject(new Error(`audio ${el.error?.message || "cannot be played"}`));
    };
    el.addEventListener(event, done);
    el.addEventListener("error", failed);
  });
}
