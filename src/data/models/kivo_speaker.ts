/*
 * Holds the models for voices: known speakers, proposed candidates with an optional audio sample,
 * and the result of a match. Each static fromJson passes its input through asJsonMap before the
 * fields are read, and the listFrom methods hand fromJson to the shared list parser. That works
 * without binding because the fromJson methods name their class instead of using `this`.
 */
import { asJsonMap, isJsonMap, type JsonMap, JsonParse, member } from "../json_parse.ts";

/** A named person of the account. */
export class KivoSpeaker {
  readonly speakerId: string;
  readonly speakerName: string;
  readonly updatedAt: string;
  constructor(speakerId: string, speakerName: string, updatedAt: string) {
    this.speakerId = speakerId;
    this.speakerName = speakerName;
    this.updatedAt = updatedAt;
  }
  /**
   * Trims the name but keeps an empty one; KivoNote.fromJson filters those out, whereas listFrom
   * here does not.
   */
  static fromJson(value: unknown): KivoSpeaker {
    const m = asJsonMap(value);
    return new KivoSpeaker(
      JsonParse.string(m, "speaker_id"),
      JsonParse.string(m, "speaker_name").trim(),
      JsonParse.string(m, "updated_at"),
    );
  }
  static listFrom(body: unknown): KivoSpeaker[] {
    return JsonParse.itemList(asJsonMap(body), KivoSpeaker.fromJson);
  }
}

/** A short stretch of audio with a candidate's voice. */
export class KivoSpeakerSample {
  readonly text: string;
  readonly playable: boolean;
  readonly sessionId: string;
  readonly chunkId: string;
  readonly clientChunkId: string;
  readonly checksumSha256: string;
  /**
   * Null marks an absent position, which keeps it apart from 0, the very start.
   */
  readonly startMs: number | null;
  readonly endMs: number | null;
  readonly occurredAt: Date | null;
  constructor(m: JsonMap) {
    this.text = JsonParse.string(m, "text").trim();
    this.playable = JsonParse.flag(m, "playable");
    this.sessionId = JsonParse.string(m, "session_id");
    this.chunkId = JsonParse.string(m, "chunk_id");
    this.clientChunkId = JsonParse.string(m, "client_chunk_id");
    this.checksumSha256 = JsonParse.string(m, "checksum_sha256");
    this.startMs = JsonParse.optionalInteger(m, "start_ms");
    this.endMs = JsonParse.optionalInteger(m, "end_ms");
    this.occurredAt = JsonParse.dateTime(m, "occurred_at");
  }
  static fromJson(value: unknown): KivoSpeakerSample {
    return new KivoSpeakerSample(asJsonMap(value));
  }
}

/** An unconfirmed voice that the service proposes. */
export class KivoSpeakerCandidate {
  readonly candidateId: string;
  readonly occurrenceCount: number;
  readonly sampleCount: number;
  readonly createdAt: Date | null;
  readonly representativeSample: KivoSpeakerSample | null;
  /**
   * Expects a map already checked by the caller; fromJson is the entry point for unknown input.
   */
  constructor(m: JsonMap) {
    this.candidateId = JsonParse.string(m, "candidate_id");
    this.occurrenceCount = JsonParse.integer(m, "occurrence_count");
    this.sampleCount = JsonParse.integer(m, "sample_count");
    this.createdAt = JsonParse.dateTime(m, "created_at");
    const sample = member(m, "representative_sample");
    // Checked before parsing, so a missing sample becomes null and not a sample object with blank
    // fields.
    this.representativeSample = isJsonMap(sample) ? KivoSpeakerSample.fromJson(sample) : null;
  }
  static fromJson(value: unknown): KivoSpeakerCandidate {
    return new KivoSpeakerCandidate(asJsonMap(value));
  }
  static listFrom(body: unknown): KivoSpeakerCandidate[] {
    return JsonParse.itemList(asJsonMap(body), KivoSpeakerCandidate.fromJson);
  }
}

/** The service's answer to matching a note's speaker candidate. */
export class NoteSpeakerMatch {
  readonly status: string;
  readonly candidateId: string;
  readonly speakerId: string;
  readonly speakerName: string;
  constructor(m: JsonMap) {
    this.status = JsonParse.string(m, "status");
    this.candidateId = JsonParse.string(m, "candidate_id");
    this.speakerId = JsonParse.string(m, "speaker_id");
    this.speakerName = JsonParse.string(m, "speaker_name").trim();
  }
  static fromJson(value: unknown): NoteSpeakerMatch {
    return new NoteSpeakerMatch(asJsonMap(value));
  }
  /**
   * The status alone is not enough: "matched" with an empty speaker id gives false, as there is no
   * speaker to refer to. The name is not checked, so it may be empty on a match.
   */
  get matched(): boolean {
    return this.status === "matched" && this.speakerId !== "";
  }
}
