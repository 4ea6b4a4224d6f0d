/**
 * Records into the stand-in service while a share of all requests fails (5xx, 429 with Retry-After, slow
 * answers past the client's time-out, connection resets, answers lost after the work was done), killing
 * the app several times on the way (during a chunk, or right after a seal), and counts what reached the
 * service.
 *
 *   node scripts/reliability_run.ts [--recordings=N] [--chunks=N] [--restarts=N] [--rate=0.3] [--seed=N]
 */
import { randomUUID } from "node:crypto";
import { recordingState } from "../devservice/routes/recording_state.ts";
import { KivoClient } from "../src/data/kivo/kivo_client.ts";
import { AppNetwork } from "../src/data/net/app_network.ts";
import { LoginType, UserInfo } from "../src/data/session/user_info.ts";
import { UserManager } from "../src/data/session/user_manager.ts";
import { connectSessionQueues } from "../src/features/record/offline_recording_adoption.ts";
import { captureTimeText, RecordChunkItem } from "../src/features/record/record_chunk_item.ts";
import { RecordChunkStore } from "../src/features/record/record_chunk_store.ts";
import { RecordChunkUploader } from "../src/features/record/record_chunk_uploader.ts";
import { SessionEndQueue } from "../src/features/record/session_end_queue.ts";
import { joinPath } from "../src/platform/app_fs.ts";
import { delay } from "../src/platform/clock.ts";
import { httpTransportPort } from "../src/platform/http_transport.ts";
import { FetchHttpTransport } from "../src/platform/web/fetch_http_transport.ts";
import { CountingHttpTransport, runUntil } from "../test/support/fake_time_driver.ts";
import { type KivoServiceHarness, startKivoServiceHarness } from "../test/support/kivo_service_harness.ts";

export interface ReliabilityOptions {
  /** Recordings per app run. */
  recordings: number;
  chunksPerRecording: number;
  /** How many times the app is killed; the last recording of each run is cut off mid-chunk. */
  restarts: number;
  failureRate: number;
  seed: number;
  /** Real-time limit of the whole run. */
  timeoutMs?: number;
}

export interface ReliabilityReport {
  chunksRecorded: number;
  chunksStored: number;
  chunksStoredTwice: number;
  chunksOutOfOrder: number;
  chunksMissing: number;
  sessions: number;
  sessionsNotEnded: number;
  sessionsEndedMoreThanOnce: number;
  requests: number;
  faults: Record<string, number>;
}

const UID = "u-reliability";

function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 4_294_967_296;
  };
}

interface RecordedChunk {
  sessionId: string;
  seq: number;
}

/** One run of the app: its uploader (with the job tracker) and session end queue. */
class AppRun {
  readonly uploader = new RecordChunkUploader(() => UID);
  readonly endQueue = new SessionEndQueue({ userId: () => UID, isHeld: () => this.uploader.held });

  constructor() {
    connectSessionQueues(this.uploader, this.endQueue);
  }

  async boot() {
    await this.uploader.restore();
    await this.endQueue.resume();
  }

  /** The process dies: nothing of this run sends or writes anything after its requests in flight. */
  kill() {
    this.uploader.holdOffline();
    this.endQueue.cancelTimer();
    this.uploader.dispose();
  }
}

/** How a recording ends: stopped, or cut off by the kill with a chunk open or right after a seal. */
type RecordingEnd = "stop" | "killed_open" | "killed_sealed";

