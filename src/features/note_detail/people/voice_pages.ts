import { KivoClient } from "../../../data/kivo/kivo_client.ts";
import type { KivoSpeaker } from "../../../data/models/kivo_speaker.ts";
import type { KivoResult } from "../../../data/net/kivo_result.ts";
import {
  candidatePage,
  moreAfter,
  namedPeople,
  PEOPLE_PAGE,
  PendingVoiceprint,
} from "./pending_voiceprint.ts";

/** One page of unnamed voices, or the message of the request that failed. */
export type CandidatePageRead =
  { ok: true; page: PendingVoiceprint[]; total: number; hasMore: boolean } | { ok: false; message: string };

/**
 * Offset paging over a list of unnamed voices: the offset moves on by the rows read, and more exist while the
 * offset is below the total (without one, while pages come full). A candidate without an id is never listed;
 * with `countUnlisted` it still moves the offset on and fills the page.
 */
export class CandidatePages {
  private offset = 0;
  private readonly read: (offset: number) => Promise<KivoResult>;
  private readonly countUnlisted: boolean;

  constructor(read: (offset: number) => Promise<KivoResult>, options: { countUnlisted: boolean }) {
    this.read = read;
    this.countUnlisted = options.countUnlisted;
  }

  /**
   * The next page, or the first again; null when `current` says the answer came too late, which leaves the
   * offset as it was.
   */
  async next(first: boolean, current: () => boolean): Promise<CandidatePageRead | null> {
    const result = await this.read(first ? 0 : this.offset);
    if (!current()) return null;
    if (!result.ok) return { ok: false, message: result.message };
    const { all, total } = candidatePage(result);
    const page = all.filter((c) => c.candidateId !== "").map(PendingVoiceprint.fromCandidate);
    const rows = this.countUnlisted ? all.length : page.length;
    this.offset = (first ? 0 : this.offset) + rows;
    return { ok: true, page, total, hasMore: moreAfter(this.offset, total, rows) };
  }
}

/**
 * The identified people with a name, read a page of 100 at a time, at most `pages` pages; a failed page ends
 * the list there (`onFail` hears why). Null when `current` says the answers came too late.
 */
export async function namedPeoplePages(
  pages: number,
  current: () => boolean = () => true,
  onFail: (message: string) => void = () => {},
): Promise<KivoSpeaker[] | null> {
  const people: KivoSpeaker[] = [];
  let offset = 0;
  for (let i = 0; i < pages; i++) {
    const result = await KivoClient.listSpeakers({ offset });
    if (!current()) return null;
    if (!result.ok) {
      onFail(result.message);
      break;
    }
    const { named, read } = namedPeople(result);
    people.push(...named);
    offset += read;
    if (read < PEOPLE_PAGE) break;
  }
  return people;
}
