/*
 * Keeps each user's named speakers and the candidate voices waiting for a name, and serves
 * listing, matching, deciding, renaming and resetting them. Most handlers run inside a wrapper
 * that identifies the caller and passes in that user's record, which they change in place.
 * Confirming a candidate links it to a speaker by id; name lookup, matching and renaming follow
 * that link, and a reset cuts it and makes the candidate pending again. Seeding and the note
 * helper work on the same record from outside the caller's routes.
 */
import type { DevRequest, DevResponse, DevService } from "../server.ts";
import { callerOf, fail, intQuery, jsonObject, ok, okFlat, perUser, rfc3339 } from "./envelope.ts";

interface Speaker {
  speaker_id: string;
  speaker_name: string;
  status: "confirmed";
  created_at: string;
  updated_at: string;
}

interface Candidate {
  candidate_id: string;
  note_id: string;
  occurrence_count: number;
  sample_count: number;
  created_at: string;
  decided: "pending" | "confirmed" | "ignored";
  /**
   * Empty until a confirmation links the candidate to a speaker.
   */
  speaker_id: string;
  /** The person the service finds this voice likely to be, when any. */
  likely_speaker_id?: string;
  /** The representative sample as sent; a stand-in text when absent. */
  sample?: Record<string, unknown>;
}

interface Voices {
  speakers: Speaker[];
  candidates: Candidate[];
  /**
   * Number for the next new speaker id; it starts at 2 because the initial list already holds
   * spk_1.
   */
  nextSpeaker: number;
}

function voices(service: DevService, uid: string): Voices {
  // The factory supplies the starting data for a user without a record: one speaker and two
  // pending candidates, dated a day back.
  return perUser(service, "speakers", uid, () => {
    const at = rfc3339(service.now() - 86_400_000);
    return {
      speakers: [
        {
          speaker_id: "spk_1",
          speaker_name: "Stand-in speaker",
          status: "confirmed",
          created_at: at,
          updated_at: at,
        },
      ],
      candidates: [1, 2].map((n) => ({
        candidate_id: `cand_${n}`,
        note_id: "note_seed_1",
        occurrence_count: 3 * n,
        sample_count: n,
        created_at: at,
        decided: "pending" as const,
        speaker_id: "",
      })),
      nextSpeaker: 2,
    };
  });
}

/**
 * Leaves out the note id, the decision and the speaker links, which the candidate lists don't
 * show.
 */
function candidateJson(c: Candidate) {
  return {
    candidate_id: c.candidate_id,
    occurrence_count: c.occurrence_count,
    sample_count: c.sample_count,
    created_at: c.created_at,
    representative_sample: c.sample ?? {
      text: "A stand-in sample of this voice.",
      playable: false,
      session_id: "",
      chunk_id: "",
      client_chunk_id: "",
      checksum_sha256: "",
      start_ms: 0,
      end_ms: 1_500,
      occurred_at: c.created_at,
    },
  };
}

/**
 * Total counts the whole list, not the page: 45 entries with limit 20 and offset 40 give 5 items
 * and total 45. Callers filter beforehand so that it fits what they list. Limits above 100 are cut
 * to 100.
 */
function page<T>(req: DevRequest, all: T[], defaultLimit: number) {
  const limit = Math.min(intQuery(req, "limit", defaultLimit), 100);
  const offset = intQuery(req, "offset", 0);
  return { items: all.slice(offset, offset + limit), total: all.length };
}

/**
 * Answers with callerOf's refusal before the handler runs, so handlers can rely on a known user's
 * record.
 */
function withVoices(service: DevService, handler: (req: DevRequest, v: Voices) => DevResponse) {
  return (req: DevRequest) => {
    const uid = callerOf(req);
    if (typeof uid !== "string") return uid;
    return handler(req, voices(service, uid));
  };
}

/** What a test puts in place of a user's people and candidates; fields left out keep their values. */
export interface VoicesSeed {
  speakers?: { speaker_id: string; speaker_name: string; updated_at?: string }[];
  candidates?: {
    candidate_id: string;
    note_id: string;
    occurrence_count?: number;
    sample_count?: number;
    likely_speaker_id?: string;
    sample?: Record<string, unknown>;
  }[];
}

