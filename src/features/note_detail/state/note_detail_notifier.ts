import { family, Notifier, notifierProvider, provider, type Ref } from "../../../core/state/index.ts";
import { isJsonMap, type JsonMap, JsonParse, member } from "../../../data/json_parse.ts";
import { AsrResultsParser } from "../../../data/kivo/asr_results_parser.ts";
import { InspectionNoteStore } from "../../../data/kivo/inspection_note_store.ts";
import { KivoClient } from "../../../data/kivo/kivo_client.ts";
import { PlaybackManifestEntry } from "../../../data/kivo/playback_manifest.ts";
import { SampleNotes } from "../../../data/kivo/sample_notes.ts";
import { SpeechSegmentMerger } from "../../../data/kivo/speech_segment_merger.ts";
import { NoteCacheManager } from "../../../data/local/note_cache_manager.ts";
import { DATA_INSPECTION_FAILED, KivoNote } from "../../../data/models/kivo_note.ts";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";
import type { KivoResult } from "../../../data/net/kivo_result.ts";
import { sessionProvider } from "../../../data/session/session_notifier.ts";
import { recordManagerProvider } from "../../../recording/engine/record_manager.ts";
import { homeBoardProvider } from "../../home/home_board_notifier.ts";
import { NoteAudioIndex } from "../audio/note_audio_index.ts";
import type { NoteAudioSlice, NoteAudioSliceSource } from "../model/note_audio_slice.ts";
import { SpeakerColors } from "../speaker_colors.ts";
import { NoteDetailState, type NoteLoadFailure } from "./note_detail_state.ts";

/** What the note's holder reads and writes; tests wrap these to hold a step. */
export interface NoteDetailSources {
  readCachedDetail(noteId: string, uid: string): Promise<JsonMap | null>;
  cacheDetail(noteId: string, json: JsonMap, uid: string, version: number): Promise<void>;
  fetchNote(noteId: string): Promise<KivoResult>;
  sampleDetail(noteId: string): Promise<JsonMap | null>;
  audio: NoteAudioSliceSource;
  /** Hands a shown note to the home board, which keeps its to-dos and inspirations; not awaited. */
  captureToHomeBoard(note: KivoNote): void;
}

/** The real stores and service. */
export function defaultNoteDetailSources(ref: Ref): NoteDetailSources {
  return {
    readCachedDetail: (noteId, uid) => NoteCacheManager.instance.readDetail(noteId, uid),
    cacheDetail: (noteId, json, uid, version) =>
      NoteCacheManager.instance.applyDetail(noteId, json, uid, version),
    fetchNote: (noteId) => KivoClient.getNote(noteId),
    sampleDetail: (noteId) => SampleNotes.detailMap(noteId),
    audio: new NoteAudioIndex((uid) => ref.read(recordManagerProvider).loadChunks(uid)),
    captureToHomeBoard: (note) => ref.read(homeBoardProvider.notifier).startCapture(note),
  };
}

export const noteDetailSourcesProvider = provider<NoteDetailSources>(defaultNoteDetailSources, {
  name: "noteDetailSourcesProvider",
});

function transcriptOf(json: JsonMap): SpeechSegment[] {
  return SpeakerColors.apply(SpeechSegmentMerger.merge(AsrResultsParser.parse(json)));
}

/**
 * The note screen's holder: the cached copy first when nothing is shown, then the service's copy. Only
 * the newest load of a living holder publishes; a service copy of a lower known version is dropped.
 */
export class NoteDetailNotifier extends Notifier<NoteDetailState> {
  readonly noteId: string;
  private generation = 0;
  /** Raised by every published copy: only the playlist of the newest one is taken. */
  private audioGeneration = 0;
  private alive = false;

  constructor(noteId: string) {
    super();
    this.noteId = noteId;
  }

  /** Whether the note is one of the built-in samples, known from its id before anything loads. */
  get isSampleNote(): boolean {
    return SampleNotes.isSampleNoteId(this.noteId);
  }

  build(): NoteDetailState {
    this.alive = true;
    const sources = this.sources;
    this.ref.onDispose(() => {
      this.alive = false;
      void sources.audio.release(this.state.slices);
    });
    queueMicrotask(() => void this.load());
    return NoteDetailState.initial;
  }

  private get sources(): NoteDetailSources {
    return this.ref.read(noteDetailSourcesProvider);
  }

  private current(gen: number): boolean {
    return this.alive && gen === this.generation;
  }

  /**
   * Never fails: a failed step leaves a shown note as it is; with nothing to show, the state says why, so
   * that the screen can offer a retry instead of waiting for ever.
   */
  async load(): Promise<void> {
    const gen = ++this.generation;
    try {
      await this.runLoad(gen);
    } catch {
      this.failWithNothingShown(gen, "unavailable");
    }
  }

  /** Loads again after a failure, showing the progress meanwhile. */
  retry(): Promise<void> {
    if (this.alive && this.state.loadFailure !== null)
      this.state = this.state.copyWith({ loadFailure: null });
    return this.load();
  }

  private failWithNothingShown(gen: number, failure: NoteLoadFailure): void {
    if (this.current(gen) && this.state.note === null)
      this.state = this.state.copyWith({ loadFailure: failure });
  }

