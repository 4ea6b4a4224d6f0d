import { asJsonMap, JsonParse } from "../../../data/json_parse.ts";
import {
  KivoSpeaker,
  KivoSpeakerCandidate,
  type KivoSpeakerSample,
} from "../../../data/models/kivo_speaker.ts";
import type { KivoResult } from "../../../data/net/kivo_result.ts";
import { clock } from "../../../platform/clock.ts";

/** Candidates asked for in one page; a page this long without a total means there may be more. */
const CANDIDATE_PAGE = 20;
/** People asked for in one request. */
export const PEOPLE_PAGE = 100;

/** One voice the service found and has not tied to a person yet. */
export class PendingVoiceprint {
  readonly candidateId: string;
  /** The representative sample's text, empty without one. */
  readonly text: string;
  readonly occurredAt: Date;
  readonly occurrenceCount: number;
  readonly sampleCount: number;
  readonly playable: boolean;
  readonly sample: KivoSpeakerSample | null;

  private constructor(c: KivoSpeakerCandidate) {
    const sample = c.representativeSample;
    this.candidateId = c.candidateId;
    this.text = sample?.text ?? "";
    this.occurredAt = sample?.occurredAt ?? c.createdAt ?? new Date(clock().now());
    this.occurrenceCount = c.occurrenceCount;
    this.sampleCount = c.sampleCount;
    this.playable = sample?.playable ?? false;
    this.sample = sample;
  }

  static fromCandidate(c: KivoSpeakerCandidate): PendingVoiceprint {
    return new PendingVoiceprint(c);
  }
}

/** A page of candidates as the service answered it: all of them, and the total it counted (0: none). */
export function candidatePage(result: KivoResult): { all: KivoSpeakerCandidate[]; total: number } {
  const body = asJsonMap(result.body);
  return {
    all: KivoSpeakerCandidate.listFrom(body),
    total: JsonParse.integer(JsonParse.itemsRoot(body), "total"),
  };
}

/** With a total the offset says whether more exist; without one, a full page does. */
export function moreAfter(offset: number, total: number, pageLength: number): boolean {
  return total >= 1 ? offset < total : pageLength >= CANDIDATE_PAGE;
}

/** The people of one answer that can be offered: an id and a name that is not blank. */
export function namedPeople(result: KivoResult): { named: KivoSpeaker[]; read: number } {
  const all = KivoSpeaker.listFrom(asJsonMap(result.body));
  return { named: all.filter((p) => p.speakerId !== "" && p.speakerName.trim() !== ""), read: all.length };
}

/** The decision objects the service takes. */
export const SpeakerDecision = {
  confirmName: (name: string) => ({ action: "confirm", speaker_name: name.trim() }),
  confirmExisting: (speakerId: string) => ({ action: "confirm", target_speaker_id: speakerId.trim() }),
  ignore: () => ({ action: "ignore" }),
};

export type SpeakerDecisionBody = Record<string, string>;