export function seedVoices(service: DevService, uid: string, seed: VoicesSeed): void {
  const v = voices(service, uid);
  const at = rfc3339(service.now() - 3_600_000);
  // A given list replaces the old one entirely, and an empty array clears it; only an absent field
  // leaves it alone.
  if (seed.speakers)
    v.speakers = seed.speakers.map((s) => ({
      speaker_id: s.speaker_id,
      speaker_name: s.speaker_name,
      status: "confirmed",
      created_at: at,
      updated_at: s.updated_at ?? at,
    }));
  // Seeded candidates start undecided, whatever the replaced ones were. The optional fields are
  // spread in only when given, so they are otherwise absent rather than undefined.
  if (seed.candidates)
    v.candidates = seed.candidates.map((c) => ({
      candidate_id: c.candidate_id,
      note_id: c.note_id,
      occurrence_count: c.occurrence_count ?? 1,
      sample_count: c.sample_count ?? 1,
      created_at: at,
      decided: "pending",
      speaker_id: "",
      ...(c.likely_speaker_id ? { likely_speaker_id: c.likely_speaker_id } : {}),
      ...(c.sample ? { sample: c.sample } : {}),
    }));
}

/**
 * The voice of a recorded session's note as the service proposes it: one pending candidate per note, whose id
 * the note's transcript segments carry as their speaker id, so that naming the speaker confirms it.
 */
export function noteSpeakerCandidate(service: DevService, uid: string, noteId: string): string {
  const v = voices(service, uid);
  const id = `cand_${noteId}`;
  // Repeated calls for one note add nothing, and a candidate already confirmed or ignored keeps
  // its decision.
  if (!v.candidates.some((c) => c.candidate_id === id))
    v.candidates.push({
      candidate_id: id,
      note_id: noteId,
      occurrence_count: 1,
      sample_count: 1,
      created_at: rfc3339(service.now()),
      decided: "pending",
      speaker_id: "",
    });
  return id;
}

/**
 * The name a transcript speaker now bears: that of the person its candidate was confirmed as, or of the
 * person with that id; empty when nobody is named.
 */
export function speakerNameOf(service: DevService, uid: string, speakerId: string): string {
  if (speakerId === "") return "";
  const v = voices(service, uid);
  // Only a confirmed candidate redirects to its speaker. If cand_n1 was confirmed as spk_2, the
  // name of spk_2 is returned; while it is pending, the search is for a speaker called cand_n1,
  // and with none the result is empty.
  const c = v.candidates.find((x) => x.candidate_id === speakerId && x.decided === "confirmed");
  const id = c ? c.speaker_id : speakerId;
  return v.speakers.find((s) => s.speaker_id === id)?.speaker_name ?? "";
}

