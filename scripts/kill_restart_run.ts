/**
 * Kills the app at random moments of recording and uploading, starts it again on the same folder, and
 * counts what reached the stand-in service. Each run is one recording in a fresh app process (the real
 * chunk writer over real files, real HTTP on loopback) that gets SIGKILL at a moment picked from the
 * seed: while capturing, during a seal, during a metadata write, while an upload is on the wire, or while
 * the session end is owed; then a fresh process restores what was left and finishes it.
 *
 *   npm run kill-restart -- [--runs=100] [--chunks=2] [--rate=0] [--offline] [--full-disk] [--damage] [--seed=1]
 *
 * With --full-disk the storage is full at each recording's stop and freed a few seconds later. With --damage
 * one chunk of each recording, killed or stopped, sent or still owed, is damaged on disk before the next
 * start (its metadata torn or emptied, its Ogg file cut to half or emptied): each such chunk must reach the
 * stand-in whole or be shown failed, never be taken as done with less audio than it had nor stored again.
 *
 * Every accepted session end counts, also one with the same time as an earlier one, unless the device
 * could not know the earlier one was taken (its answer lost, or its process killed before it kept that).
 *
 * With KILL_DEBUG=1 each run is printed, and the folder is kept with every life's log in lives.log.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { appendFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { trustDevice } from "../devservice/auth/device_trust.ts";
import { issueToken } from "../devservice/auth/issued_tokens.ts";
import { createDevService } from "../devservice/create_dev_service.ts";
import { storedObject } from "../devservice/routes/object_storage.ts";
import { recordingState, type StandInChunk } from "../devservice/routes/recording_state.ts";
import type { DevService } from "../devservice/server.ts";
import { oggOpusPlayableMs } from "../src/capture_engine/engine/ogg_page.ts";
import { appFsPort } from "../src/platform/app_fs.ts";
import { keyValueStorePort } from "../src/platform/key_value_store.ts";
import { RecordChunkItem } from "../src/recording/chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../src/recording/chunks/record_chunk_store.ts";
import { OpenRecordings } from "../src/recording/session/open_recordings.ts";
import { FileKeyValueStore } from "../test/support/file_key_value_store.ts";
import { fixtureDeviceKey } from "../test/support/fixture_device_key.ts";
import { harnessDeviceId } from "../test/support/kivo_service_harness.ts";
import { NodeAppFs } from "../test/support/node_app_fs.ts";
import {
  DAMAGE_KINDS,
  DAMAGED_LIST,
  type DamagedChunk,
  type DamageKind,
  damageOneChunk,
} from "./kill_restart/chunk_damage.ts";
import { loadHoldings, sessionEndsKept } from "./kill_restart/device_owed.ts";
import {
  type AppEvent,
  KILL_PHASES,
  type KillPhase,
  type KillPlan,
  pickKill,
  seededRandom,
} from "./kill_restart/kill_plan.ts";
import { tallyPackets } from "./support/ogg_packet_tally.ts";
import { chunksOutOfOrder, EndTally, sessionEnds } from "./support/stand_in_tally.ts";

export interface KillRestartOptions {
  runs: number;
  chunksPerRecording: number;
  /** The share of the stand-in's answers that fail (5xx, 429, slow, reset, lost). */
  failureRate: number;
  /** Whether the network goes away and comes back while recording. */
  offline: boolean;
  /** Whether the storage is full when each recording stops (freed 5 s later). */
  fullDisk?: boolean;
  /** Whether one chunk of each killed recording is damaged on disk before the restart. */
  damage?: boolean;
  seed: number;
}

/** What became of the chunks the harness damaged between a kill and the restart. */
export interface DamageReport {
  chunksDamaged: number;
  byKind: Record<DamageKind, number>;
  /** On the stand-in as sealed (or, with its metadata rebuilt, as the file beside it), every packet there. */
  uploadedWhole: number;
  /** Shown failed: an "Upload failed" card, or kept by the restore with its unreadable metadata logged. */
  reportedFailed: number;
  /** Taken by the stand-in as done with fewer packets than the encoder emitted into the chunk. */
  doneShort: number;
  /** Neither on the stand-in whole nor shown failed: gone without a word. */
  unaccounted: number;
  /** Whole on the stand-in more than once (a rebuilt chunk that had been uploaded before its damage). */
  storedAgain: number;
}

