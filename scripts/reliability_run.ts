/**
 * Records through the real capture chain and chunk writer (the file-fed engine) into the stand-in service
 * while a share of all requests fails (5xx, 429 with Retry-After, slow
 * answers past the client's time-out, connection resets, answers lost after the work was done), killing
 * the app several times on the way (during a chunk, right after a seal, or after a stop while its uploads
 * run), with one stop that is left to finish, and counts what reached the service: every chunk, every
 * captured frame as a stored packet, and every accepted session end.
 *
 *   npm run reliability -- [--chunks=N] [--restarts=N] [--rate=0.3] [--seed=N] [--timeout=ms]
 */
import { issueToken } from "../devservice/auth/issued_tokens.ts";
import { storedObject } from "../devservice/routes/object_storage.ts";
import { recordingState } from "../devservice/routes/recording_state.ts";
import { AppNetwork } from "../src/data/net/app_network.ts";
import { LocalStore } from "../src/data/store/local_store.ts";
import { LoginType, UserInfo } from "../src/data/store/user_info.ts";
import { UserManager } from "../src/data/store/user_manager.ts";
import {
  type HttpTransport,
  httpTransportPort,
  type StreamedTransportResponse,
  type TransportRequest,
  type TransportResponse,
} from "../src/platform/http_transport.ts";
import { FetchHttpTransport } from "../src/platform/web/fetch_http_transport.ts";
import type { RecordChunkItem } from "../src/recording/chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../src/recording/chunks/record_chunk_store.ts";
import { OpenRecordings } from "../src/recording/session/open_recordings.ts";
import type { RecordChunkCoordinator } from "../src/recording/writer/record_chunk_coordinator.ts";
import { advanceBy, CountingHttpTransport, runUntil, until } from "../test/support/fake_time_driver.ts";
import { composeWav, FileFedRecording } from "../test/support/file_fed_recording.ts";
import { type KivoServiceHarness, startKivoServiceHarness } from "../test/support/kivo_service_harness.ts";
import { tallyPackets } from "./support/ogg_packet_tally.ts";
import { chunksOutOfOrder, EndTally, SESSION_END_PATH, sessionEnds } from "./support/stand_in_tally.ts";

export interface ReliabilityOptions {
  chunksPerRecording: number;
  /**
   * How many times the app is killed. Each run of the app makes one recording: the killed runs end it
   * by stopping it (the kill then catches its uploads), with a chunk open, or right after a seal.
   */
  restarts: number;
  failureRate: number;
  seed: number;
  /** Real-time limit of the whole run. */
  timeoutMs?: number;
}

export interface ReliabilityReport {
  recordings: number;
  /** Recordings stopped and left to finish their uploads, never killed. */
  recordingsStoppedNotKilled: number;
  /**
   * Frames the capture handed to the encoder, against the Opus packets the stand-in's files hold (less the
   * one the encoder adds when it closes a chunk).
   */
  framesCaptured: number;
  packetsStored: number;
  /** Recordings whose stored packets fall short of their captured frames (beyond what a kill may take). */
  recordingsShortOfAudio: number;
  /** Recordings whose stored packets exceed their captured frames. */
  recordingsWithExtraAudio: number;
  chunksRecorded: number;
  chunksStored: number;
  chunksStoredTwice: number;
  chunksOutOfOrder: number;
  chunksMissing: number;
  /** Opus packets the encoder emitted into the chunks against those the stand-in's files hold. */
  packetsEmitted: number;
  packetsLost: number;
  packetsExtra: number;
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

/**
 * How a recording ends: stopped and killed while its uploads run, stopped and left to finish, or cut off
 * by the kill with a chunk open or right after a seal.
 */
type RecordingEnd = "stop" | "stop_not_killed" | "killed_open" | "killed_sealed";

interface Recorded {
  streamId: string;
  killed: boolean;
  framesCaptured: number;
}

/** What a kill may take of a recording: the page the encoder has not written yet, and its look-ahead frame. */
const PAGE_FRAMES = 51;

const SPEECH_MS = 7_000;
const SEAL_SILENCE_MS = 61_000;

/** Tells the tally of every session end the stand-in's answer accepted, as the app received it. */
class EndAnswers implements HttpTransport {
  private readonly inner: HttpTransport;
  private readonly tally: EndTally;