/** Named people (voiceprints) and the voices the service proposes. */
export function registerSpeakerRoutes(service: DevService) {
  const now = () => rfc3339(service.now());

  service.route("POST", "/__dev/speakers", (req) => {
    // The uid picks the record; the remaining fields are the seed.
    const { uid, ...seed } = req.json() as { uid: string } & VoicesSeed;
    seedVoices(service, uid, seed);
    return { body: { ok: true } };
  });

  service.route(
    "GET",
    "/v2/speakers",
    withVoices(service, (req, v) => {
      const status = req.query.get("status");
      // Without a status parameter nothing is filtered out.
      const all = v.speakers.filter((s) => status === null || s.status === status);
      return okFlat(page(req, all, 100));
    }),
  );

  service.route(
    "GET",
    "/v2/speaker-candidates",
    withVoices(service, (req, v) =>
      okFlat(page(req, v.candidates.filter((c) => c.decided === "pending").map(candidateJson), 20)),
    ),
  );

  service.route(
    "GET",
    "/v2/notes/:id/speaker-candidates",
    withVoices(service, (req, v) =>
      okFlat(
        page(
          req,
          v.candidates
            .filter((c) => c.note_id === req.params.id && c.decided === "pending")
            .map(candidateJson),
          20,
        ),
      ),
    ),
  );

  service.route(
    "POST",
    "/v2/notes/:id/speaker-candidates/match",
    withVoices(service, (req, v) => {
      const ids = jsonObject(req)?.candidate_ids;
      // Checked as a whole: one id that isn't a string refuses the entire request.
      if (!Array.isArray(ids) || ids.length > 50 || ids.some((i) => typeof i !== "string"))
        return fail(400, "invalid_request", "candidate_ids must be a list of at most 50 ids");
      // Gives one result per id in the order asked, so a repeated id is answered twice and an
      // unknown one comes back unmatched rather than as an error.
      const items = ids.map((id) => {
        const c = v.candidates.find((x) => x.candidate_id === id && x.note_id === req.params.id);
        // A confirmed link outranks the suggested speaker. Either way the speaker must still be in
        // the list, or the candidate counts as unmatched.
        const likely = c?.decided === "confirmed" ? c.speaker_id : c?.likely_speaker_id;
        const speaker = likely ? v.speakers.find((s) => s.speaker_id === likely) : undefined;
        return speaker
          ? {
              status: "matched",
              candidate_id: id,
              speaker_id: speaker.speaker_id,
              speaker_name: speaker.speaker_name,
            }
          : { status: "unmatched", candidate_id: id, speaker_id: "", speaker_name: "" };
      });
      return okFlat({ items });
    }),
  );

  service.route(
    "POST",
    "/v2/speaker-candidates/:id/decision",
    withVoices(service, (req, v) => {
      const c = v.candidates.find((x) => x.candidate_id === req.params.id);
      if (!c) return fail(404, "not_found", "no such candidate");
      const body = jsonObject(req) ?? {};
      if (body.action === "ignore") {
        c.decided = "ignored";
        return ok({ candidate_id: c.candidate_id, status: "ignored" });
      }
      if (body.action !== "confirm") return fail(400, "invalid_request", "action must be confirm or ignore");
      let speaker: Speaker | undefined;
      // An existing speaker's id takes precedence; a name sent along with it is ignored.
      if (typeof body.target_speaker_id === "string" && body.target_speaker_id !== "") {
        speaker = v.speakers.find((s) => s.speaker_id === body.target_speaker_id);
        if (!speaker) return fail(404, "not_found", "no such speaker");
      } else if (typeof body.speaker_name === "string" && body.speaker_name.trim() !== "") {
        const at = now();
        // The counter only goes up, so a number freed by a reset isn't handed out again.
        speaker = {
          speaker_id: `spk_${v.nextSpeaker++}`,
          speaker_name: body.speaker_name.trim(),
          status: "confirmed",
          created_at: at,
          updated_at: at,
        };
        v.speakers.push(speaker);
      } else return fail(400, "invalid_request", "speaker_name or target_speaker_id is needed");
      // Set after the speaker is settled, so the refusals above leave the candidate as it was.
      c.decided = "confirmed";
      c.speaker_id = speaker.speaker_id;
      return ok({ candidate_id: c.candidate_id, status: "confirmed", speaker });
    }),
  );

  service.route(
    "PATCH",
    "/v2/speakers/:id",
    withVoices(service, (req, v) => {
      // A transcript speaker is named by its candidate's id: that renames the person it was confirmed as.
      const confirmed = v.candidates.find(
        (c) => c.candidate_id === req.params.id && c.decided === "confirmed",
      );
      // The path may hold a confirmed candidate's id or a speaker's own id; both lead to the same
      // speaker, so every candidate linked to it shows the new name.
      const id = confirmed ? confirmed.speaker_id : req.params.id;
      const s = v.speakers.find((x) => x.speaker_id === id);
      if (!s) return fail(404, "not_found", "no such speaker");
      const name = jsonObject(req)?.speaker_name;
      if (typeof name !== "string" || name.trim() === "")
        return fail(400, "invalid_request", "speaker_name is empty");
      s.speaker_name = name.trim();
      // Besides dating the rename, this is the value a reset must quote, so a reset based on the
      // earlier state is refused.
      s.updated_at = now();
      return ok(s);
    }),
  );

  service.route(
    "POST",
    "/v2/speakers/:id/reset",
    withVoices(service, (req, v) => {
      const s = v.speakers.find((x) => x.speaker_id === req.params.id);
      if (!s) return fail(404, "not_found", "no such speaker");
      // Exact comparison with the time the caller last saw; leaving the field out also ends in a
      // conflict.
      if (jsonObject(req)?.expected_updated_at !== s.updated_at)
        return fail(409, "conflict", "the person changed meanwhile", { retryable: false });
      v.speakers = v.speakers.filter((x) => x !== s);
      // Candidates linked to the removed speaker lose the link and become pending, so they show up
      // in the candidate lists again and can be named anew.
      for (const c of v.candidates)
        if (c.speaker_id === s.speaker_id) Object.assign(c, { decided: "pending", speaker_id: "" });
      return ok({ speaker_id: s.speaker_id, status: "reset" });
    }),
  );
}