export interface KillRestartReport {
  runs: number;
  killsByPhase: Record<KillPhase, number>;
  chunksSealed: number;
  chunksStored: number;
  chunksStoredTwice: number;
  chunksLost: number;
  chunksOutOfOrder: number;
  sessionsStarted: number;
  sessionsNotEnded: number;
  sessionsEndedMoreThanOnce: number;
  audioCapturedS: number;
  audioStoredS: number;
  /** Killed recordings whose stored audio falls short of the captured audio by more than one Ogg page. */
  recordingsShortOfAudio: number;
  /** Opus packets the encoder emitted into the chunks, those the stand-in's files hold, and the difference. */
  packetsEmitted: number;
  packetsStored: number;
  packetsLost: number;
  packetsExtra: number;
  /** Recordings whose stored audio exceeds what was captured by more than one Ogg page. */
  recordingsWithExtraAudio: number;
  /** Chunks the uploader gave up on for a while, shown failed and sent again from their card. */
  chunksRetriedFromCard: number;
  damage: DamageReport;
  /** The seeds of the runs that missed the goal, to run them again. */
  failedRuns: string[];
}

const UID = "u-kill-restart";
const TOKEN = "tok-kill-restart";
/**
 * What a kill may take of a chunk: the page the encoder has not written yet (50 packets of 20 ms), and the
 * frame the encoder's look-ahead holds back at the cut.
 */
const PAGE_MS = 1_000 + 20;
const APP_PROCESS = new URL("./kill_restart/app_process.ts", import.meta.url).pathname;
const VITE_ENV = new URL("./support/vite_env.ts", import.meta.url).pathname;

interface LifeResult {
  killed: KillPhase | null;
  streamId: string;
  capturedMs: number;
  /** Chunks the uploader gave up on for now, sent again from their failed card. */
  retriedFromCard: number;
  /** Metadata files the restore kept unread (and logged) because it could not rebuild them. */
  unreadableKept: string[];
}

/** One life of the app; a kill event is answered with SIGKILL at once. */
function runApp(args: string[], ends: EndTally): Promise<LifeResult> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ["--import", VITE_ENV, APP_PROCESS, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const result: LifeResult = {
      killed: null,
      streamId: "",
      capturedMs: 0,
      retriedFromCard: 0,
      unreadableKept: [],
    };
    let stderr = "";
    let done = false;
    child.stderr?.on("data", (d: Buffer) => {
      stderr += d.toString();
    });
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (!line.startsWith("{")) return;
      const e = JSON.parse(line) as AppEvent;
      if (e.event === "recording") result.streamId = e.streamId;
      if (e.event === "unreadable_kept") result.unreadableKept.push(e.metadataPath);
      if (e.event === "captured") result.capturedMs = e.ms;
      if (e.event === "end_accepted") ends.sawAccepted(e.sessionId);
      if (e.event === "done") {
        done = true;
        result.retriedFromCard = e.retriedFromCard;
        result.capturedMs = Math.max(result.capturedMs, e.capturedMs);
      }
      if (e.event === "kill") {
        result.killed = e.phase;
        result.capturedMs = e.capturedMs;
        child.kill("SIGKILL");
      }
    });
    // Once its output is read to the end, so that no event of the life is missed.
    child.on("close", (code, signal) => {
      if (result.killed && signal === "SIGKILL") resolve(result);
      else if (done && code === 0) resolve(result);
      else reject(new Error(`app process ended with ${code ?? signal}\n${stderr.slice(-4000)}`));
    });
  });
}

interface Recording {
  streamId: string;
  capturedMs: number;
  killed: KillPhase | null;
  seed: string;
  damaged: boolean;
}

