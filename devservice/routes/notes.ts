/*
 * Holds a library of notes and projects per user in memory and serves it as lists, single notes, a
 * timeline and counts per day. The library is seeded on first use; later changes come through
 * noteForSession, putNote and setLibrary. withUser resolves the caller and hands that user's
 * library to the reading routes, which sort and trim copies and leave the stored lists in their
 * order. Lists of notes go out through listItem without the long parts, and a single note gets its
 * speaker names added as it is sent.
 */
import type { DevRequest, DevService } from "../server.ts";
import { callerOf, fail, intQuery, ok, okFlat, perUser, rfc3339 } from "./envelope.ts";
import { recordingState, type StandInSession } from "./recording_state.ts";
import { noteSpeakerCandidate, speakerNameOf } from "./speakers.ts";

type Json = Record<string, unknown>;

interface Library {
  notes: Json[];
  projects: Json[];
}

const standInBrief = "Made by the stand-in service for development; not a summary of real audio.";

/**
 * Whichever path touches a user first triggers the seeding, so a user whose first action is a
 * recording also has the sample notes. Their times count back from that moment and stay fixed.
 */
function library(service: DevService, uid: string): Library {
  return perUser(service, "notes", uid, () => seed(service.now()));
}

function seed(nowMs: number): Library {
  const project = {
    project_id: "prj_standin",
    name: "Stand-in project",
    description: "A project made by the stand-in service.",
    tags: ["stand-in"],
    recent_changes: [{ occurred_at: rfc3339(nowMs - 3_600_000), content: "Stand-in note added" }],
    related_people: ["Stand-in speaker"],
    note_count: 1,
    updated_at: rfc3339(nowMs - 3_600_000),
    status: "active",
  };
  // Sample note n starts n days before the seeding and lasts 25 minutes. Just the first belongs to
  // the project, which matches the project's note_count of 1.
  const notes = [1, 2].map((n) =>
    makeNote({
      noteId: `note_seed_${n}`,
      title: `Stand-in sample note ${n}`,
      startMs: nowMs - n * 86_400_000,
      endMs: nowMs - n * 86_400_000 + 25 * 60_000,
      chunkIds: [],
      project: n === 1 ? project : null,
    }),
  );
  return { notes, projects: [project] };
}

/**
 * Builds a complete note at version 1. Without a manifest the playback_manifest member is left
 * out, not set to null, and asr_results gets one entry per chunk id, so a note without chunks has
 * an empty transcript list.
 */
function makeNote(o: {
  noteId: string;
  title: string;
  startMs: number;
  endMs: number;
  chunkIds: string[];
  project: Json | null;
  manifest?: Json[];
  /** The transcript speaker's id: the note's speaker candidate. */
  speakerId?: string;
}): Json {
  return {
    note_id: o.noteId,
    version: 1,
    title: o.title,
    summary: standInBrief,
    body: `# ${o.title}\n\n${standInBrief}`,
    content_format: "markdown",
    category: "other",
    started_at: rfc3339(o.startMs),
    ended_at: rfc3339(o.endMs),
    project_id: o.project?.project_id ?? null,
    project_name: o.project?.name ?? null,
    summary_status: "summarized",
    is_provisional: false,
    error_code: "",
    chunk_ids: o.chunkIds,
    ...(o.manifest ? { playback_manifest: o.manifest } : {}),
    action_items: [
      { task: "Check the stand-in's note", type: "todo", status: "open" },
      { task: "A stand-in idea", type: "inspiration", status: "open" },
    ],
    speakers: [],
    asr_results: o.chunkIds.map((chunkId) => ({
      chunk_id: chunkId,
      segments: [
        {
          seq: 0,
          start_ms: 0,
          end_ms: 2_000,
          text: "Stand-in transcript line.",
          speaker: "S1",
          ...(o.speakerId ? { speaker_id: o.speakerId } : {}),
        },
      ],
    })),
  };
}