  private async runLoad(gen: number): Promise<void> {
    const sources = this.sources;
    const noteId = this.noteId;
    if (SampleNotes.isSampleNoteId(noteId)) {
      await this.loadSample(noteId, gen);
      return;
    }
    const uid = this.ref.read(sessionProvider).uid;
    if (this.state.note === null) {
      // An unreadable cache is no cache: the service is asked all the same.
      const cached = await sources.readCachedDetail(noteId, uid).catch(() => null);
      if (!this.current(gen)) return;
      if (cached !== null && this.state.note === null) {
        const fromCache = await this.applyInspection(this.materialize(cached), uid);
        if (!this.current(gen)) return;
        this.publish(fromCache, cached, uid);
      }
    }
    const result = await sources.fetchNote(noteId);
    if (!this.current(gen)) return;
    if (!result.ok) {
      this.failWithNothingShown(gen, result.httpCode === 404 ? "missing" : "unavailable");
      return;
    }
    const data = member(result.body, "data");
    const json: JsonMap = { ...(isJsonMap(data) ? data : result.body) };
    const built = await this.applyInspection(this.materialize(json), uid);
    if (gen !== this.generation) return;
    const shown = this.state.note;
    const version = built.note!.version;
    if (shown !== null && version > 0 && version < shown.version) return;
    if (this.alive) {
      const manifest = PlaybackManifestEntry.listFrom(json);
      const shownCopy = built.copyWith({
        isSample: false,
        recordingId: manifest.length > 0 ? manifest[0]!.chunkId : built.note!.sourceChunkId,
        revision: this.state.revision + 1,
      });
      this.publish(shownCopy, json, uid);
      sources.captureToHomeBoard(built.note!);
    }
    // Cached even when the screen has gone meanwhile, so that the next opening shows it at once.
    await sources.cacheDetail(noteId, json, uid, JsonParse.integer(json, "version"));
  }

  private async loadSample(noteId: string, gen: number): Promise<void> {
    const sample = await this.sources.sampleDetail(noteId);
    if (!this.current(gen)) return;
    if (sample === null) {
      this.failWithNothingShown(gen, "missing");
      return;
    }
    const note = KivoNote.fromJson(sample);
    this.state = new NoteDetailState({
      note,
      segments: transcriptOf(sample),
      isSample: true,
      revision: this.state.revision + 1,
    });
    this.sources.captureToHomeBoard(note);
  }

  private materialize(json: JsonMap): NoteDetailState {
    return new NoteDetailState({ note: KivoNote.fromJson(json), segments: transcriptOf(json) });
  }

  /**
   * Shows a copy at once and builds its playlist after: its silence files can take a while, and only the
   * player needs them. The playlist shown so far stays until the new one is in.
   */
  private publish(shown: NoteDetailState, json: JsonMap, uid: string): void {
    this.state = shown.copyWith({ slices: this.state.slices, audioPending: true });
    const audioGen = ++this.audioGeneration;
    // Read now: a playlist that comes after the screen closed finds its container gone.
    const audio = this.sources.audio;
    // Each playlist holds its silence files until it is replaced, dropped or the screen goes.
    const settle = (slices: readonly NoteAudioSlice[]) => {
      if (!this.alive || audioGen !== this.audioGeneration) {
        void audio.release(slices);
        return;
      }
      const replaced = this.state.slices;
      this.state = this.state.copyWith({ slices, audioPending: false });
      void audio.release(replaced);
    };
    // A chunk folder that cannot be listed leaves the note without local audio.
    this.playlistOf(json, shown.note!, uid).then(settle, () => settle([]));
  }

  private async playlistOf(json: JsonMap, note: KivoNote, uid: string): Promise<NoteAudioSlice[]> {
    const manifest = PlaybackManifestEntry.listFrom(json);
    const results = member(json, "asr_results");
    const audio = this.sources.audio;
    const slices = await audio.slicesForManifest(
      Array.isArray(results) ? JsonParse.objectList(results) : [],
      manifest,
      uid,
    );
    if (slices.length === 0 && note.sourceChunkId !== "")
      return audio.slicesForChunkIds([note.sourceChunkId], uid);
    return slices;
  }

  private async applyInspection(state: NoteDetailState, uid: string): Promise<NoteDetailState> {
    if (state.note === null || uid === "") return state;
    await InspectionNoteStore.ensure(uid);
    const stamped = InspectionNoteStore.stamp(state.note);
    const kept = InspectionNoteStore.segments(state.note.noteId);
    if (stamped.errorCode !== DATA_INSPECTION_FAILED && kept.length === 0) return state;
    return state.copyWith({
      note: stamped,
      segments: kept.length > 0 ? kept : state.segments,
      inspectionTranscript: kept.length > 0,
    });
  }

  /** Shows a speaker's new name at once in every paragraph of that speaker (by id, else by raw label). */
  renameSpeaker(segment: SpeechSegment, name: string): void {
    if (name === "") return;
    const byId = segment.speakerId !== "";
    const key = byId ? segment.speakerId : segment.speaker;
    const segments = this.state.segments.map((s) =>
      (byId ? s.speakerId : s.speaker) === key ? s.copyWith({ speakerName: name }) : s,
    );
    this.state = this.state.copyWith({ segments });
  }
}

/** One holder per note id, disposed when no view watches it any more. */
export const noteDetailProvider = family((noteId: string, options) =>
  notifierProvider(() => new NoteDetailNotifier(noteId), options),
);
