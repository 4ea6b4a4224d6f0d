/*
 * Keeps one shared catalogue of candidates waiting for a decision and of people already
 * identified, and sends the user's decisions, renames and resets to the service. A refresh reads
 * both lists side by side under a new generation number, and an answer belonging to an older
 * number is dropped. A decision edits the catalogue locally once the service accepts it, whereas a
 * rename or reset also ends in a full refresh. Each change replaces the immutable state through
 * copyWith, so code that waits must read the state again afterwards.
 */
import { Notifier, notifierProvider, provider } from "../../../core/state/index.ts";
import { KivoClient } from "../../../data/kivo/kivo_client.ts";
import { KivoSpeaker } from "../../../data/models/kivo_speaker.ts";
import { KivoResult } from "../../../data/net/kivo_result.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import { type PendingVoiceprint, SpeakerDecision, type SpeakerDecisionBody } from "./pending_voiceprint.ts";
import { CandidatePages, namedPeoplePages } from "./voice_pages.ts";

/** People pages read at most in one refresh: 1,000 people. */
const PEOPLE_PAGES = 10;

interface VoiceprintCatalogFields {
  pending: readonly PendingVoiceprint[];
  identifiedPeople: readonly KivoSpeaker[];
  /** Pending candidates as the service last counted them, one fewer for each accepted decision. */
  total: number;
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  error: string;
}

class VoiceprintCatalog implements VoiceprintCatalogFields {
  readonly pending: readonly PendingVoiceprint[];
  readonly identifiedPeople: readonly KivoSpeaker[];
  readonly total: number;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly error: string;

  constructor(f: Partial<VoiceprintCatalogFields> = {}) {
    this.pending = f.pending ?? [];
    this.identifiedPeople = f.identifiedPeople ?? [];
    this.total = f.total ?? 0;
    // Starts as true, so the state that build returns already counts as loading before the first
    // refresh runs.
    this.loading = f.loading ?? true;
    this.loadingMore = f.loadingMore ?? false;
    this.hasMore = f.hasMore ?? false;
    this.error = f.error ?? "";
  }

  /**
   * A field given as undefined does not keep its old value: it overrides the spread and falls to
   * the constructor's default, so { total: undefined } gives 0.
   */
  copyWith(changes: Partial<VoiceprintCatalogFields>): VoiceprintCatalog {
    return new VoiceprintCatalog({ ...this, ...changes });
  }
}

/** What a rename or reset gives when it sends nothing. */
const invalidRequestResult = (): KivoResult =>
  new KivoResult({ ok: false, httpCode: 0, errorCode: "invalid_request" });

/**
 * The account's voices for the whole run: the pending candidates of every note, page by page, and the
 * identified people. Its creation starts the first refresh; only the newest load publishes.
 */
class PendingVoiceprintNotifier extends Notifier<VoiceprintCatalog> {
  /**
   * Raised by refresh alone. A load keeps the number it started with and may publish only while
   * the two are equal.
   */
  private generation = 0;
  private readonly pages = new CandidatePages((offset) => KivoClient.listSpeakerCandidates(offset), {
    countUnlisted: true,
  });

  build(): VoiceprintCatalog {
    // refresh reads this.state, which does not exist until build has returned, so it waits for the
    // microtask.
    queueMicrotask(() => void this.refresh());
    return new VoiceprintCatalog();
  }

  async refresh(): Promise<void> {
    const g = ++this.generation;
    // loadingMore is cleared here because a page load overtaken by this refresh returns without
    // touching the state and would leave the flag set.
    this.state = this.state.copyWith({ loading: true, loadingMore: false, error: "" });
    await Promise.all([this.fetchCandidates(true, g), this.fetchConfirmed(g)]);
    // After a candidate failure loading is already false; after a success it stays true until the
    // people are read too. An overtaken refresh leaves the flag to the newer one.
    if (g === this.generation && this.state.loading) this.state = this.state.copyWith({ loading: false });
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    // Without this guard two quick calls could append pages side by side; a running refresh is
    // about to replace the list anyway.
    if (s.loading || s.loadingMore || !s.hasMore) return;
    this.state = s.copyWith({ loadingMore: true });
    // Passes the current generation without raising it, so a refresh that starts meanwhile makes
    // this page stale.
    await this.fetchCandidates(false, this.generation);
  }

  private async fetchCandidates(reset: boolean, g: number): Promise<void> {
    const read = await this.pages.next(reset, () => g === this.generation);
    // Null means there is nothing to publish, not a failure.
    if (read === null) return;
    if (!read.ok) {
      KivoLog.info(`[KivoVoiceprint] candidates failed error=${read.message}`);
      // The rows already shown stay. hasMore turns false, so loadMore does nothing until a later
      // read succeeds.
      this.state = this.state.copyWith({
        loading: false,
        loadingMore: false,
        error: read.message,
        hasMore: false,
      });
      return;
    }
    this.state = this.state.copyWith({
      pending: reset ? read.page : [...this.state.pending, ...read.page],
      total: read.total,
      loadingMore: false,
      hasMore: read.hasMore,
      error: "",
    });
  }

