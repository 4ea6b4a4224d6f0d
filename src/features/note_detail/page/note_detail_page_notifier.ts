import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { PageNotifier } from "../../../core/state/page_notifier.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import type { SpeechSegment } from "../../../data/models/speech_segment.ts";
import type { MarkSpeakerResult } from "../people/mark_speaker_rules.ts";
import { steppedMatch } from "./note_search.ts";

export type NoteTab = "summary" | "speech" | "people";

export interface NoteDetailPageState {
  tab: NoteTab;
  /** The people tab is built once first shown and kept while other tabs show. */
  peopleTabBuilt: boolean;
  searchQuery: string;
  matchIndex: number;
  sharing: boolean;
  /** A tapped paragraph shows as playing at once, before the player reports its position. */
  tapped: { index: number; atMs: number | null } | null;
}

/** What naming a speaker asks of the note and of the people store. */
export interface NoteSpeakerMarking {
  markOrRename(rename: boolean, id: string, name: string, speakerId: string): Promise<boolean>;
  renameSpeaker(segment: SpeechSegment, name: string): void;
  reload(): Promise<void>;
}

/** The name of the first identified person with that id, else "". */
function nameOf(id: string, people: readonly { speakerId: string; speakerName: string }[]): string {
  return people.find((p) => p.speakerId === id)?.speakerName ?? "";
}

/** The note screen's own state: the shown tab, the transcript search, the share sheet and naming a speaker. */
export class NoteDetailPageNotifier extends PageNotifier<NoteDetailPageState> {
  private readonly marking: NoteSpeakerMarking;
  private tabPicked = false;
  private inspectionTabOpened = false;
  private readonly mounted: () => boolean;

  /** `mounted` tells whether the screen is still shown: answers that come later change nothing then. */
  constructor(marking: NoteSpeakerMarking, mounted: () => boolean) {
    super({
      tab: "summary",
      peopleTabBuilt: false,
      searchQuery: "",
      matchIndex: 0,
      sharing: false,
      tapped: null,
    });
    this.marking = marking;
    this.mounted = mounted;
  }

  selectTab(tab: NoteTab): void {
    this.tabPicked = true;
    this.set(tab === "people" ? { tab, peopleTabBuilt: true } : { tab });
  }

  /**
   * A note rejected by content inspection, or one whose transcript the inspection store holds, opens on the
   * speech tab once, unless the user has already picked a tab. True when the speech tab is to be opened.
   */
  claimInspectionTab(): boolean {
    if (this.inspectionTabOpened || this.tabPicked) return false;
    this.inspectionTabOpened = true;
    return true;
  }

  openInspectionTab(): void {
    if (this.mounted() && !this.tabPicked) this.set({ tab: "speech" });
  }

  search(query: string): void {
    this.set({ searchQuery: query, matchIndex: 0 });
  }

  /** Moves to the next or previous of `count` matches; the index moved to, null without matches. */
  stepMatch(step: number, count: number): number | null {
    if (count === 0) return null;
    const next = steppedMatch(this.state.matchIndex, step, count);
    this.set({ matchIndex: next });
    return next;
  }

  tapSegment(index: number, atMs: number | null): void {
    this.set({ tapped: { index, atMs } });
  }

  openShare(): void {
    this.set({ sharing: true });
  }

  closeShare(): void {
    this.set({ sharing: false });
  }

  /** Names (or renames) the speaker of a paragraph as the sheet answered, then reloads the note. */
  async markSpeaker(
    segment: SpeechSegment,
    result: MarkSpeakerResult,
    people: readonly { speakerId: string; speakerName: string }[],
  ): Promise<void> {
    if (!this.mounted()) return;
    const toast = { mounted: this.mounted };
    if (segment.speakerId === "") {
      AppToast.error(AppStrings.current().noteSpeakerIdInvalid, toast);
      return;
    }
    const renaming = segment.speakerName !== "";
    const name = (result.name ?? "").trim();
    const shown = name !== "" ? name : nameOf(result.speakerId ?? "", people);
    const ok = await this.marking.markOrRename(
      renaming,
      segment.speakerId,
      renaming ? shown : name,
      result.speakerId ?? "",
    );
    if (!this.mounted()) return;
    if (!ok) {
      AppToast.error(AppStrings.current().networkError, toast);
      return;
    }
    this.marking.renameSpeaker(segment, shown);
    await this.marking.reload();
  }
}