/** Records as the chunk writer does: the session first, then sealed chunks queued in seq order. */
async function record(
  run: AppRun,
  h: KivoServiceHarness,
  chunks: number,
  end: RecordingEnd,
  recorded: RecordedChunk[],
  random: () => number,
): Promise<void> {
  const key = randomUUID();
  const startedAt = captureTimeText(h.platform.clock.now());
  let sessionId = "";
  for (let attempt = 0; sessionId === ""; attempt++) {
    const started = await KivoClient.startRecordSession(key, startedAt);
    sessionId = started.ok ? String(started.payload.session_id ?? "") : "";
    if (sessionId === "") await delay([1_000, 2_000, 4_000, 8_000, 10_000][Math.min(attempt, 4)]!);
  }
  const stream = `${h.platform.clock.now()}${Math.floor(random() * 1e9)}`;
  const folder = joinPath(await RecordChunkStore.userRoot(UID), stream);
  await h.platform.fs.mkdirs(folder);
  let endedAt = "";
  for (let seq = 0; seq < chunks; seq++) {
    const begin = h.platform.clock.now();
    await delay(8_000);
    const filePath = joinPath(folder, `chunk_${seq}.ogg`);
    const bytes = new Uint8Array(2_000 + Math.floor(random() * 2_000)).map(() => Math.floor(random() * 256));
    await h.platform.fs.writeBytes(filePath, bytes);
    const open = end === "killed_open" && seq === chunks - 1;
    const last = end === "stop" && seq === chunks - 1;
    endedAt = captureTimeText(h.platform.clock.now());
    const item = new RecordChunkItem({
      sessionId,
      clientChunkId: randomUUID(),
      segmentSeq: seq,
      triggerReason: open ? "" : last ? "end" : "silence",
      filePath,
      durationMs: h.platform.clock.now() - begin,
      isLast: last,
      captureStartedAt: captureTimeText(begin),
      captureEndedAt: open ? "" : endedAt,
      stage: open ? "recording" : "pending",
      userId: UID,
      apiHost: "",
    });
    await item.saveMetadata();
    recorded.push({ sessionId, seq });
    // The open chunk of a cut-off recording is what the killed process leaves behind.
    if (!open) run.uploader.enqueue(item);
  }
  if (end === "stop") await run.endQueue.endSession(endedAt, sessionId);
}

function measure(h: KivoServiceHarness, recorded: RecordedChunk[]): ReliabilityReport {
  const s = recordingState(h.service);
  const completed = [...s.chunks.values()].filter((c) => c.jobId !== null);
  const stored = new Map<string, number>();
  for (const c of completed) {
    const key = `${c.sessionId}#${c.segmentSeq}`;
    stored.set(key, (stored.get(key) ?? 0) + 1);
  }
  // The order in which each session's chunks first completed: the jobs are made in that order.
  const arrival = new Map<string, number[]>();
  const seen = new Set<string>();
  for (const job of s.jobs.values()) {
    const chunk = s.chunks.get(job.chunkId);
    if (!chunk || seen.has(chunk.id)) continue;
    seen.add(chunk.id);
    const list = arrival.get(chunk.sessionId) ?? [];
    list.push(chunk.segmentSeq);
    arrival.set(chunk.sessionId, list);
  }
  let outOfOrder = 0;
  for (const seqs of arrival.values()) {
    let highest = -1;
    for (const seq of seqs) {
      if (seq < highest) outOfOrder += 1;
      highest = Math.max(highest, seq);
    }
  }
  const sessions = [...new Set(recorded.map((r) => r.sessionId))];
  let notEnded = 0;
  let endedTwice = 0;
  for (const id of sessions) {
    const accepted = new Set(
      s.sessionEnds
        .filter((e) => e.sessionId === id && e.status === 200)
        .map((e) => String(e.recordingEndedAt)),
    );
    if (accepted.size === 0) notEnded += 1;
    if (accepted.size > 1) endedTwice += 1;
  }
  const recordedKeys = new Set(recorded.map((r) => `${r.sessionId}#${r.seq}`));
  return {
    chunksRecorded: recorded.length,
    chunksStored: [...stored.keys()].filter((k) => recordedKeys.has(k)).length,
    chunksStoredTwice: [...stored.values()].filter((n) => n > 1).length,
    chunksOutOfOrder: outOfOrder,
    chunksMissing: [...recordedKeys].filter((k) => !stored.has(k)).length,
    sessions: sessions.length,
    sessionsNotEnded: notEnded,
    sessionsEndedMoreThanOnce: endedTwice,
    requests: h.service.requests.length,
    faults: { ...h.service.randomFaultCounts },
  };
}

