/*
 * Runs KivoClient over HTTP against a local service and compares the requests that service
 * recorded, and the results the client returned, with exact expectations. The endpoint table is
 * one long scenario: each row calls the client, the request is compared, and the row's check may
 * store ids in ctx for later rows. The suites after it reuse that chunk, job and session and count
 * on how often they were polled, so the order matters and a suite cannot run alone. One harness
 * and one saved user serve the whole file, so a test that signs out or switches user puts u7 back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import { receivedEvents } from "../../../devservice/routes/analytics.ts";
import { receivedFeedback } from "../../../devservice/routes/feedback.ts";
import { storedObject } from "../../../devservice/routes/object_storage.ts";
import type { RecordedRequest } from "../../../devservice/server.ts";
import {
  eventually,
  harnessDeviceId,
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { joinPath } from "../../platform/app_fs.ts";
import { ApiConfig } from "../net/api_config.ts";
import type { KivoResult } from "../net/kivo_result.ts";
import { LoginType, UserInfo } from "../store/user_info.ts";
import { UserManager } from "../store/user_manager.ts";
import { KivoClient } from "./kivo_client.ts";

type Json = Record<string, unknown>;

/**
 * Assigned in beforeAll, after the rows array has been built, so rows may use it only inside
 * functions.
 */
let h: KivoServiceHarness;
const user = new UserInfo({ uid: "u7", token: "tok-7", loginType: LoginType.sms });
/**
 * The times have microseconds, which a JavaScript Date cannot hold; passing them through one would
 * change the text and fail the exact body comparisons.
 */
const t0 = "2026-03-01T09:00:00.123456+00:00";
const t1 = "2026-03-01T09:20:00.654321+00:00";
/**
 * A fixed pattern, not real audio: 7, 38, 69 and so on. Because 31 is odd, each run of 256 bytes
 * contains every byte value once, so treating the file as text on the way would change it.
 */
const oggBytes = new Uint8Array(4096).map((_, i) => (i * 31 + 7) % 256);
let oggPath = "";

beforeAll(async () => {
  h = await startKivoServiceHarness();
  // Three accounts are known to the service but only u7 is saved as signed in. u8 is for
  // registering a device before sign-in, and u9 is the account that gets deactivated.
  for (const u of [user, { uid: "u8", token: "tok-8" }, { uid: "u9", token: "tok-9" }])
    issueToken(h.service, u.uid, u.token);
  await UserManager.instance.save(user);
  // The file has to exist on the platform's file system before the upload in the completeChunk
  // rows.
  oggPath = joinPath(h.platform.fs.rootPath("support"), "record_chunks/u7/s1/chunk_0.ogg");
  await h.platform.fs.writeBytes(oggPath, oggBytes);
});
afterAll(() => h.close());

/**
 * Holds only directly after the awaited call, because any further request replaces it.
 */
const lastRequest = (): RecordedRequest => h.service.requests.at(-1)!;
const bodyText = (r: RecordedRequest) => r.body.toString("utf8");

/** The upload headers as the uploader builds them: the first item of a list, nothing for null. */
function uploadHeaders(p: Json): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(p.upload_headers as Json)) {
    if (Array.isArray(v)) {
      // An empty list leaves the header out; otherwise its value would become the text
      // "undefined".
      if (v.length > 0) out[k] = String(v[0]);
    } else if (v !== null && v !== undefined) out[k] = String(v);
  }
  return out;
}