  private async fetchConfirmed(g: number): Promise<void> {
    const people = await namedPeoplePages(
      PEOPLE_PAGES,
      () => g === this.generation,
      (message) => KivoLog.info(`[KivoVoiceprint] confirmed failed error=${message}`),
    );
    // On null the people shown before stay; an empty list, by contrast, replaces them.
    if (people !== null) this.state = this.state.copyWith({ identifiedPeople: people });
  }

  /** Renames the identified person, or decides about the candidate by a new name or a chosen person. */
  markOrRename(rename: boolean, id: string, name: string, speakerId: string): Promise<boolean> {
    const trimmed = name.trim();
    // The id is a speaker's for a rename and a candidate's otherwise. A typed name wins over a
    // chosen person, whose id counts only when the name is blank.
    if (rename) return this.rename(id, trimmed);
    if (trimmed !== "") return this.confirmName(id, trimmed);
    return this.confirmExisting(id, speakerId);
  }

  async confirmName(candidateId: string, name: string): Promise<boolean> {
    if (name.trim() === "") return false;
    return this.decide(candidateId, SpeakerDecision.confirmName(name));
  }

  async confirmExisting(candidateId: string, speakerId: string): Promise<boolean> {
    if (speakerId.trim() === "") return false;
    return this.decide(candidateId, SpeakerDecision.confirmExisting(speakerId));
  }

  ignore(candidateId: string): Promise<boolean> {
    return this.decide(candidateId, SpeakerDecision.ignore());
  }

  private async decide(candidateId: string, body: SpeakerDecisionBody): Promise<boolean> {
    KivoLog.info(`[KivoVoiceprint] decide id=${candidateId} body=${JSON.stringify(body)}`);
    const result = await KivoClient.decideSpeakerCandidate(candidateId, body);
    if (!result.ok) {
      KivoLog.info(`[KivoVoiceprint] decide failed id=${candidateId} error=${result.message}`);
      return false;
    }
    // Read after the request, so that changes published while it ran are not overwritten.
    const s = this.state;
    const people = [...s.identifiedPeople];
    // Only a confirmation that carries a name can add a person; in the other cases this is "" and
    // the people stay as they are.
    const named = body.action === "confirm" ? (body.speaker_name ?? "").trim() : "";
    // Stands for the new person until the next refresh brings the service's own record.
    if (named !== "" && !people.some((p) => p.speakerName === named))
      people.push(new KivoSpeaker(candidateId, named, ""));
    // The row leaves the list without a reload, and the count follows it: 3 becomes 2, while 0
    // stays 0.
    this.state = s.copyWith({
      pending: s.pending.filter((row) => row.candidateId !== candidateId),
      identifiedPeople: people,
      total: s.total >= 1 ? s.total - 1 : 0,
    });
    return true;
  }

  async rename(speakerId: string, name: string): Promise<boolean> {
    return (await this.renamePerson(speakerId, name)).ok;
  }

  async renamePerson(speakerId: string, name: string): Promise<KivoResult> {
    const trimmed = name.trim();
    if (trimmed === "") return invalidRequestResult();
    const result = await KivoClient.renameSpeaker(speakerId, trimmed);
    if (result.ok) {
      const answered = KivoSpeaker.fromJson(result.payload);
      // Drops the entry under the old id and also one under the answered id, so the person is not
      // listed twice if the two differ.
      const others = this.state.identifiedPeople.filter(
        (p) => p.speakerId !== speakerId && p.speakerId !== answered.speakerId,
      );
      // An answer without an id adds nobody; the person is then missing until the refresh below
      // reads the list again.
      this.state = this.state.copyWith({
        identifiedPeople: answered.speakerId === "" ? others : [...others, answered],
      });
    }
    await this.afterPersonOperation(speakerId, result);
    return result;
  }

  async resetPerson(person: KivoSpeaker): Promise<KivoResult> {
    // The reset request must carry the person's updatedAt. Without one nothing is sent, and the
    // refresh fetches the service's records so that a later try can have it.
    if (person.updatedAt === "") {
      await this.refresh();
      return invalidRequestResult();
    }
    const result = await KivoClient.resetSpeaker(person.speakerId, person.updatedAt);
    if (result.ok)
      this.state = this.state.copyWith({
        identifiedPeople: this.state.identifiedPeople.filter((p) => p.speakerId !== person.speakerId),
      });
    await this.afterPersonOperation(person.speakerId, result);
    return result;
  }

  private async afterPersonOperation(id: string, result: KivoResult): Promise<void> {
    if (!result.ok)
      KivoLog.info(
        `[KivoVoiceprint] person operation failed id=${id} http=${result.httpCode} code=${result.errorCode} trace=${result.traceId}`,
      );
    // Runs after a failure too, so the lists return to what the service holds. Callers wait for it
    // before they get their result.
    await this.refresh();
  }
}

/** The catalogue for the whole run. */
export const pendingVoiceprintNotifierProvider = notifierProvider(() => new PendingVoiceprintNotifier(), {
  name: "pendingVoiceprintNotifierProvider",
});

/** The identified people, as the catalogue last read them. */
export const identifiedSpeakersProvider = provider(
  (ref) => ref.watch(pendingVoiceprintNotifierProvider).identifiedPeople,
  { name: "identifiedSpeakersProvider" },
);