function sameBytes(a: Uint8Array | null | undefined, b: Uint8Array | null | undefined): boolean {
  return !!a && !!b && a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Judges each damaged chunk by what the stand-in took for it (under its old or its rebuilt client id, or its
 * session and seq) and by what the device shows; the stand-in's chunks it took are handed back, to be left
 * out of the undamaged chunks' checks.
 */
async function measureDamage(
  service: DevService,
  standIn: readonly StandInChunk[],
  damaged: readonly DamagedChunk[],
  keptUnread: ReadonlySet<string>,
  failedRuns: string[],
) {
  const report: DamageReport = {
    chunksDamaged: damaged.length,
    byKind: Object.fromEntries(DAMAGE_KINDS.map((k) => [k, 0])) as Record<DamageKind, number>,
    uploadedWhole: 0,
    reportedFailed: 0,
    doneShort: 0,
    unaccounted: 0,
    storedAgain: 0,
  };
  const taken = new Set<string>();
  let storedMs = 0;
  for (const d of damaged) {
    report.byKind[d.kind] += 1;
    const now = await RecordChunkItem.load(d.metadataPath, { allowNoSession: true });
    const ids = new Set([d.clientChunkId, now?.clientChunkId ?? ""].filter((x) => x !== ""));
    const sessions = new Set([d.sessionId, now?.sessionId ?? ""].filter((x) => x !== ""));
    const hits = standIn.filter(
      (c) => ids.has(c.clientChunkId) || (sessions.has(c.sessionId) && c.segmentSeq === d.segmentSeq),
    );
    for (const c of hits) taken.add(c.id);
    const beside = await readFile(d.filePath).catch(() => null);
    const label = `${d.run} (chunk ${d.segmentSeq}, ${d.kind}, stage ${d.stage} at the kill)`;
    let whole = 0;
    let short = false;
    for (const c of hits) {
      const bytes = storedObject(service, c.objectKey)?.bytes;
      const tally = tallyPackets(d.audio, bytes ? new Uint8Array(bytes) : null);
      if (tally.lost > 0) short = true;
      else if (sameBytes(bytes, d.audio) || (d.kind.startsWith("metadata") && sameBytes(bytes, beside))) {
        if (whole === 0) storedMs += tally.stored * 20;
        whole += 1;
      }
    }
    if (whole > 1) report.storedAgain += 1;
    if (short) {
      report.doneShort += 1;
      failedRuns.push(`${label}: taken as done with less audio than it had`);
    } else if (whole > 0) report.uploadedWhole += 1;
    else if (now?.stage === "upload_failed" || keptUnread.has(d.metadataPath)) report.reportedFailed += 1;
    else {
      report.unaccounted += 1;
      failedRuns.push(`${label}: neither stored whole nor shown failed (now ${now?.stage ?? "unreadable"})`);
    }
  }
  return { report, taken, storedMs };
}

async function measure(
  service: DevService,
  recordings: Recording[],
  damaged: readonly DamagedChunk[],
  keptUnread: ReadonlySet<string>,
  failedRuns: string[],
  endTally: EndTally,
) {
  const s = recordingState(service);
  const standIn = [...s.chunks.values()].filter((c) => c.uid === UID && c.jobId !== null);
  const damage = await measureDamage(service, standIn, damaged, keptUnread, failedRuns);
  const undamaged = standIn.filter((c) => !damage.taken.has(c.id));
  const damagedFiles = new Set(damaged.map((d) => d.filePath));
  const stored = new Map<string, { count: number; ms: number; bytes: Uint8Array | null }>();
  for (const c of undamaged) {
    const bytes = storedObject(service, c.objectKey)?.bytes;
    const was = stored.get(c.clientChunkId);
    stored.set(c.clientChunkId, {
      count: (was?.count ?? 0) + 1,
      ms: bytes ? oggOpusPlayableMs(bytes) : 0,
      bytes: bytes ? new Uint8Array(bytes) : null,
    });
  }
  const bySeq = new Map<string, number>();
  for (const c of undamaged)
    bySeq.set(`${c.sessionId}#${c.segmentSeq}`, (bySeq.get(`${c.sessionId}#${c.segmentSeq}`) ?? 0) + 1);

  const owners = new Map<string, string>();
  let sealed = 0;
  let storedChunks = 0;
  let lost = 0;
  let short = 0;
  let capturedMs = 0;
  let storedMs = 0;
  const packets = { emitted: 0, stored: 0, lost: 0, extra: 0 };
  let extraAudio = 0;
  const fs = appFsPort.get();
  for (const r of recordings) {
    const items = (await RecordChunkStore.loadStreamItems(UID, r.streamId)).filter((c) => c.durationMs > 0);
    let recordingStoredMs = 0;
    for (const item of items) {
      if (item.sessionId !== "") owners.set(item.sessionId, r.seed);
      // A damaged chunk is judged on its own (above).
      if (damagedFiles.has(item.filePath)) continue;
      sealed += 1;
      const hit = stored.get(item.clientChunkId);
      const local = await fs.readBytes(item.filePath).catch(() => null);
      const tally = tallyPackets(local, hit?.bytes ?? null);
      packets.emitted += tally.emitted;
      packets.stored += tally.stored;
      packets.lost += tally.lost;
      packets.extra += tally.extra;
      if (hit && (tally.lost > 0 || tally.extra > 0 || tally.sequenceGaps > 0))
        failedRuns.push(
          `${r.seed} (chunk ${item.segmentSeq}: ${tally.lost} packets lost, ${tally.extra} extra, ${tally.sequenceGaps} pages missing)`,
        );
      if (hit) {
        storedChunks += 1;
        // Audio counts as the packets decoded, so a page missing inside a chunk counts as lost.
        recordingStoredMs += Math.min(hit.ms, tally.stored * 20);
      } else lost += 1;
    }
    capturedMs += r.capturedMs;
    storedMs += recordingStoredMs;
    const shortBy = r.capturedMs - recordingStoredMs;
    // A recording with a damaged chunk may rightly keep less audio: its damaged chunk is judged on its own.
    if (r.damaged) continue;
    if (shortBy > (r.killed ? PAGE_MS : FRAME_SLACK_MS)) {
      short += 1;
      failedRuns.push(`${r.seed} (short by ${Math.round(shortBy)} ms)`);
    }
    if (-shortBy > PAGE_MS) {
      extraAudio += 1;
      failedRuns.push(`${r.seed} (${Math.round(-shortBy)} ms more stored than captured)`);
    }
  }

  const ends = sessionEnds(s, UID, endTally);
  for (const id of ends.notEndedIds) {
    const owner = owners.get(id);
    failedRuns.push(`${owner ?? "no recording of this device"} (session ${id} never ended)`);
  }
  for (const id of ends.endedAgainIds)
    failedRuns.push(`${owners.get(id) ?? "no recording of this device"} (session ${id} ended again)`);
  return {
    chunksSealed: sealed,
    chunksStored: storedChunks,
    chunksStoredTwice:
      [...stored.values()].filter((v) => v.count > 1).length +
      [...bySeq.values()].filter((n) => n > 1).length,
    chunksLost: lost,
    chunksOutOfOrder: chunksOutOfOrder(s, UID),
    sessionsStarted: ends.sessions,
    sessionsNotEnded: ends.notEnded,
    sessionsEndedMoreThanOnce: ends.endedMoreThanOnce,
    audioCapturedS: capturedMs / 1000,
    audioStoredS: (storedMs + damage.storedMs) / 1000,
    recordingsShortOfAudio: short,
    packetsEmitted: packets.emitted,
    packetsStored: packets.stored,
    packetsLost: packets.lost,
    packetsExtra: packets.extra,
    recordingsWithExtraAudio: extraAudio,
    damage: damage.report,
  };
}

/** A recording that was not killed stores what it captured, less the encoder's rounding at the end. */
const FRAME_SLACK_MS = 100;

export async function runKillRestart(options: KillRestartOptions): Promise<KillRestartReport> {
  const dir = await mkdtemp(join(tmpdir(), "kivo-kill-restart-"));
  const service = createDevService();
  const url = await service.start();
  issueToken(service, UID, TOKEN);
  trustDevice(service, { deviceId: harnessDeviceId, uid: "", publicKeyPem: fixtureDeviceKey.publicKey });
  const random = seededRandom(options.seed);
  if (options.failureRate > 0)
    service.setRandomFaults({ rate: options.failureRate, random, slowMs: 5_000, retryAfterSeconds: 2 });
  const common = [`--dir=${dir}`, `--service=${url}`, `--uid=${UID}`, `--token=${TOKEN}`];
  const killsByPhase = Object.fromEntries(KILL_PHASES.map((p) => [p, 0])) as Record<KillPhase, number>;
  const recordings: Recording[] = [];
  const failedRuns: string[] = [];
  let retriedFromCard = 0;
  const damageRandom = seededRandom(options.seed * 7 + 3);
  const damaged: DamagedChunk[] = [];
  const keptUnread = new Set<string>();
  appFsPort.install(await NodeAppFs.create(join(dir, "files")));
  const endTally = new EndTally();
  /** What the device still owes of its sessions' ends once a life is over: kept ends, open records. */
  const noteLifeEnded = async () => {
    keyValueStorePort.install(new FileKeyValueStore(join(dir, "preferences.json")));
    const owed = new Set([
      ...sessionEndsKept(await loadHoldings(UID)),
      ...(await OpenRecordings.load(UID)).map((o) => o.sessionId),
    ]);
    endTally.betweenLives(recordingState(service), UID, owed, service.arrived);
  };
  try {
    for (let run = 0; run < options.runs; run++) {
      const plan: KillPlan = pickKill(random, options.chunksPerRecording);
      const seed = `--seed=${options.seed} run ${run + 1} (${plan.phase}:${plan.occurrence})`;
      const offline = options.offline ? [`--offline-seed=${Math.floor(random() * 1e9)}`] : [];
      const life = await runApp(
        [
          ...common,
          "--record",
          `--chunks=${options.chunksPerRecording}`,
          `--kill=${plan.phase}:${plan.occurrence}`,
          ...offline,
          ...(options.fullDisk ? ["--full-disk"] : []),
        ],
        endTally,
      );
      await noteLifeEnded();
      retriedFromCard += life.retriedFromCard;
      if (life.killed) killsByPhase[life.killed] += 1;
      let hurt: DamagedChunk | null = null;
      // Killed or stopped, its chunks sent or still owed: any chunk may be damaged.
      if (options.damage && life.streamId !== "") {
        const folder = join(await RecordChunkStore.userRoot(UID), life.streamId);
        hurt = await damageOneChunk(folder, damageRandom, seed);
        if (hurt) {
          damaged.push(hurt);
          await appendFile(join(dir, DAMAGED_LIST), `${hurt.filePath}\n`);
        }
      }
      if (life.killed || hurt) {
        // The next start restores what the earlier life left and finishes it.
        const restart = await runApp(common, endTally);
        await noteLifeEnded();
        retriedFromCard += restart.retriedFromCard;
        for (const path of restart.unreadableKept) keptUnread.add(path);
      }
      for (const path of life.unreadableKept) keptUnread.add(path);
      recordings.push({
        streamId: life.streamId,
        capturedMs: life.capturedMs,
        killed: life.killed,
        seed,
        damaged: hurt !== null,
      });
      if (process.env.KILL_DEBUG) console.error(seed, JSON.stringify(life));
    }
    const measured = await measure(service, recordings, damaged, keptUnread, failedRuns, endTally);
    return {
      runs: options.runs,
      killsByPhase,
      ...measured,
      chunksRetriedFromCard: retriedFromCard,
      failedRuns,
    };
  } finally {
    service.setRandomFaults(null);
    await service.close();
    if (process.env.KILL_DEBUG) console.error(`kept ${dir}`);
    else await rm(dir, { recursive: true, force: true });
  }
}

/**
 * No chunk lost or stored twice, every session ended exactly once, and the audio kept; every damaged chunk
 * stored whole or shown failed, none taken as done with less audio, none stored again. The order is reported but not required:
 * a chunk the uploader gave up on for a series no longer holds back the ones behind it.
 */
export function killRestartGoalMet(r: KillRestartReport): boolean {
  return (
    r.chunksLost === 0 &&
    r.chunksStored === r.chunksSealed &&
    r.chunksStoredTwice === 0 &&
    r.sessionsNotEnded === 0 &&
    r.sessionsEndedMoreThanOnce === 0 &&
    r.recordingsShortOfAudio === 0 &&
    r.packetsLost === 0 &&
    r.packetsExtra === 0 &&
    r.recordingsWithExtraAudio === 0 &&
    r.damage.doneShort === 0 &&
    r.damage.unaccounted === 0 &&
    r.damage.storedAgain === 0 &&
    r.damage.uploadedWhole + r.damage.reportedFailed === r.damage.chunksDamaged
  );
}

export function formatKillRestartReport(r: KillRestartReport): string {
  return [
    `runs:                          ${r.runs}`,
    `kills by phase:                ${KILL_PHASES.map((p) => `${p} ${r.killsByPhase[p]}`).join(", ")}`,
    `chunks sealed:                 ${r.chunksSealed}`,
    `chunks the stand-in stored:    ${r.chunksStored}`,
    `chunks stored twice:           ${r.chunksStoredTwice}`,
    `chunks lost:                   ${r.chunksLost}`,
    `chunks out of order:           ${r.chunksOutOfOrder}`,
    `sessions started:              ${r.sessionsStarted}`,
    `sessions not ended:            ${r.sessionsNotEnded}`,
    `sessions ended more than once: ${r.sessionsEndedMoreThanOnce}`,
    `audio captured / stored:       ${r.audioCapturedS.toFixed(1)} s / ${r.audioStoredS.toFixed(1)} s`,
    `recordings short of audio:     ${r.recordingsShortOfAudio}`,
    `packets emitted / stored:      ${r.packetsEmitted} / ${r.packetsStored}`,
    `packets lost / extra:          ${r.packetsLost} / ${r.packetsExtra}`,
    `recordings with extra audio:   ${r.recordingsWithExtraAudio}`,
    `failed cards retried:          ${r.chunksRetriedFromCard}`,
    ...(r.damage.chunksDamaged === 0
      ? []
      : [
          `chunks damaged:                ${r.damage.chunksDamaged} (${DAMAGE_KINDS.map((k) => `${k} ${r.damage.byKind[k]}`).join(", ")})`,
          `damaged, uploaded whole:       ${r.damage.uploadedWhole}`,
          `damaged, shown failed:         ${r.damage.reportedFailed}`,
          `damaged, done with less audio: ${r.damage.doneShort}`,
          `damaged, unaccounted:          ${r.damage.unaccounted}`,
          `damaged, stored again whole:   ${r.damage.storedAgain}`,
        ]),
    ...r.failedRuns.map((f) => `missed: ${f}`),
  ].join("\n");
}

if (import.meta.main) {
  const arg = (name: string, fallback: number) => {
    const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
    return hit ? Number(hit.slice(name.length + 3)) : fallback;
  };
  const report = await runKillRestart({
    runs: arg("runs", 100),
    chunksPerRecording: arg("chunks", 2),
    failureRate: arg("rate", 0),
    offline: process.argv.includes("--offline"),
    fullDisk: process.argv.includes("--full-disk"),
    damage: process.argv.includes("--damage"),
    seed: arg("seed", 1),
  });
  console.log(formatKillRestartReport(report));
  console.log(killRestartGoalMet(report) ? "goal met" : "goal missed");
  process.exit(killRestartGoalMet(report) ? 0 : 1);
}
