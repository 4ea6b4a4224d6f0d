import { family, Notifier, notifierProvider } from "../../../core/state/index.ts";
import { JsonParse } from "../../../data/json_parse.ts";
import { KivoClient } from "../../../data/kivo/kivo_client.ts";
import { SampleNotes } from "../../../data/kivo/sample_notes.ts";
import { type KivoSpeaker, NoteSpeakerMatch } from "../../../data/models/kivo_speaker.ts";
import { ApiConfig } from "../../../data/net/api_config.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import type { PendingVoiceprint, SpeakerDecisionBody } from "./pending_voiceprint.ts";
import { CandidatePages, namedPeoplePages } from "./voice_pages.ts";
import { pendingVoiceprintNotifierProvider } from "./voiceprint_catalog_notifier.ts";

/** Candidate ids asked about in one match request. */
const MATCH_BATCH = 50;

interface NotePeopleStateFields {
  items: readonly PendingVoiceprint[];
  /** By candidate id: the people the service matched. */
  matches: ReadonlyMap<string, NoteSpeakerMatch>;
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  /** The message of the last failed list load; empty after a successful one. */
  error: string;
}

class NotePeopleState implements NotePeopleStateFields {
  readonly items: readonly PendingVoiceprint[];
  readonly matches: ReadonlyMap<string, NoteSpeakerMatch>;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly error: string;

  constructor(f: Partial<NotePeopleStateFields> = {}) {
    this.items = f.items ?? [];
    this.matches = f.matches ?? new Map();
    this.loading = f.loading ?? true;
    this.loadingMore = f.loadingMore ?? false;
    this.hasMore = f.hasMore ?? false;
    this.error = f.error ?? "";
  }

  copyWith(changes: Partial<NotePeopleStateFields>): NotePeopleState {
    return new NotePeopleState({ ...this, ...changes });
  }

  matchFor(candidateId: string): NoteSpeakerMatch | null {
    const m = this.matches.get(candidateId);
    return m?.matched ? m : null;
  }
}

/**
 * The people tab of one note: the note's unnamed voices, page by page, with the people the service
 * finds likely for them, and the user's decisions about them. Only the newest load publishes.
 */
class NotePeopleNotifier extends Notifier<NotePeopleState> {
  readonly noteId: string;
  private readonly pages: CandidatePages;
  private generation = 0;
  private loaded = false;
  private alive = false;

  constructor(noteId: string) {
    super();
    this.noteId = noteId;
    this.pages = new CandidatePages((offset) => KivoClient.listNoteSpeakerCandidates(noteId, offset), {
      countUnlisted: false,
    });
  }

  build(): NotePeopleState {
    this.alive = true;
    this.ref.onDispose(() => {
      this.alive = false;
    });
    return new NotePeopleState();
  }

  private current(g: number): boolean {
    return this.alive && g === this.generation;
  }

  async refresh({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.loaded && !force) return;
    const g = ++this.generation;
    this.state = this.state.copyWith({ loading: true, error: "" });
    if (this.noteId !== "" && !SampleNotes.isSampleNoteId(this.noteId)) {
      await this.fetch(true, g);
      return;
    }
    if (!this.current(g)) return;
    this.loaded = true;
    this.state = new NotePeopleState({ loading: false });
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.loading || s.loadingMore || !s.hasMore) return;
    this.state = s.copyWith({ loadingMore: true });
    await this.fetch(false, this.generation);
  }

  private async fetch(reset: boolean, g: number): Promise<void> {
    const read = await this.pages.next(reset, () => this.current(g));
    if (read === null) return;
    if (!read.ok) {
      KivoLog.info(`[KivoNotePeople] candidates failed error=${read.message}`);
      if (reset) this.loaded = false;
      this.state = this.state.copyWith({
        loading: false,
        loadingMore: false,
        error: read.message,
        hasMore: false,
      });
      return;
    }
    const page = read.page;
    let items: readonly PendingVoiceprint[] = page;
    if (!reset) {
      // The first copy of an id wins.
      const shown = new Set(this.state.items.map((i) => i.candidateId));
      const fresh: PendingVoiceprint[] = [];
      for (const row of page) {
        if (shown.has(row.candidateId)) continue;
        shown.add(row.candidateId);
        fresh.push(row);
      }
      items = [...this.state.items, ...fresh];
    }
    this.state = this.state.copyWith({
      items,
      matches: reset ? new Map() : this.state.matches,
      loading: false,
      loadingMore: false,
      error: "",
      hasMore: read.hasMore,
    });
    if (reset) this.loaded = true;
    await this.matchPage(g, page);
  }

  private async matchPage(g: number, page: readonly PendingVoiceprint[]): Promise<void> {
    const ids = page.map((row) => row.candidateId);
    if (ids.length === 0 || !this.current(g)) return;
    const working = new Map(this.state.matches);
    for (let at = 0; at < ids.length; at += MATCH_BATCH) {
      const result = await KivoClient._send("POST", ApiConfig.pathNoteSpeakerCandidatesMatch(this.noteId), {
        data: { candidate_ids: ids.slice(at, at + MATCH_BATCH) },
      });
      if (!this.current(g)) return;
      if (!result.ok) {
        // Matches of earlier batches of this page are dropped too: the page shows none until a refresh.
        KivoLog.info(`[KivoNotePeople] match failed error=${result.message}`);
        return;
      }
      for (const match of JsonParse.itemList(result.body, NoteSpeakerMatch.fromJson))
        if (match.matched) working.set(match.candidateId, match);
    }
    if (this.current(g)) this.state = this.state.copyWith({ matches: working });
  }

  /** Sends one decision; the list is reloaded after it either way. Gives whether the service took it. */
  async decide(candidateId: string, body: SpeakerDecisionBody): Promise<boolean> {
    const result = await KivoClient.decideSpeakerCandidate(candidateId, body);
    if (!result.ok)
      KivoLog.info(`[KivoNotePeople] decision failed id=${candidateId} error=${result.message}`);
    else if (this.alive) void this.ref.read(pendingVoiceprintNotifierProvider.notifier).refresh();
    if (this.alive) await this.refresh({ force: true });
    return result.ok;
  }

  /** The identified people offered in the mark-speaker sheet: one page, at most 100. */
  async confirmedPeople(): Promise<KivoSpeaker[]> {
    return (await namedPeoplePages(1)) ?? [];
  }
}

/** One holder per note id, disposed when no view watches it any more. */
export const notePeopleProvider = family(
  (noteId: string, options) => notifierProvider(() => new NotePeopleNotifier(noteId), options),
  { name: "notePeopleProvider" },
);