  constructor(inner: HttpTransport, tally: EndTally) {
    this.inner = inner;
    this.tally = tally;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    const answer = await this.inner.send(request);
    const end = request.method === "POST" ? SESSION_END_PATH.exec(new URL(request.url).pathname) : null;
    if (end && answer.status === 200) this.tally.sawAccepted(decodeURIComponent(end[1]!));
    return answer;
  }

  stream(request: TransportRequest): Promise<StreamedTransportResponse> {
    return this.inner.stream(request);
  }
}

/** The chunk writer dies with its process: nothing it started goes on after its requests in flight. */
function kill(writer: RecordChunkCoordinator) {
  writer.holdUploads();
  writer.uploader.dispose();
  writer.running = false;
  // Ends the session-start loop at its next check.
  writer.idempotencyKey = "";
}

/**
 * One recording through the real capture chain and chunk writer: speech of 7 s followed by 61 s of
 * silence seals each chunk; the last one is sealed by the stop, left open, or sealed by silence.
 */
async function record(
  h: KivoServiceHarness,
  transport: CountingHttpTransport,
  chunks: number,
  end: RecordingEnd,
  timeoutMs: () => number,
): Promise<{ writer: RecordChunkCoordinator; streamId: string; framesCaptured: number }> {
  const parts = Array.from({ length: chunks }, (_, i) =>
    i < chunks - 1 || end === "killed_sealed"
      ? { speechMs: SPEECH_MS, silenceMs: SEAL_SILENCE_MS }
      : { speechMs: SPEECH_MS },
  );
  const recording = await FileFedRecording.create(h.platform.fs, composeWav(parts), UID);
  const writer = recording.coordinator;
  let framesCaptured = 0;
  const write = recording.recorder.writePcmFile.bind(recording.recorder);
  recording.recorder.writePcmFile = (frame) => {
    const code = write(frame);
    if (code === 0) framesCaptured += 1;
    return code;
  };
  await until(h.platform.clock, transport, writer.restore(), timeoutMs());
  await recording.start();
  const streamId = writer.streamId;
  // Audio arrives in real time: the clock moves on with it, so the session start's retries run meanwhile.
  const total = parts.reduce((n, p) => n + p.speechMs + (p.silenceMs ?? 0), 0);
  for (let fed = 0; fed < total; fed += 1_000) {
    await recording.feed(Math.min(1_000, total - fed));
    await advanceBy(h.platform.clock, transport, 1_000);
  }
  if (end === "stop" || end === "stop_not_killed")
    await until(h.platform.clock, transport, recording.stop(), timeoutMs());
  return { writer, streamId, framesCaptured };
}

async function measure(
  h: KivoServiceHarness,
  recorded: readonly Recorded[],
  endTally: EndTally,
): Promise<ReliabilityReport> {
  const s = recordingState(h.service);
  const local: RecordChunkItem[] = [];
  const streamOf = new Map<RecordChunkItem, Recorded>();
  for (const r of recorded)
    for (const item of await RecordChunkStore.loadStreamItems(UID, r.streamId))
      if (item.durationMs > 0) {
        local.push(item);
        streamOf.set(item, r);
      }
  const byClientId = new Map<string, number>();
  for (const c of s.chunks.values())
    if (c.jobId !== null) byClientId.set(c.clientChunkId, (byClientId.get(c.clientChunkId) ?? 0) + 1);
  const bySeq = new Map<string, number>();
  for (const c of s.chunks.values()) {
    if (c.jobId === null) continue;
    const key = `${c.sessionId}#${c.segmentSeq}`;
    bySeq.set(key, (bySeq.get(key) ?? 0) + 1);
  }
  const storedBytes = new Map<string, Uint8Array>();
  for (const c of s.chunks.values()) {
    const bytes = c.jobId === null ? undefined : storedObject(h.service, c.objectKey)?.bytes;
    if (bytes) storedBytes.set(c.clientChunkId, new Uint8Array(bytes));
  }
  const packets = { emitted: 0, lost: 0, extra: 0 };
  // The packets each recording's chunks hold on the stand-in, less the one its encoder adds at each close.
  const storedByRecording = new Map<Recorded, number>();
  for (const item of local) {
    const stored = storedBytes.get(item.clientChunkId);
    if (!stored) continue;
    const tally = tallyPackets(await h.platform.fs.readBytes(item.filePath).catch(() => null), stored);
    packets.emitted += tally.emitted;
    packets.lost += tally.lost;
    packets.extra += tally.extra;
    const r = streamOf.get(item)!;
    storedByRecording.set(r, (storedByRecording.get(r) ?? 0) + tally.stored - 1);
  }
  let short = 0;
  let extra = 0;
  for (const r of recorded) {
    const shortBy = r.framesCaptured - (storedByRecording.get(r) ?? 0);
    // A killed recording may lose the page its encoder had not written, and that chunk adds no packet.
    if (shortBy > (r.killed ? PAGE_FRAMES + 1 : 0)) short += 1;
    if (shortBy < 0) extra += 1;
  }
  const ends = sessionEnds(s, UID, endTally);
  return {
    recordings: recorded.length,
    recordingsStoppedNotKilled: recorded.filter((r) => !r.killed).length,
    framesCaptured: recorded.reduce((n, r) => n + r.framesCaptured, 0),
    packetsStored: [...storedByRecording.values()].reduce((n, v) => n + v, 0),
    recordingsShortOfAudio: short,
    recordingsWithExtraAudio: extra,
    packetsEmitted: packets.emitted,
    packetsLost: packets.lost,
    packetsExtra: packets.extra,
    chunksRecorded: local.length,
    chunksStored: local.filter((c) => byClientId.has(c.clientChunkId)).length,
    chunksStoredTwice:
      [...byClientId.values()].filter((n) => n > 1).length + [...bySeq.values()].filter((n) => n > 1).length,
    chunksOutOfOrder: chunksOutOfOrder(s, UID),
    chunksMissing: local.filter((c) => !byClientId.has(c.clientChunkId)).length,
    sessions: ends.sessions,
    sessionsNotEnded: ends.notEnded,
    sessionsEndedMoreThanOnce: ends.endedMoreThanOnce,
    requests: h.service.requests.length,
    faults: { ...h.service.randomFaultCounts },
  };
}

export async function runReliability(options: ReliabilityOptions): Promise<ReliabilityReport> {
  const h = await startKivoServiceHarness();
  const endTally = new EndTally();
  const transport = new CountingHttpTransport(new EndAnswers(new FetchHttpTransport(), endTally));
  httpTransportPort.install(transport);
  /** A process is over: what the device still owes of its sessions' ends is noted. */
  const lifeEnded = async () => {
    const owed = new Set([
      ...(await LocalStore.loadPendingSessionEnds(UID)).map((e) => e.sessionId),
      ...(await OpenRecordings.load(UID)).map((o) => o.sessionId),
    ]);
    endTally.betweenLives(recordingState(h.service), UID, owed, h.service.arrived);
  };
  const deadline = Date.now() + (options.timeoutMs ?? 600_000);
  const left = () => Math.max(1_000, deadline - Date.now());
  const writers: RecordChunkCoordinator[] = [];
  try {
    issueToken(h.service, UID, "tok-reliability");
    await UserManager.instance.save(
      new UserInfo({ uid: UID, token: "tok-reliability", loginType: LoginType.sms }),
    );
    h.platform.network.type = "wifi";
    h.service.setRandomFaults({
      rate: options.failureRate,
      random: seededRandom(options.seed),
      slowMs: 20_000,
      retryAfterSeconds: 2,
    });
    const recorded: Recorded[] = [];
    const ends: RecordingEnd[] = ["killed_sealed", "killed_open", "stop_not_killed", "stop"];
    for (let r = 0; r <= options.restarts; r++) {
      // A new process: fresh network watch and chunk writer; its writer restores what is stored.
      AppNetwork.resetForTests();
      await AppNetwork.instance.start();
      const lastRun = r === options.restarts;
      const end: RecordingEnd = lastRun ? "stop" : ends[r % ends.length]!;
      const { writer, streamId, framesCaptured } = await record(
        h,
        transport,
        options.chunksPerRecording,
        end,
        left,
      );
      writers.push(writer);
      const killed = !lastRun && end !== "stop_not_killed";
      const recording: Recorded = { streamId, killed, framesCaptured };
      recorded.push(recording);
      if (end === "stop_not_killed") {
        // Left to finish: its process ends only once its chunks are on the service and its session ended.
        await runUntil(
          h.platform.clock,
          transport,
          async () => {
            const m = await measure(h, [recording], endTally);
            return m.chunksMissing === 0 && m.sessionsNotEnded === 0;
          },
          { stuckMs: 50, timeoutMs: left() },
        ).catch(() => {});
        kill(writer);
        await lifeEnded();
      } else if (!lastRun) {
        // Killed while its uploads, job polls and session ends may still be running; the next run starts
        // once the requests already on the wire have been answered.
        kill(writer);
        await runUntil(h.platform.clock, transport, () => transport.inFlight === 0, {
          stuckMs: 50,
          timeoutMs: left(),
        });
        await lifeEnded();
      }
    }
    // The last run goes on until everything recorded is on the service and every session ended.
    let settled = false;
    await runUntil(
      h.platform.clock,
      transport,
      async () => {
        const m = await measure(h, recorded, endTally);
        settled = m.chunksMissing === 0 && m.sessionsNotEnded === 0;
        // Chunks the uploader gave up on for now are sent again from their failed card, as the user would.
        const failed = (await RecordChunkStore.loadItems(UID)).filter((c) => c.stage === "upload_failed");
        if (failed.length > 0)
          void writers.at(-1)?.retryMatching({ clientChunkIds: failed.map((c) => c.clientChunkId) });
        return settled;
      },
      { stuckMs: 50, timeoutMs: left() },
    ).catch(() => {});
    return await measure(h, recorded, endTally);
  } finally {
    for (const w of writers) kill(w);
    h.service.setRandomFaults(null);
    await h.close();
  }
}

/**
 * Every chunk stored exactly once, with all its audio, every recording's captured frames on the service
 * (a killed one may lose the page the encoder had not written), and every session ended once. The order is
 * reported but not required: a chunk the uploader gave up on for a series no longer holds back the
 * chunks behind it, so it may complete after them.
 */
export function goalMet(r: ReliabilityReport): boolean {
  return (
    r.recordingsShortOfAudio === 0 &&
    r.recordingsWithExtraAudio === 0 &&
    r.chunksStored === r.chunksRecorded &&
    r.chunksMissing === 0 &&
    r.packetsLost === 0 &&
    r.packetsExtra === 0 &&
    r.chunksStoredTwice === 0 &&
    r.sessionsNotEnded === 0 &&
    r.sessionsEndedMoreThanOnce === 0
  );
}

export function formatReport(r: ReliabilityReport): string {
  return [
    `recordings:                   ${r.recordings} (stopped and not killed: ${r.recordingsStoppedNotKilled})`,
    `frames captured / packets stored: ${r.framesCaptured} / ${r.packetsStored}`,
    `recordings short of audio:    ${r.recordingsShortOfAudio}`,
    `recordings with extra audio:  ${r.recordingsWithExtraAudio}`,
    `chunks recorded:              ${r.chunksRecorded}`,
    `chunks the stand-in stored:   ${r.chunksStored}`,
    `chunks stored twice:          ${r.chunksStoredTwice}`,
    `chunks out of order:          ${r.chunksOutOfOrder}`,
    `chunks missing:               ${r.chunksMissing}`,
    `packets emitted / lost / extra: ${r.packetsEmitted} / ${r.packetsLost} / ${r.packetsExtra}`,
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