/** The audio of a recorded session's note: its chunks as they were prepared, in their order. */
function sessionManifest(service: DevService, chunkIds: readonly string[]): Json[] {
  const chunks = recordingState(service).chunks;
  return chunkIds.flatMap((id) => {
    const c = chunks.get(id);
    // An id with no stored chunk adds nothing, so the manifest can be shorter than the list of
    // ids.
    if (!c) return [];
    const p = c.prepareBody;
    return [
      {
        source_order: c.segmentSeq,
        chunk_id: c.id,
        client_chunk_id: c.clientChunkId,
        checksum_sha256: p.checksum_sha256,
        duration_ms: p.duration_ms,
        capture_started_at: p.capture_started_at,
        capture_ended_at: p.capture_ended_at,
      },
    ];
  });
}

/** The note of a recorded session, made on first need; its version grows when more chunks are in it. */
export function noteForSession(service: DevService, session: StandInSession, chunkIds: string[]): Json {
  const lib = library(service, session.uid);
  const noteId = session.noteId ?? `note_${session.id}`;
  // Storing the id on the session ties later calls to the same note. A session "s1" without a note
  // id gets "note_s1".
  session.noteId = noteId;
  const existing = lib.notes.find((n) => n.note_id === noteId);
  const startMs = Date.parse(session.startedAt);
  // A session that has not ended counts as ending now, so its end time moves from call to call.
  const endMs = session.endedAt ? Date.parse(session.endedAt) : service.now();
  const speakerId = noteSpeakerCandidate(service, session.uid, noteId);
  if (existing) {
    const known = new Set(existing.chunk_ids as string[]);
    // Callers may pass just the chunk at hand, so the new ids are added to the known ones. A note
    // holding chk_1 that is asked for with chk_2 ends up with both, and asking with chk_1 again
    // adds nothing.
    const added = chunkIds.filter((c) => !known.has(c));
    // The end time is compared as text in whole seconds. Two calls within the same second and
    // without new chunks leave the version alone, while a moved end time raises it even when no
    // chunk was added.
    if (added.length > 0 || existing.ended_at !== rfc3339(endMs)) {
      const merged = makeNote({
        noteId,
        title: existing.title as string,
        startMs,
        endMs,
        chunkIds: [...known, ...added],
        project: null,
        manifest: sessionManifest(service, [...known, ...added]),
        speakerId,
      });
      // Writing into the existing object keeps its place in the library and updates it for anyone
      // holding it. The version must come last, because the merged note brings its own version 1.
      Object.assign(existing, merged, { version: (existing.version as number) + 1 });
    }
    return existing;
  }
  const note = makeNote({
    noteId,
    title: "Stand-in note of your recording",
    startMs,
    endMs,
    chunkIds,
    project: null,
    manifest: sessionManifest(service, chunkIds),
    speakerId,
  });
  lib.notes.push(note);
  return note;
}

/** Puts a note into a user's library, in place of one with the same id; tests script notes so. */
export function putNote(service: DevService, uid: string, note: Json): void {
  const lib = library(service, uid);
  // The first note with this id is replaced where it stands, so putting the same note twice does
  // not make a duplicate.
  const i = lib.notes.findIndex((n) => n.note_id === note.note_id);
  if (i >= 0) lib.notes[i] = note;
  else lib.notes.push(note);
}

/**
 * Latest start first. The times are parsed, not compared as text, because scripted notes may be
 * written with different offsets.
 */
function byStartDesc(a: Json, b: Json): number {
  return Date.parse(b.started_at as string) - Date.parse(a.started_at as string);
}

/**
 * The rest pattern makes a new object, so the stored note keeps its transcript and body.
 */
function listItem(note: Json): Json {
  const { asr_results: _a, body: _b, ...rest } = note;
  return rest;
}