async function sha256(bytes: Uint8Array): Promise<string> {
  // The cast affects types only: digest wants a view over a plain ArrayBuffer.
  const d = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  // The padding keeps two digits per byte, so 7 becomes "07" and the digest is always 64
  // characters long.
  return [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Carries ids and answers from one row to the next, and on to the suites after the table.
 */
const ctx: Json = {};

interface Row {
  name: string;
  /**
   * A function, so that it runs in the row's turn and can read what earlier rows left in ctx.
   */
  call: () => Promise<KivoResult>;
  method: string;
  /**
   * A function is needed where the path holds an id that the service hands out during the run.
   */
  path: string | (() => string);
  /**
   * The raw text after the question mark, still percent-encoded; leaving it out means the request
   * must have no query.
   */
  query?: string;
  /** The exact body text; null for none. */
  body?: string | null | (() => string);
  /**
   * Runs after the request has been compared, so it may send requests of its own.
   */
  check: (r: KivoResult) => void | Promise<void>;
}

const rows: Row[] = [
  {
    name: "startRecordSession",
    call: () => KivoClient.startRecordSession("idem-1", t0),
    method: "POST",
    path: "/v2/sessions/start",
    body: JSON.stringify({ recording_started_at: t0 }),
    check: (r) => {
      expect(r.httpCode).toBe(201);
      expect(lastRequest().headers["idempotency-key"]).toBe("idem-1");
      // The session for nearly all recording rows below.
      ctx.sessionId = r.payload.session_id;
    },
  },
  {
    name: "startRecordSession again with the same key",
    call: () => KivoClient.startRecordSession("idem-1", t0),
    method: "POST",
    path: "/v2/sessions/start",
    body: JSON.stringify({ recording_started_at: t0 }),
    // The same idempotency key must lead back to the same session instead of opening a second one.
    check: (r) => expect(r.payload.session_id).toBe(ctx.sessionId),
  },
  {
    name: "prepareChunk",
    call: async () => {
      // Built when the row runs, since it needs the session id and the digest. It is kept in ctx
      // so that the repeated call sends the same object and the body comparison sees the same key
      // order.
      ctx.prepareBody = {
        session_id: ctx.sessionId,
        client_chunk_id: "cc-1",
        segment_seq: 0,
        trigger_reason: "silence",
        content_type: "audio/ogg",
        codec: "opus",
        sample_rate_hz: 16000,
        checksum_sha256: await sha256(oggBytes),
        size_bytes: oggBytes.length,
        duration_ms: 61_000,
        capture_started_at: t0,
        capture_ended_at: t1,
        source: "phone",
      };
      return KivoClient.prepareChunk(ctx.prepareBody as Json);
    },
    method: "POST",
    path: "/v2/chunks/prepare",
    // Evaluated after the call, when ctx.prepareBody has been filled.
    body: () => JSON.stringify(ctx.prepareBody),
    check: (r) => {
      expect(r.payload.chunk_id).toMatch(/^chk_/);
      expect(r.payload.upload_url).toMatch(new RegExp(`^${h.service.url}/cos/chunks/`));
      // The service gives header values as lists, which is why uploadHeaders takes the first item.
      expect(r.payload.upload_headers).toMatchObject({ "Content-Type": ["audio/ogg"] });
      ctx.chunkId = r.payload.chunk_id;
      // The address and headers are used again by the upload tests after the table.
      ctx.upload = r.payload;
    },
  },
  {
    name: "prepareChunk again with the same client chunk id",
    call: () => KivoClient.prepareChunk(ctx.prepareBody as Json),
    method: "POST",
    path: "/v2/chunks/prepare",
    body: () => JSON.stringify(ctx.prepareBody),
    // The repeated client_chunk_id yields the existing chunk, so a client can ask again without
    // creating a duplicate.
    check: (r) => expect(r.payload.chunk_id).toBe(ctx.chunkId),
  },
  {
    name: "completeChunk before the upload",
    call: () => KivoClient.completeChunk(ctx.chunkId as string),
    method: "POST",
    path: () => `/v2/chunks/${ctx.chunkId}/complete`,
    body: null,
    check: async (r) => {
      // The chunk is prepared but has no bytes yet, and the failure is marked retryable because an
      // upload can still follow.
      expect([r.ok, r.httpCode, r.errorCode, r.retryable]).toEqual([false, 404, "upload_not_found", true]);
      const upload = ctx.upload as Json;
      // The upload happens here, between the two completion rows; without it the next row would
      // get the same 404.
      expect(await KivoClient.putFile(upload.upload_url as string, oggPath, uploadHeaders(upload))).toBe(
        true,
      );
    },
  },
  {
    name: "completeChunk",
    call: () => KivoClient.completeChunk(ctx.chunkId as string),
    method: "POST",
    path: () => `/v2/chunks/${ctx.chunkId}/complete`,
    body: null,
    check: (r) => {
      // Matches the start of a version 7 UUID, whose third group begins with 7.
      expect(r.payload.job_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
      ctx.jobId = r.payload.job_id;
    },
  },
  {
    name: "queryJob",
    call: () => KivoClient.queryJob(ctx.jobId as string),
    method: "GET",
    path: () => `/v3/jobs/${ctx.jobId}`,
    query: "include=note&show_transcript=true",
    // This is the job's first poll. The progression test at the end expects the next poll to be
    // the second, so another queryJob for this job in between would shift its list.
    check: (r) =>
      expect(r.payload).toMatchObject({ job_id: ctx.jobId, chunk_id: ctx.chunkId, status: "queued" }),
  },
  {
    name: "retryChunk",
    call: () => KivoClient.retryChunk(ctx.chunkId as string),
    method: "POST",
    path: () => `/v2/chunks/${ctx.chunkId}/retry`,
    body: null,
    // The retry starts another job, but ctx.jobId is left alone, so later polls follow the first
    // one.
    check: (r) => expect(r.payload.job_id).not.toBe(ctx.jobId),
  },
  {
    name: "session processing status (common send)",
    call: () => KivoClient._send("GET", ApiConfig.pathSessionProcessingStatus(ctx.sessionId as string)),
    method: "GET",
    path: () => `/v3/sessions/${ctx.sessionId}/processing-status`,
    // Still "recording", because the session is ended only in the next row.
    check: (r) => expect(r.payload).toMatchObject({ state: "recording", terminal: false }),
  },
  {
    name: "endRecordSession",
    call: () => KivoClient.endRecordSession(ctx.sessionId as string, t1),
    method: "POST",
    path: () => `/v2/sessions/${ctx.sessionId}/end`,
    body: JSON.stringify({ recording_ended_at: t1 }),
    // The time comes back unchanged, microseconds included.
    check: (r) => expect(r.payload.recording_ended_at).toBe(t1),
  },
  {
    name: "reportRecordingUsage",
    call: () => KivoClient.reportRecordingUsage(600_000, t1, "rep-1", ctx.sessionId as string),
    method: "POST",
    path: "/v2/recording-usage",
    // The body's key order differs from the argument order, and the comparison is on exact text,
    // so reordering the keys in the client fails here.
    body: () =>
      JSON.stringify({
        report_id: "rep-1",
        session_id: ctx.sessionId,
        duration_ms: 600_000,
        occurred_at: t1,
      }),
    check: (r) => expect(r.payload.accepted_ms).toBe(600_000),
  },
  {
    name: "reportRecordingUsage with a repeated report id",
    call: () => KivoClient.reportRecordingUsage(600_000, t1, "rep-1", ctx.sessionId as string),
    method: "POST",
    path: "/v2/recording-usage",
    body: () =>
      JSON.stringify({
        report_id: "rep-1",
        session_id: ctx.sessionId,
        duration_ms: 600_000,
        occurred_at: t1,
      }),
    // A report id counts once: repeating it gives a conflict and no second acceptance.
    check: (r) => expect([r.ok, r.httpCode, r.errorCode]).toEqual([false, 409, "idempotency_conflict"]),
  },
  {
    name: "billingQuota",
    call: () => KivoClient.billingQuota(),
    method: "GET",
    path: "/v2/billing/quota",
    // The quota of 36,000,000 ms less one report of 600,000 leaves 35,400,000. Had the repeated
    // report been charged too, it would be 34,800,000.
    check: (r) => expect(r.body.available_ms).toBe(36_000_000 - 600_000),
  },
  {
    name: "getNote",
    call: () => KivoClient.getNote("note_seed_1"),
    method: "GET",
    path: "/v3/notes/note_seed_1",
    check: (r) => expect(r.payload.title).toBe("Stand-in sample note 1"),
  },
  {
    name: "listNotes",
    // An empty cursor is left out of the query instead of being sent as "cursor=".
    call: () => KivoClient.listNotes({ cursor: "" }),
    method: "GET",
    path: "/v3/notes",
    query: "limit=20",
    check: (r) =>
      expect((r.body.items as Json[]).map((n) => n.note_id)).toEqual(["note_seed_1", "note_seed_2"]),
  },
  {
    name: "listNotes with a cursor",
    call: () => KivoClient.listNotes({ cursor: "c1" }),
    method: "GET",
    path: "/v3/notes",
    query: "limit=20&cursor=c1",
    check: (r) => expect((r.body.items as Json[]).map((n) => n.note_id)).toEqual(["note_seed_2"]),
  },
  {
    name: "listTimeline",
    // The plus sign of the zone offset must be sent as %2B, since a bare plus in a query is
    // commonly read as a space.
    call: () => KivoClient.listTimeline("2020-01-01T00:00:00+08:00", "2099-01-01T00:00:00+08:00"),
    method: "GET",
    path: "/v3/timeline",
    query: "start=2020-01-01T00%3A00%3A00%2B08%3A00&end=2099-01-01T00%3A00%3A00%2B08%3A00",
    check: (r) => expect((r.body.items as Json[]).length).toBe(2),
  },
  {
    name: "listTimelineDays",
    call: () => KivoClient.listTimelineDays("2020-01-01", "2099-12-31", "Asia/Shanghai"),
    method: "GET",
    path: "/v3/timeline/days",
    query: "start_date=2020-01-01&end_date=2099-12-31&timezone=Asia%2FShanghai",
    // Sums over the days, so the result does not depend on which days the sample notes fall.
    check: (r) => expect((r.body.days as Json[]).reduce((n, d) => n + (d.note_count as number), 0)).toBe(2),
  },
  {
    name: "listProjects",
    call: () => KivoClient.listProjects(),
    method: "GET",
    path: "/v2/projects",
    check: (r) => expect((r.body.items as Json[])[0]!.project_id).toBe("prj_standin"),
  },
  {
    name: "getProject",
    call: () => KivoClient.getProject("prj_standin"),
    method: "GET",
    path: "/v2/projects/prj_standin",
    check: (r) => expect(r.payload.name).toBe("Stand-in project"),
  },
  {
    name: "listProjectNotes",
    call: () => KivoClient.listProjectNotes("prj_standin"),
    method: "GET",
    path: "/v2/projects/prj_standin/notes",
    query: "limit=20&offset=0",
    check: (r) => expect(r.body.total).toBe(1),
  },
  {
    name: "listSpeakers",
    call: () => KivoClient.listSpeakers(),
    method: "GET",
    path: "/v2/speakers",
    query: "limit=100&offset=0&status=confirmed",
    check: (r) => {
      const [s] = r.body.items as Json[];
      expect(s!.speaker_id).toBe("spk_1");
      // Kept for resetSpeaker, which has to send the time of the speaker's last change; the rename
      // below replaces it.
      ctx.speakerUpdatedAt = s!.updated_at;
    },
  },
  {
    name: "listSpeakerCandidates",
    call: () => KivoClient.listSpeakerCandidates(1),
    method: "GET",
    path: "/v2/speaker-candidates",
    query: "limit=20&offset=1",
    // Offset 1 skips the first candidate, which leaves only cand_2.
    check: (r) => expect((r.body.items as Json[]).map((c) => c.candidate_id)).toEqual(["cand_2"]),
  },
  {
    name: "listNoteSpeakerCandidates",
    call: () => KivoClient.listNoteSpeakerCandidates("note_seed_1", 0),
    method: "GET",
    path: "/v2/notes/note_seed_1/speaker-candidates",
    query: "limit=20&offset=0",
    check: (r) => expect(r.body.total).toBe(2),
  },
  {
    name: "decideSpeakerCandidate",
    call: () =>
      KivoClient.decideSpeakerCandidate("cand_1", { action: "confirm", target_speaker_id: "spk_1" }),
    method: "POST",
    path: "/v2/speaker-candidates/cand_1/decision",
    body: JSON.stringify({ action: "confirm", target_speaker_id: "spk_1" }),
    check: (r) => expect(r.payload.status).toBe("confirmed"),
  },
  {
    name: "speaker-candidate match (common send)",
    call: () =>
      KivoClient._send("POST", ApiConfig.pathNoteSpeakerCandidatesMatch("note_seed_1"), {
        data: { candidate_ids: ["cand_1", "cand_2"] },
      }),
    method: "POST",
    path: "/v2/notes/note_seed_1/speaker-candidates/match",
    body: JSON.stringify({ candidate_ids: ["cand_1", "cand_2"] }),
    check: (r) => expect((r.body.items as Json[]).map((m) => m.status)).toEqual(["matched", "unmatched"]),
  },
  {
    name: "renameSpeaker",
    call: () => KivoClient.renameSpeaker("spk_1", "Ada"),
    method: "PATCH",
    path: "/v2/speakers/spk_1",
    body: JSON.stringify({ speaker_name: "Ada" }),
    check: (r) => {
      expect(r.payload.speaker_name).toBe("Ada");
      // The rename returns a new updated_at, and the reset in the next row must send this one, not
      // the value from the list.
      ctx.speakerUpdatedAt = r.payload.updated_at;
    },
  },
  {
    name: "resetSpeaker",
    call: () => KivoClient.resetSpeaker("spk_1", ctx.speakerUpdatedAt as string),
    method: "POST",
    path: "/v2/speakers/spk_1/reset",
    body: () => JSON.stringify({ expected_updated_at: ctx.speakerUpdatedAt }),
    check: (r) => expect(r.payload.status).toBe("reset"),
  },
  {
    name: "fetchLexoToken",
    call: async () => {
      // fetchLexoToken returns the token values and not a KivoResult, so they go through ctx, and
      // a bare ok object fills the type that the row needs.
      ctx.lexo = await KivoClient.fetchLexoToken();
      return { ok: true } as KivoResult;
    },
    method: "POST",
    path: "/v2/lexo/token",
    body: null,
    check: () => expect(ctx.lexo).toMatchObject({ pid: 10001, endpoint: expect.stringMatching(/^ws:/) }),
  },
  {
    name: "registerDevice",
    call: () => KivoClient.registerDevice(new UserInfo({ uid: "u8", token: "tok-8" })),
    method: "POST",
    path: "/v1/devices/register",
    // The key is taken from the request itself, so this line proves only that the body has no
    // other field; the check below looks at the key's form.
    body: () => JSON.stringify({ public_key: JSON.parse(bodyText(lastRequest())).public_key }),
    check: (r) => {
      const req = lastRequest();
      expect(JSON.parse(bodyText(req)).public_key).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
      // Sent for the user who signs in, not the one saved, and without a device signature.
      expect([req.headers["x-user-id"], req.headers.authorization]).toEqual(["u8", "Bearer tok-8"]);
      // Passes only when neither header was sent.
      expect(req.headers["x-device-signature"] ?? req.headers["x-timestamp"]).toBeUndefined();
      expect(r.payload).toEqual({ device_id: harnessDeviceId, registered: true });
    },
  },
  {
    name: "prepareClientLogs",
    call: () => KivoClient.prepareClientLogs("kivo_logs_u7.zip", 1234),
    method: "POST",
    path: "/v2/client-logs/prepare",
    body: JSON.stringify({
      file_name: "kivo_logs_u7.zip",
      content_type: "application/zip",
      size_bytes: 1234,
    }),
    // Goes through uploadHeaders because the values may be lists, as they are for chunks.
    check: (r) => expect(uploadHeaders(r.payload)).toMatchObject({ "Content-Type": "application/zip" }),
  },
  {
    name: "deactivateAccount",
    call: async () => {
      // Deactivation ends the account's access, so it is done as u9 to leave u7 usable.
      await UserManager.instance.save(new UserInfo({ uid: "u9", token: "tok-9" }));
      return KivoClient.deactivateAccount();
    },
    method: "POST",
    path: "/v2/account/deactivate",
    body: null,
    check: async (r) => {
      expect(r.payload.status).toBe("deactivated");
      // The same token is refused from now on, which shows that the deactivation took effect on
      // the service.
      expect((await KivoClient.listProjects()).errorCode).toBe("unauthorized");
      // The rows below run as u7 again.
      await UserManager.instance.save(user);
    },
  },
  {
    name: "createMcpToken",
    call: () => KivoClient.createMcpToken("laptop"),
    method: "POST",
    path: "/mcp/v1/tokens",
    body: JSON.stringify({ name: "laptop" }),
    check: (r) => {
      expect([r.ok, r.code]).toEqual([true, 0]);
      expect(r.payload.token).toMatch(/^kmcp_/);
      // Deletion goes by the entry's id, not by the token text.
      ctx.mcpKey = r.payload.id;
    },
  },
  {
    name: "listMcpTokens",
    call: () => KivoClient.listMcpTokens(),
    method: "GET",
    path: "/mcp/v1/tokens",
    // toMatchObject compares array lengths, so this also says that exactly one token exists.
    check: (r) => expect(r.payload).toMatchObject({ limit: 5, tokens: [{ id: ctx.mcpKey, name: "laptop" }] }),
  },
  {
    name: "fetchMcpConfig",
    call: () => KivoClient.fetchMcpConfig(),
    method: "POST",
    path: "/mcp/v1/config",
    body: "{}",
    // This call takes no arguments and sends an empty JSON object, unlike the calls whose body is
    // null.
    check: (r) => expect(r.payload.transport).toBe("sse"),
  },
  {
    name: "deleteMcpToken",
    call: () => KivoClient.deleteMcpToken(ctx.mcpKey as string),
    method: "POST",
    path: () => `/mcp/v1/tokens/${ctx.mcpKey}/delete`,
    body: null,
    check: (r) => expect(r.payload.deleted).toBe(true),
  },
  {
    name: "referralMe",
    call: () => KivoClient.referralMe("u7"),
    method: "GET",
    path: "/api/v1/referrals/me",
    query: "uid=u7",
    check: (r) => {
      expect([r.ok, r.payload.successfulInvites]).toEqual([true, 0]);
      expect(lastRequest().headers.accept).toBe("application/json");
    },
  },
];

describe("KivoClient endpoint table", () => {
  // The rows share the stand-in's state, in order: a session, its chunk, its job, and so on.
  it.each(rows.map((r) => [r.name, r] as const))("%s", async (_name, row) => {
    const result = await row.call();
    // Taken before the row's check, which may send more requests, as the completeChunk and
    // deactivateAccount rows do.
    const req = lastRequest();
    const path = typeof row.path === "function" ? row.path() : row.path;
    expect([req.method, req.path, req.rawQuery]).toEqual([row.method, path, row.query ?? ""]);
    // A row without a body leaves it unchecked, while null demands an empty one.
    if (row.body !== undefined) {
      const body = typeof row.body === "function" ? row.body() : row.body;
      expect(bodyText(req)).toBe(body ?? "");
    }
    await row.check(result);
  });

  it("uploads exactly the file's bytes to the presigned address", () => {
    // The object was stored by the check of the first completeChunk row.
    const object = storedObject(h.service, `chunks/${ctx.chunkId}`)!;
    expect(new Uint8Array(object.bytes!)).toEqual(oggBytes);
    const put = h.service.requestsTo("PUT", `/cos/chunks/${ctx.chunkId}`).at(-1)!;
    expect(put.headers["content-type"]).toBe("audio/ogg");
  });

  it("submits feedback as one multipart form with a part per image", async () => {
    const images = [1, 2].map((n) => joinPath(h.platform.fs.rootPath("temp"), `fb/shot_${n}.jpg`));
    // Four bytes are enough, since the test looks only at the number and the names of the images.
    for (const p of images) await h.platform.fs.writeBytes(p, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    const r = await KivoClient.submitFeedback({
      category: "bug",
      feedbackId: "fb-1",
      content: "It hums",
      email: "a@b.c",
      imagePaths: images,
    });
    expect(r.payload.image_count).toBe(2);
    const req = lastRequest();
    // This form carries the bare token, whereas registerDevice sends it after "Bearer".
    expect(req.headers.authorization).toBe("tok-7");
    // Ten digits mean seconds; the current time in milliseconds has thirteen.
    expect(req.headers["x-timestamp"]).toMatch(/^\d{10}$/);
    expect(req.headers["x-device-signature"]).toBeUndefined();
    const got = receivedFeedback(h.service).get("fb-1")!;
    // Compares the names as a list, so an added, missing or reordered field fails.
    expect(Object.keys(got.fields)).toEqual([
      "client_feedback_id",
      "category",
      "content",
      "email",
      "app_version",
      "platform",
    ]);
    expect(got.fields).toMatchObject({ app_version: "3.2.1", platform: "android" });
    // Each part takes the last piece of its path as file name, in the order of imagePaths.
    expect(got.images.map((i) => i.name)).toEqual(["shot_1.jpg", "shot_2.jpg"]);

    // An empty email and an empty image list must still give a form that the service accepts.
    await KivoClient.submitFeedback({
      category: "idea",
      feedbackId: "fb-2",
      content: "x",
      email: "",
      imagePaths: [],
    });
    expect(receivedFeedback(h.service).get("fb-2")!.images).toEqual([]);
  });
});

describe("presigned upload failures", () => {
  it("reads the storage error from a 403 XML answer and its x-cos-request-id", async () => {
    const upload = ctx.upload as Json;
    // The key is spelled as in the upload headers, so the value is replaced and no second header
    // is added. The address was issued for audio/ogg, hence the refusal.
    const headers = { ...uploadHeaders(upload), "Content-Type": "audio/mpeg" };
    const r = await KivoClient.putFileResult(upload.upload_url as string, oggPath, headers);
    const put = h.service.requestsTo("PUT", /^\/cos\//).at(-1)!;
    expect(r).toMatchObject({
      ok: false,
      httpCode: 403,
      errorType: "badResponse",
      errorMessage: "HTTP 403 Forbidden Content-Type must be audio/ogg",
      cosErrorCode: "SignatureDoesNotMatch",
    });
    // Here the id comes from the response header; the next test covers the id in the XML document.
    expect(r.cosRequestId).toMatch(/^[0-9a-f]{24}$/);
    expect(put.headers["content-type"]).toBe("audio/mpeg");
    // toEqual fixes the complete set of names reported for a failed upload.
    expect(r.failureProperties).toEqual({
      http_code: 403,
      error_type: "badResponse",
      error_message: r.errorMessage,
      cos_error_code: "SignatureDoesNotMatch",
      cos_request_id: r.cosRequestId,
    });
  });

  it("takes the request id from the document without the header, and cuts long messages", async () => {
    // With "HTTP 403 Forbidden " in front, the message would be 1,519 characters long, so the
    // expected 1,000 shows that the limit covers the whole text and not only the storage's part.
    const message = "m".repeat(1_500);
    // Answers a single matching PUT; with times at 1, later uploads get the normal route again.
    h.service.addFault({
      method: "PUT",
      path: "/cos/:kind/:id",
      status: 403,
      body: `<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>${message}</Message><RequestId>rid-9</RequestId></Error>`,
      times: 1,
    });
    const upload = ctx.upload as Json;
    const r = await KivoClient.putFileResult(upload.upload_url as string, oggPath, uploadHeaders(upload));
    expect([r.cosErrorCode, r.cosRequestId, r.errorMessage.length]).toEqual(["AccessDenied", "rid-9", 1_000]);
  });

  it("hides the presigned address's signature that the storage's message quotes", async () => {
    const upload = ctx.upload as Json;
    const url = upload.upload_url as string;
    // The signature also appears by itself in the message, outside the address, so hiding the
    // address's query alone would not be enough.
    const signature = new URL(url).searchParams.get("q-signature")!;
    h.service.addFault({
      method: "PUT",
      path: "/cos/:kind/:id",
      status: 403,
      body: `<?xml version="1.0"?><Error><Code>SignatureDoesNotMatch</Code><Message>String to sign: PUT ${url} &amp; expected ${signature} (q-ak=AKIDsecret9)</Message></Error>`,
      times: 1,
    });
    const r = await KivoClient.putFileResult(url, oggPath, uploadHeaders(upload));
    const message = String(r.failureProperties.error_message);
    // The path stays readable, so a report still tells which object the upload was for.
    expect(message).toMatch(/^HTTP 403 Forbidden String to sign: .*\/cos\/chunks\//);
    // Covers the bare signature, the key id after q-ak and the whole query string.
    for (const secret of [signature, "AKIDsecret9", new URL(url).search])
      expect(message).not.toContain(secret);
  });

  it("sends nothing for a missing file", async () => {
    const before = h.service.requests.length;
    const r = await KivoClient.putFileResult(`${h.service.url}/cos/chunks/x?q=1`, "/nope/chunk.ogg", {});
    // An httpCode of 0 means that no answer was received; errorType then holds the name of the
    // file system's error.
    expect([r.ok, r.httpCode, r.errorType]).toEqual([false, 0, "AppFsNotFoundError"]);
    expect(h.service.requests.length).toBe(before);
  });
});

describe("api_request_result", () => {
  const apiEvents = () =>
    receivedEvents(h.service)
      .map((e) => e.envelope)
      .filter((e) => e.event_name === "api_request_result")
      .map((e) => e.properties as Json);

  it("records success and failure, and no event for a successful status poll", async () => {
    // Empties the service's own list in place, dropping the events of all earlier calls.
    receivedEvents(h.service).length = 0;
    await KivoClient.getProject("prj_standin");
    await KivoClient.getProject("nope");
    // The successful poll that must leave no event. It also moves the ended session one step on,
    // which the last suite counts in.
    await KivoClient._send("GET", ApiConfig.pathSessionProcessingStatus(ctx.sessionId as string));
    h.service.addFault({ path: "/v3/notes", status: 404, body: {}, times: 1 });
    await KivoClient.listNotes();
    // The events arrive some time after the calls return, so this waits until there are three for
    // the four calls.
    const got = await eventually(() => apiEvents().length === 3 && apiEvents());
    const byPath = (p: string) => got.filter((e) => e.path === p);
    expect(byPath("/v2/projects/prj_standin")[0]).toMatchObject({
      result: "success",
      api: "business",
      method: "GET",
      http_code: 200,
      trace_id: expect.stringMatching(/^trace-/),
    });
    // A success event has exactly these properties in this order, so error_code and retryable are
    // absent.
    expect(Object.keys(byPath("/v2/projects/prj_standin")[0]!)).toEqual([
      "result",
      "api",
      "method",
      "path",
      "http_code",
      "trace_id",
      "duration_ms",
    ]);
    expect(byPath("/v2/projects/nope")[0]).toMatchObject({
      result: "fail",
      error_code: "not_found",
      retryable: false,
    });
    // The empty answer body names no error, so the code is the general bad_response, while the
    // unknown project above brings its own not_found.
    expect(byPath("/v3/notes")[0]).toMatchObject({
      result: "fail",
      http_code: 404,
      error_code: "bad_response",
    });
  });
});

describe("refusals without a request", () => {
  it("gives the Invalid token result for an MCP call while signed out", async () => {
    await UserManager.instance.clear();
    const before = h.service.requests.length;
    const r = await KivoClient.createMcpToken("x");
    // The client builds this result itself: httpCode is 0, and the unchanged request count shows
    // that nothing was sent.
    expect([r.ok, r.httpCode, r.code, r.message]).toEqual([false, 0, 400001, "Invalid token"]);
    expect(h.service.requests.length).toBe(before);
    // Signs u7 in again for the tests that follow.
    await UserManager.instance.save(user);
  });

  it("an id with a lone surrogate gives the service's failure, never an exception", async () => {
    // encodeURIComponent throws a URIError on a lone surrogate, so building the path from such an
    // id directly would throw before any promise exists.
    const calls = [
      () => KivoClient.getNote("n\ud800"),
      () => KivoClient.completeChunk("\udc00c"),
      () => KivoClient.deleteMcpToken("k\ud83d"),
    ];
    for (const call of calls) {
      let result: Promise<KivoResult> | null = null;
      // Checks for an exception thrown at the call itself; a rejected promise would show up only
      // at the await below.
      expect(() => {
        result = call();
      }).not.toThrow();
      expect((await result!)?.ok).toBe(false);
    }
    // The lone surrogate is replaced by U+FFFD, whose UTF-8 bytes are EF BF BD. The delete is the
    // last of the three calls, so its path is the one recorded here.
    expect(lastRequest().path).toBe("/mcp/v1/tokens/k%EF%BF%BD/delete");
  });

  it("throws getlexotoken fail when a value is missing", async () => {
    h.service.addFault({
      path: "/v2/lexo/token",
      status: 200,
      body: { code: 0, data: { token: "t", endpoint: "e", pid: 1, ts: 0 } },
      times: 1,
    });
    // HTTP 200 with code 0 is not enough; this method rejects instead of returning a failed
    // KivoResult.
    await expect(KivoClient.fetchLexoToken()).rejects.toThrow("getlexotoken fail");
  });
});

describe("the stand-in's scripted progressions", () => {
  it("moves a job to its note and an ended session to completed with that note", async () => {
    const statuses: unknown[] = [];
    let last: Json = {};
    // Each poll advances the job by one step until it stays at job_completed; five polls also show
    // that the final status is stable.
    for (let i = 0; i < 5; i++) {
      last = (await KivoClient.queryJob(ctx.jobId as string)).payload;
      statuses.push(last.status);
    }
    expect(statuses).toEqual([
      "asr_processing",
      "completed",
      "job_completed",
      "job_completed",
      "job_completed",
    ]);
    // Taken from the last answer, when the job is finished and carries its note.
    const noteId = (last.note as Json).note_id;
    expect((last.note as Json).summary).toMatch(/stand-in/);
    const states: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      const p = (
        await KivoClient._send("GET", ApiConfig.pathSessionProcessingStatus(ctx.sessionId as string))
      ).payload;
      states.push(p.state);
      // The session's note list is compared only once it is terminal, and it must hold just the
      // note of the job polled above.
      if (p.terminal) expect(p.note_ids).toEqual([noteId]);
    }
    // The table and the event test each polled once already: the job stood at "queued", the ended session at "transcribing".
    expect(states).toEqual(["summarizing", "completed", "completed"]);
  });
});