export async function runReliability(options: ReliabilityOptions): Promise<ReliabilityReport> {
  const h = await startKivoServiceHarness();
  const transport = new CountingHttpTransport(new FetchHttpTransport());
  httpTransportPort.install(transport);
  const deadline = Date.now() + (options.timeoutMs ?? 600_000);
  const left = () => Math.max(1_000, deadline - Date.now());
  try {
    await UserManager.instance.save(
      new UserInfo({ uid: UID, token: "tok-reliability", loginType: LoginType.sms }),
    );
    AppNetwork.resetForTests();
    h.platform.network.type = "wifi";
    await AppNetwork.instance.start();
    const random = seededRandom(options.seed);
    h.service.setRandomFaults({ rate: options.failureRate, random, slowMs: 20_000, retryAfterSeconds: 2 });
    const recorded: RecordedChunk[] = [];
    const quiet = () => transport.inFlight === 0;
    for (let r = 0; r <= options.restarts; r++) {
      const run = new AppRun();
      let booted = false;
      void run.boot().then(() => {
        booted = true;
      });
      await runUntil(h.platform.clock, transport, () => booted, { stuckMs: 50, timeoutMs: left() });
      const lastRun = r === options.restarts;
      for (let i = 0; i < options.recordings; i++) {
        const end: RecordingEnd =
          lastRun || i < options.recordings - 1 ? "stop" : r % 2 === 0 ? "killed_open" : "killed_sealed";
        let done = false;
        void record(run, h, options.chunksPerRecording, end, recorded, random).then(() => {
          done = true;
        });
        await runUntil(h.platform.clock, transport, () => done, { stuckMs: 50, timeoutMs: left() });
      }
      if (!lastRun) {
        // Killed while its uploads, job polls and session ends may still be running; the next run starts
        // once the requests already on the wire have been answered.
        run.kill();
        await runUntil(h.platform.clock, transport, quiet, { stuckMs: 50, timeoutMs: left() });
      }
    }
    // The last run goes on until everything recorded is on the service and every session ended.
    const settled = () => {
      const m = measure(h, recorded);
      return m.chunksMissing === 0 && m.sessionsNotEnded === 0;
    };
    await runUntil(h.platform.clock, transport, settled, { stuckMs: 50, timeoutMs: left() }).catch(() => {});
    return measure(h, recorded);
  } finally {
    h.service.setRandomFaults(null);
    await h.close();
  }
}

/** Every chunk stored exactly once, in order, and every session ended once. */
export function goalMet(r: ReliabilityReport): boolean {
  return (
    r.chunksStored === r.chunksRecorded &&
    r.chunksMissing === 0 &&
    r.chunksStoredTwice === 0 &&
    r.chunksOutOfOrder === 0 &&
    r.sessionsNotEnded === 0 &&
    r.sessionsEndedMoreThanOnce === 0
  );
}

export function formatReport(r: ReliabilityReport): string {
  return [
    `chunks recorded:              ${r.chunksRecorded}`,
    `chunks the stand-in stored:   ${r.chunksStored}`,
    `chunks stored twice:          ${r.chunksStoredTwice}`,
    `chunks out of order:          ${r.chunksOutOfOrder}`,
    `chunks missing:               ${r.chunksMissing}`,
    `sessions:                     ${r.sessions}`,
    `sessions not ended:           ${r.sessionsNotEnded}`,
    `sessions ended more than once: ${r.sessionsEndedMoreThanOnce}`,
    `requests: ${r.requests}, injected faults: ${JSON.stringify(r.faults)}`,
  ].join("\n");
}

if (import.meta.main) {
  const arg = (name: string, fallback: number) => {
    const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
    return hit ? Number(hit.slice(name.length + 3)) : fallback;
  };
  const report = await runReliability({
    recordings: arg("recordings", 3),
    chunksPerRecording: arg("chunks", 8),
    restarts: arg("restarts", 4),
    failureRate: arg("rate", 0.3),
    seed: arg("seed", 1),
    timeoutMs: arg("timeout", 600_000),
  });
  console.log(formatReport(report));
  console.log(goalMet(report) ? "goal met" : "goal missed");
  process.exit(goalMet(report) ? 0 : 1);
}