/**
 * The en-CA format gives yyyy-MM-dd, which can be compared as text with the dates in a query. The
 * zone decides the day: 2026-03-29T20:00:00Z falls on 2026-03-30 in Asia/Shanghai.
 */
function dayOf(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(new Date(ms));
}

/** "2026-03-29T00:00:00+08:00" or "...Z": a local time that says its offset, never a bare wall time. */
function rfc3339WithOffset(text: string): boolean {
  return /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/.test(text);
}

function validZone(zone: string): boolean {
  try {
    // The constructor throws a RangeError for a zone it does not know. Catching it here lets the
    // route answer 400 and keeps dayOf from throwing later.
    new Intl.DateTimeFormat("en-CA", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function withUser(
  service: DevService,
  handler: (req: DevRequest, lib: Library, uid: string) => ReturnType<typeof ok>,
) {
  return (req: DevRequest) => {
    const uid = callerOf(req);
    if (typeof uid !== "string") return uid;
    return handler(req, library(service, uid), uid);
  };
}

/** Replaces a user's notes and projects (each list only when given); an empty list leaves a new user with none. */
export function setLibrary(
  service: DevService,
  uid: string,
  lists: { notes?: Json[]; projects?: Json[] },
): void {
  const lib = library(service, uid);
  // The array is copied, so a caller who later adds to its own list does not change the library.
  // The note objects inside are still shared.
  if (lists.notes) lib.notes = [...lists.notes];
  if (lists.projects) lib.projects = [...lists.projects];
}

/** The note as sent, its transcript speakers bearing the names the user gave them since. */
function withSpeakerNames(service: DevService, uid: string, note: Json): Json {
  const results = note.asr_results;
  // Notes can be put in by tests in any shape, so one without a transcript list is returned
  // unchanged.
  if (!Array.isArray(results)) return note;
  const named = (segment: Json) => {
    const name = speakerNameOf(
      service,
      uid,
      typeof segment.speaker_id === "string" ? segment.speaker_id : "",
    );
    return name === "" ? segment : { ...segment, speaker_name: name };
  };
  // The names go into a copy. The stored note stays without them, so a speaker renamed later shows
  // the new name on the next read.
  return {
    ...note,
    asr_results: results.map((r: Json) =>
      Array.isArray(r.segments) ? { ...r, segments: r.segments.map(named) } : r,
    ),
  };
}

/** Notes, the day timeline and projects. */
export function registerNoteRoutes(service: DevService) {
  service.route("POST", "/__dev/notes", (req) => {
    const { uid, note } = req.json() as { uid: string; note: Json };
    putNote(service, uid, note);
    return { body: { ok: true } };
  });

  service.route("POST", "/__dev/library", (req) => {
    const { uid, notes, projects } = req.json() as { uid: string; notes?: Json[]; projects?: Json[] };
    setLibrary(service, uid, { ...(notes ? { notes } : {}), ...(projects ? { projects } : {}) });
    return { body: { ok: true } };
  });

  service.route(
    "GET",
    "/v3/notes",
    withUser(service, (req, lib) => {
      const limit = Math.min(intQuery(req, "limit", 20), 100);
      const cursor = req.query.get("cursor") ?? "";
      // The cursor is "c" followed by an offset. With 45 notes and a limit of 20 the pages hand
      // out c20, then c40, then an empty cursor with has_more false. A cursor without a readable
      // number starts from the beginning.
      const offset = cursor.startsWith("c") ? Number.parseInt(cursor.slice(1), 10) || 0 : 0;
      // sort works in place, so it is given a copy to keep the library's own order.
      const sorted = [...lib.notes].sort(byStartDesc);
      const page = sorted.slice(offset, offset + limit).map(listItem);
      const next = offset + limit < sorted.length ? `c${offset + limit}` : "";
      return okFlat({ items: page, next_cursor: next, has_more: next !== "" });
    }),
  );

  service.route(
    "GET",
    "/v3/notes/:id",
    withUser(service, (req, lib, uid) => {
      const note = lib.notes.find((n) => n.note_id === req.params.id);
      return note ? ok(withSpeakerNames(service, uid, note)) : fail(404, "not_found", "no such note");
    }),
  );

  service.route(
    "GET",
    "/v3/timeline",
    withUser(service, (req, lib) => {
      const startText = req.query.get("start") ?? "";
      const endText = req.query.get("end") ?? "";
      // Without the offset check, Date.parse would read a bare time in the machine's own zone. The
      // pattern looks at the shape alone; a month 13 passes it but parses to NaN, which the next
      // check refuses.
      const start = rfc3339WithOffset(startText) ? Date.parse(startText) : Number.NaN;
      const end = rfc3339WithOffset(endText) ? Date.parse(endText) : Number.NaN;
      if (!Number.isFinite(start) || !Number.isFinite(end) || end < start)
        return fail(
          400,
          "invalid_request",
          "start and end must be RFC 3339 times with an offset, start before end",
        );
      // The end is exclusive: a note overlaps [start, end) when it ends after the start and starts before the end.
      const items = lib.notes
        .filter((n) => Date.parse(n.ended_at as string) > start && Date.parse(n.started_at as string) < end)
        .sort(byStartDesc)
        .map(listItem);
      return okFlat({ items });
    }),
  );

  service.route(
    "GET",
    "/v3/timeline/days",
    withUser(service, (req, lib) => {
      const startDate = req.query.get("start_date") ?? "";
      const endDate = req.query.get("end_date") ?? "";
      const zone = req.query.get("timezone") ?? "";
      if (!/^\d{4}-\d\d-\d\d$/.test(startDate) || !/^\d{4}-\d\d-\d\d$/.test(endDate) || !validZone(zone))
        return fail(
          400,
          "invalid_request",
          "start_date, end_date (yyyy-MM-dd) and an IANA timezone are needed",
        );
      // Only days with at least one note get an entry, so a client has to fill in the empty days
      // itself.
      const counts = new Map<string, number>();
      for (const n of lib.notes) {
        // A note counts on the day it starts in the asked zone, even if it runs past midnight.
        // Dates compare correctly as text because year, month and day have fixed widths:
        // 2026-03-01 to 2026-04-01 covers the whole of March.
        const day = dayOf(Date.parse(n.started_at as string), zone);
        // end_date is the first day after the range.
        if (day >= startDate && day < endDate) counts.set(day, (counts.get(day) ?? 0) + 1);
      }
      // The default sort compares the pairs as text, and since they begin with distinct dates the
      // days come out in order.
      const days = [...counts.entries()].sort().map(([date, note_count]) => ({ date, note_count }));
      return okFlat({ days, timezone: zone });
    }),
  );

  service.route(
    "GET",
    "/v2/projects",
    withUser(service, (_req, lib) => okFlat({ items: lib.projects })),
  );

  service.route(
    "GET",
    "/v2/projects/:id",
    withUser(service, (req, lib) => {
      const p = lib.projects.find((x) => x.project_id === req.params.id);
      return p ? ok(p) : fail(404, "not_found", "no such project");
    }),
  );

  service.route(
    "GET",
    "/v2/projects/:id/notes",
    withUser(service, (req, lib) => {
      // Checked apart from the notes so that an unknown project gives 404, while a known one
      // without notes gives an empty list and total 0.
      if (!lib.projects.some((x) => x.project_id === req.params.id))
        return fail(404, "not_found", "no such project");
      // filter has already made a new array, so sorting it leaves the library alone. Its full
      // length is sent as the total, whatever part of it the page shows.
      const all = lib.notes.filter((n) => n.project_id === req.params.id).sort(byStartDesc);
      const limit = intQuery(req, "limit", 20);
      const offset = intQuery(req, "offset", 0);
      return okFlat({ items: all.slice(offset, offset + limit).map(listItem), total: all.length });
    }),
  );
}
