/*
 * Drives a ChunkJobTracker with a scripted job service and a fake clock, to pin down when it asks
 * for a job, what an answer does to the chunk and when a watch ends. A test makes chunks, starts a
 * watch or a re-watch, and moves the clock so that due polls run. Results are read from the
 * service's query times, from the published copies and from the item itself. The tracker's
 * callbacks read held, signedIn and failPublish at each call, so a test changes the conditions by
 * assigning them in mid-run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { receivedEvents } from "../../../devservice/routes/analytics.ts";
import {
  eventually,
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { type JobAnswer, ScriptedJobService } from "../../../test/support/scripted_job_service.ts";
import { ApiConfig } from "../../data/net/api_config.ts";
import { KivoResult } from "../../data/net/kivo_result.ts";
import { joinPath } from "../../platform/app_fs.ts";
import { RecordChunkItem, type RecordChunkStageValue } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import { RecordEvents } from "../events/record_events.ts";
import { ChunkJobTracker } from "./chunk_job_tracker.ts";

const UID = "u-jobs";

/** A version-7 UUID created at the given epoch milliseconds. */
function jobIdAt(ms: number, n: number): string {
  // The time fills the first 12 hex digits, split 8 and 4. For ms 1700000000000 the hex is
  // 18bcfe56800, padded to 018bcfe56800, so n = 7 gives 018bcfe5-6800-7000-8000-000000000007.
  // Without the padding the digits would shift and give another time.
  const h = ms.toString(16).padStart(12, "0");
  const tail = n.toString(16).padStart(12, "0");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-7000-8000-${tail}`;
}

let h: KivoServiceHarness;
let jobs: ScriptedJobService;
let held: boolean;
let published: RecordChunkItem[];
let tracker: ChunkJobTracker;
let failPublish: boolean;
let events: RecordEvents;

let signedIn: string;

function makeTracker() {
  return new ChunkJobTracker({
    userId: () => signedIn,
    isHeld: () => held,
    // Kept in memory: real file writes would finish after the fake clock moved on.
    publish: async (item) => {
      if (failPublish) throw new Error("disk gone");
      // A copy keeps the stage of this moment. The tracker goes on changing the same item, so
      // stored references would all show its last stage, and a sequence such as uploaded,
      // job_failed could not be checked.
      published.push(item.copy());
    },
    service: jobs,
    lifecycleState: () => h.platform.lifecycle.current(),
    events,
  });
}

let seq = 0;
/**
 * Makes a chunk that looks uploaded, with a job created now and any field replaced by those given.
 * Its metadata is saved as well, because the re-watch, the day scan and markSessionNoContent work
 * from the files and not from items handed to them.
 */
async function chunk(fields: Partial<RecordChunkItem> = {}): Promise<RecordChunkItem> {
  const root = await RecordChunkStore.userRoot(UID);
  const folder = joinPath(root, "stream1");
  await h.platform.fs.mkdirs(folder);
  const s = seq++;
  const item = new RecordChunkItem({
    sessionId: "sess-1",
    clientChunkId: `client-${s}`,
    segmentSeq: s,
    filePath: joinPath(folder, `chunk_${s}.ogg`),
    stage: "uploaded",
    chunkId: `chk-${s}`,
    jobId: jobIdAt(h.platform.clock.now(), s),
    userId: UID,
    apiHost: ApiConfig.baseUrl,
    ...fields,
  });
  await item.saveMetadata();
  return item;
}

const advance = (ms: number) => h.platform.clock.advance(ms);

// The order counts: the job service needs the harness's clock, and the tracker comes last because
// it takes jobs and events as they are when it is made.
beforeEach(async () => {
  h = await startKivoServiceHarness();
  jobs = new ScriptedJobService(h.platform.clock);
  held = false;
  signedIn = UID;
  failPublish = false;
  published = [];
  seq = 0;
  events = new RecordEvents();
  tracker = makeTracker();
});
afterEach(async () => {
  await h.close();
});

/**
 * Gives the waits between neighbouring times. After slice(1), index i points at the time before t,
 * so [0, 10000, 25000] gives [10000, 15000].
 */
function gaps(times: number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]!);
}

describe("poll schedule", () => {
  it("polls a job in progress after 10, 15, 20, then every 30 s", async () => {
    const item = await chunk();
    tracker.watchJob(item);
    tracker.watchJob(item);
    await advance(0);
    expect(jobs.queriesOf(item.jobId)).toHaveLength(1);
    await advance(9_999);
    expect(jobs.queriesOf(item.jobId)).toHaveLength(1);
    // With the 9,999 ms before it this comes to 105,000 ms, the sum of the five waits, so the last
    // expected poll falls exactly on the end.
    await advance(1 + 15_000 + 20_000 + 30_000 + 30_000);
    expect(gaps(jobs.queriesOf(item.jobId))).toEqual([10_000, 15_000, 20_000, 30_000, 30_000]);
  });

  // A rate limit waits for its retry-after when it has one (45 s) and 60 s otherwise; the
  // rate_limited code counts as one even with status 400. Each wait is checked on both sides: one
  // query at next - 1 ms, two at next.
  it.each<{ name: string; answer: JobAnswer; next: number }>([
    { name: "a failed query", answer: { httpCode: 503 }, next: 30_000 },
    { name: "a rate limit with retry-after", answer: { httpCode: 429, retryAfterMs: 45_000 }, next: 45_000 },
    { name: "a rate limit without retry-after", answer: { httpCode: 429 }, next: 60_000 },
    {
      name: "a rate_limited code",
      answer: { httpCode: 400, errorCode: "rate_limited", retryable: true },
      next: 60_000,
    },
  ])("after $name the next poll waits $next ms", async ({ answer, next }) => {
    const item = await chunk();
    jobs.script(item.jobId, answer, { status: "asr_processing" });
    tracker.watchJob(item);
    await advance(next - 1);
    expect(jobs.queriesOf(item.jobId)).toHaveLength(1);
    await advance(1);
    expect(jobs.queriesOf(item.jobId)).toHaveLength(2);
  });

  it("a rate-limit answer holds back every job until the pause ends", async () => {
    const a = await chunk();
    const b = await chunk();
    jobs.script(a.jobId, { httpCode: 429, retryAfterMs: 90_000 }, { status: "asr_processing" });
    // b is watched first, so its first query goes out before a's answer starts the pause;
    // otherwise b would have no earlier query to count and no poll due at 10 s.
    tracker.watchJob(b);
    await advance(0);
    tracker.watchJob(a);
    await advance(0);
    // b came due at 10 s, a new job at 20 s: both wait for the end of a's pause.
    await advance(20_000);
    const c = await chunk();
    tracker.watchJob(c);
    // 20,000 + 69,999 is 89,999 ms after a's answer, the last millisecond of the 90 s pause. One
    // more lets a, b and c ask together, c for the first time.
    await advance(69_999);
    expect(jobs.queriesOf(b.jobId)).toHaveLength(1);
    expect(jobs.queriesOf(c.jobId)).toHaveLength(0);
    await advance(1);
    const pauseEnd = jobs.queriesOf(a.jobId)[0]! + 90_000;
    expect(jobs.queriesOf(a.jobId)[1]).toBe(pauseEnd);
    expect(jobs.queriesOf(b.jobId)[1]).toBe(pauseEnd);
    expect(jobs.queriesOf(c.jobId)[0]).toBe(pauseEnd);
    expect(h.logs).toContain("[KivoUpload] queryJob rate limit pause=90000ms");
  });

  it("runs at most ten queries at once; the others wait in the order they came", async () => {
    jobs.holdAnswers();
    const items = [];
    for (let i = 0; i < 12; i++) items.push(await chunk());
    for (const item of items) {
      tracker.watchJob(item);
      // Run after each watch, so that the queries reach the service in the order of items: 0 to 9
      // are out, 10 and 11 wait for a free place.
      await advance(0);
    }
    expect(jobs.waiting).toEqual(items.slice(0, 10).map((i) => i.jobId));
    jobs.releaseOne(items[3]!.jobId);
    await advance(0);
    expect(jobs.waiting).toHaveLength(10);
    expect(jobs.waiting.at(-1)).toBe(items[10]!.jobId);
    // A query that arrives now still waits behind the twelfth.
    const late = await chunk();
    tracker.watchJob(late);
    jobs.releaseOne();
    await advance(0);
    expect(jobs.waiting.at(-1)).toBe(items[11]!.jobId);
    jobs.releaseAll();
    await advance(0);
    expect(jobs.queriesOf(late.jobId)).toHaveLength(1);
  });
});

describe("watches belong to their user", () => {
  it.each([
    { name: "a sign-out", next: "" },
    { name: "another user's sign-in", next: "u-other" },
  ])("after $name no query asks for the job; its user's next sign-in watches it again", async (row) => {
    const item = await chunk();
    tracker.watchJob(item);
    await advance(0);
    expect(jobs.queriesOf(item.jobId)).toHaveLength(1);
    const publishedBefore = published.length;
    signedIn = row.next;
    // The poll planned for 10 s comes due under the changed sign-in: it sends nothing, publishes
    // nothing and the watch is gone, so the later steps of the schedule don't come either.
    await advance(10_000 + 15_000 + 20_000);
    expect(jobs.queriesOf(item.jobId)).toHaveLength(1);
    expect(tracker.isWatched(item.jobId)).toBe(false);
    expect(published).toHaveLength(publishedBefore);

    signedIn = UID;
    // What the start-up restore of the user's sign-in does.
    tracker.watchJob(item);
    await advance(0);
    await advance(10_000);
    // The new watch starts the schedule afresh: a query at once and the next after 10 s, not the
    // 15 s that came next in the old watch.
    expect(gaps(jobs.queriesOf(item.jobId)).slice(-1)).toEqual([10_000]);
    expect(jobs.queriesOf(item.jobId)).toHaveLength(3);
  });
});

describe("background and hold", () => {
  it("a running delay still polls once in the background; the next poll is parked and runs on resume", async () => {
    const item = await chunk();
    tracker.watchJob(item);
    await advance(5_000);
    // The delay started at 0 and has 5 s left. Going to the background doesn't stop it: the poll
    // at 10 s still runs, and only the one after it is parked.
    h.platform.lifecycle.moveTo("paused");
    await advance(5_000);
    expect(jobs.queriesOf(item.jobId)).toHaveLength(2);
    await advance(120_000);
    expect(jobs.queriesOf(item.jobId)).toHaveLength(2);
    expect(h.logs).toContain(`[KivoUpload] queryJob pause background jobId=${item.jobId}`);
    expect(tracker.parkedChunks().map((p) => p.jobId)).toEqual([item.jobId]);
    h.platform.lifecycle.moveTo("resumed");
    // The tracker reads the present state through lifecycleState but is told of a change by this
    // call. The platform moves first, so that the tracker no longer finds itself in the
    // background.
    tracker.onLifecycleState("resumed");
    await eventually(() => jobs.queriesOf(item.jobId).length === 3);
    expect(jobs.queriesOf(item.jobId)[2]).toBe(jobs.queriesOf(item.jobId)[1]! + 120_000);
  });

  it("a watch started in the background is parked at once", async () => {
    h.platform.lifecycle.moveTo("hidden");
    const item = await chunk();
    tracker.watchJob(item);
    await advance(60_000);
    expect(jobs.queries).toHaveLength(0);
    expect(tracker.parkedChunks()).toHaveLength(1);
  });

  it("after a hold, answers in flight are dropped and no poll follows", async () => {
    const item = await chunk({ stage: "uploaded" });
    jobs.script(item.jobId, { status: "job_completed", noteIds: ["n1"] });
    jobs.holdAnswers();
    tracker.watchJob(item);
    await advance(0);
    // The query is already on its way here, with an answer that would complete the chunk. Since
    // held is set before the answer is released, the stage, the empty job status and published
    // must stay as they were.
    held = true;
    tracker.hold();
    jobs.releaseAll();
    await advance(300_000);
    expect(item.stage).toBe("uploaded");
    expect(item.jobStatus).toBe("");
    expect(published).toHaveLength(0);
    expect(jobs.queries).toHaveLength(1);
    expect(tracker.isWatched(item.jobId)).toBe(false);
  });

  it("a pending delayed poll ends at a hold, and the rate-limit pause is cleared", async () => {
    const item = await chunk();
    jobs.script(item.jobId, { httpCode: 429, retryAfterMs: 600_000 }, { status: "asr_processing" });
    tracker.watchJob(item);
    await advance(1_000);
    held = true;
    // The hold ends two things at 1 s: the poll of item due at 600 s, and the pause that would
    // keep other's first query back until then. Setting held to false again doesn't revive the old
    // watch.
    tracker.hold();
    held = false;
    const other = await chunk();
    tracker.watchJob(other);
    await advance(0);
    expect(jobs.queriesOf(other.jobId)).toHaveLength(1);
    await advance(700_000);
    expect(jobs.queriesOf(item.jobId)).toHaveLength(1);
  });
});

describe("applying answers", () => {
  it.each<{
    name: string;
    answers: JobAnswer[];
    stage: RecordChunkStageValue;
    canRetry: boolean;
    jobStatus: string;
    extra?: Partial<RecordChunkItem>;
    from?: Partial<RecordChunkItem>;
  }>([
    {
      name: "in progress puts a chunk back to uploaded",
      answers: [{ status: "asr_processing" }],
      stage: "uploaded",
      canRetry: false,
      jobStatus: "asr_processing",
      from: { stage: "job_failed", canRetryChunk: true },
    },
    {
      name: "job_completed completes it",
      answers: [{ status: "queued" }, { status: "job_completed" }],
      stage: "completed",
      canRetry: false,
      jobStatus: "job_completed",
    },
    {
      name: "job_no_content gives no text",
      answers: [{ status: "job_no_content" }],
      stage: "no_text",
      canRetry: false,
      jobStatus: "job_no_content",
    },
    {
      name: "a terminal answer that shows its transcript completes it with the error code",
      answers: [{ status: "job_no_content", showTranscript: true, errorCode: "too_short" }],
      stage: "completed",
      canRetry: false,
      jobStatus: "job_no_content",
      extra: { showTranscript: true, jobErrorCode: "too_short" },
    },
    {
      name: "a failed status fails the job with the service's retry flag",
      answers: [{ status: "asr_failed", errorCode: "asr_failed", canRetryChunk: true }],
      stage: "job_failed",
      canRetry: true,
      jobStatus: "asr_failed",
    },
  ])("$name", async ({ answers, stage, canRetry, jobStatus, extra, from }) => {
    const item = await chunk(from);
    jobs.script(item.jobId, ...answers);
    tracker.watchJob(item);
    // Covers the polls at 0 and at 10 s, so a row with two answers gets both: queued first, then
    // job_completed.
    await advance(10_000);
    expect(item.stage).toBe(stage);
    expect(item.canRetryChunk).toBe(canRetry);
    expect(item.jobStatus).toBe(jobStatus);
    for (const [k, v] of Object.entries(extra ?? {})) expect(item[k as keyof RecordChunkItem]).toBe(v);
    expect(tracker.isWatched(item.jobId)).toBe(stage === "uploaded");
    expect(published.at(-1)?.stage).toBe(stage);
  });

  it("an explicit terminal answer of status completed ends the watch without publishing", async () => {
    const item = await chunk({ stage: "completed" });
    jobs.script(item.jobId, { status: "completed", terminal: true });
    tracker.watchJob(item);
    await advance(60_000);
    expect(jobs.queries).toHaveLength(1);
    expect(published).toHaveLength(0);
    expect(tracker.isWatched(item.jobId)).toBe(false);
  });

  it("refreshes the timeline's notes once per distinct answer", async () => {
    const refreshed: string[] = [];
    events.on("note_refresh", async ({ noteId }) => {
      refreshed.push(noteId);
    });
    const item = await chunk();
    jobs.script(
      item.jobId,
      { status: "note_generating", noteIds: ["n1"] },
      { status: "note_generating", noteIds: ["n1"] },
      { status: "note_generating", noteIds: ["n1", "n2"] },
      { status: "job_completed", noteIds: ["n1", "n2"] },
    );
    tracker.watchJob(item);
    await advance(10_000 + 15_000 + 20_000);
    // Answers come at 0, 10, 25 and 45 s. The first refreshes n1; the second is the same and
    // refreshes nothing; the third adds n2 and refreshes both. The last has the same notes but
    // another status, which makes it distinct, so both are refreshed again.
    expect(refreshed).toEqual(["n1", "n1", "n2", "n1", "n2"]);
  });

  it("a non-retryable failure publishes the chunk unchanged and ends the watch", async () => {
    const item = await chunk();
    jobs.script(item.jobId, { httpCode: 404, errorCode: "not_found", retryable: false });
    tracker.watchJob(item);
    await advance(60_000);
    expect(published.map((p) => p.stage)).toEqual(["uploaded"]);
    expect(tracker.isWatched(item.jobId)).toBe(false);
    expect(h.logs.some((l) => l.startsWith(`[KivoUpload] queryJob stop jobId=${item.jobId}`))).toBe(true);
  });

  it("a save error drops the watch, so a later re-watch follows the job again", async () => {
    const item = await chunk({ stage: "job_failed", canRetryChunk: true });
    failPublish = true;
    tracker.watchJob(item);
    // The query is answered, then publish throws. If the watch stayed, the re-watch below would
    // take the job as followed already and start no new query.
    await advance(0);
    expect(tracker.isWatched(item.jobId)).toBe(false);
    expect(jobs.queries).toHaveLength(1);
    failPublish = false;
    await tracker.rewatchUploadedJobs();
    await advance(0);
    expect(jobs.queries).toHaveLength(2);
    expect(tracker.isWatched(item.jobId)).toBe(true);
  });

  it("sends one in-progress and one terminal poll event per job", async () => {
    const item = await chunk();
    jobs.script(
      item.jobId,
      { status: "queued" },
      { status: "asr_processing" },
      { status: "asr_failed", errorCode: "" },
    );
    tracker.watchJob(item);
    await advance(10_000 + 15_000);
    const polls = () =>
      receivedEvents(h.service)
        .map((e) => e.envelope as { event_name: string; properties: Record<string, unknown> })
        .filter((e) => e.event_name === "job_poll_result");
    await eventually(() => polls().length === 2);
    // Real time for an unwanted third event to arrive; without it the check could pass before a
    // late one came in.
    await new Promise((r) => setTimeout(r, 50));
    // The polls at 0, 10 and 25 s have counts 0, 1 and 2. Count 1 is in progress again and sends
    // no event. The terminal one reports its status as failed and, as the answer's error code is
    // empty, asr_failed as the error.
    expect(polls().map((e) => e.properties)).toEqual([
      expect.objectContaining({ result: "success", job_status: "queued", poll_count: 0, job_id: item.jobId }),
      expect.objectContaining({
        result: "fail",
        job_status: "failed",
        poll_count: 2,
        error_code: "asr_failed",
      }),
    ]);
  });
});

describe("re-watch, day watch, no content and retry", () => {
  it("on resume watches recent jobs of the current address that lost their watch", async () => {
    const now = h.platform.clock.now();
    const recent = await chunk();
    // Each chunk from here to done is passed over for its own reason: a job four days old, another
    // host, a failure that can't be retried, a finished job. The age can only come from the time
    // inside the job id.
    const old = await chunk({ jobId: jobIdAt(now - 4 * 86_400_000, 99) });
    const otherHost = await chunk({ apiHost: "https://elsewhere.example" });
    const failedForGood = await chunk({ stage: "job_failed", canRetryChunk: false });
    const done = await chunk({ stage: "no_text", jobStatus: "job_no_content" });
    tracker.onLifecycleState("resumed");
    await eventually(() => jobs.queries.length >= 1);
    await advance(0);
    expect(jobs.queries.map((q) => q.jobId)).toEqual([recent.jobId]);
    expect(h.logs).toContain("[KivoUpload] rewatch uploaded jobs count=1");
    for (const skipped of [old, otherHost, failedForGood, done])
      expect(tracker.isWatched(skipped.jobId)).toBe(false);
  });

  it("scans an older day once and leaves today and yesterday to the re-watch", async () => {
    const now = h.platform.clock.now();
    const dayMs = 86_400_000;
    const oldJob = await chunk({ jobId: jobIdAt(now - 5 * dayMs, 7) });
    await chunk({ jobId: jobIdAt(now - dayMs, 8) });
    tracker.watchJobsOnDay(new Date(now));
    tracker.watchJobsOnDay(new Date(now - dayMs));
    // A scan would read the chunk files first: give it the time to.
    await new Promise((r) => setTimeout(r, 50));
    await advance(0);
    expect(jobs.queries).toHaveLength(0);
    tracker.watchJobsOnDay(new Date(now - 5 * dayMs));
    await eventually(() => jobs.queries.length === 1);
    tracker.watchJobsOnDay(new Date(now - 5 * dayMs + 3_600_000));
    await advance(0);
    expect(jobs.queries.map((q) => q.jobId)).toEqual([oldJob.jobId]);
    const old = new Date(now - 5 * dayMs);
    const day = `${old.getFullYear()}-${String(old.getMonth() + 1).padStart(2, "0")}-${String(old.getDate()).padStart(2, "0")}`;
    expect(h.logs).toContain(`[KivoUpload] watch day=${day} jobs=1`);
  });

  it("marks a session's chunks without a job status as no text, and the queued copies with them", async () => {
    const plain = await chunk({ stage: "completed", jobStatus: "" });
    const withStatus = await chunk({ stage: "completed", jobStatus: "job_completed" });
    const otherSession = await chunk({ sessionId: "sess-2", stage: "uploaded", jobStatus: "" });
    // A separate object, like a chunk waiting in a queue. Marking the saved file alone would leave
    // its stage at completed.
    const queuedCopy = plain.copy();
    tracker = new ChunkJobTracker({
      userId: () => UID,
      isHeld: () => held,
      publish: async (item) => {
        await item.saveMetadata();
        published.push(item.copy());
      },
      queuedChunks: () => [queuedCopy],
      service: jobs,
    });
    await tracker.markSessionNoContent("sess-1");
    const load = async (i: RecordChunkItem) => (await RecordChunkItem.load(i.metadataPath))!;
    expect((await load(plain)).stage).toBe("no_text");
    expect((await load(plain)).jobStatus).toBe("job_no_content");
    expect((await load(withStatus)).stage).toBe("completed");
    expect((await load(otherSession)).stage).toBe("uploaded");
    expect(queuedCopy.stage).toBe("no_text");
    expect(queuedCopy.jobStatus).toBe("job_no_content");
  });

  it.each<{
    name: string;
    answer: KivoResult;
    item: Partial<RecordChunkItem>;
    stage: string;
    watched: boolean;
    newIds?: { jobId: string; chunkId: string };
  }>([
    {
      name: "an accepted retry follows the new job",
      answer: new KivoResult({
        ok: true,
        httpCode: 200,
        body: { data: { job_id: "new-job", chunk_id: "chk-9" } },
      }),
      item: { stage: "job_failed", canRetryChunk: true, jobStatus: "upload_failed" },
      stage: "uploaded",
      watched: true,
      newIds: { jobId: "new-job", chunkId: "chk-9" },
    },
    {
      name: "a refused retry of a chunk without a job fails it",
      answer: new KivoResult({ ok: false, httpCode: 409, errorCode: "conflict" }),
      item: { stage: "job_failed", canRetryChunk: true, jobId: "" },
      stage: "job_failed",
      watched: false,
    },
  ])("retryAsr: $name", async ({ answer, item: fields, stage, watched, newIds }) => {
    jobs.retryAnswer = answer;
    const item = await chunk(fields);
    // Kept before the call, because an accepted retry gives the item a new chunk id: the request
    // must name the old one, chk-0, while the item ends with chk-9.
    const chunkId = item.chunkId;
    await tracker.retryAsr(item);
    await advance(0);
    expect(jobs.retries).toEqual([chunkId]);
    expect(item.stage).toBe(stage);
    // The accepted row checks the new job here, since item.jobId has been replaced by then. In the
    // refused row the id is empty, so there is no job to follow.
    expect(tracker.isWatched(item.jobId)).toBe(watched);
    if (newIds) expect({ jobId: item.jobId, chunkId: item.chunkId }).toEqual(newIds);
  });

  it("a refused retry of a chunk that may be retried asks the job and puts it back to job_failed", async () => {
    const item = await chunk({ stage: "job_failed", canRetryChunk: true, jobStatus: "upload_failed" });
    jobs.script(item.jobId, { httpCode: 500 });
    await tracker.retryAsr(item);
    expect(item.stage).toBe("job_failed");
    // The chunk is first shown as uploaded and then put back, as the retry was refused and the
    // query's 500 brings no job status either. The watch stays, so a later poll can still settle
    // it.
    expect(published.map((p) => p.stage)).toEqual(["uploaded", "job_failed"]);
    expect(tracker.isWatched(item.jobId)).toBe(true);
  });

  it("retryAsr of a chunk without a chunk id does nothing", async () => {
    const item = await chunk({ chunkId: "", stage: "job_failed" });
    await tracker.retryAsr(item);
    expect(jobs.retries).toEqual([]);
    expect(published).toEqual([]);
  });
});
