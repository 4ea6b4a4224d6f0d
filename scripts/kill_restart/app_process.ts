/**
 * One life of the app for the kill-and-restart run: the real chunk writer over a real folder, talking to
 * the stand-in service over loopback. It first restores what earlier lives left (as the app does at
 * start-up); with `--record` it then records, stops and waits until everything is on the service. With
 * `--kill=<phase>:<n>` it reports the n-th moment of that phase and then freezes there, for the parent to
 * kill it with SIGKILL.
 *
 *   node --import ./scripts/support/vite_env.ts scripts/kill_restart/app_process.ts --dir=… --service=…
 *     --uid=… --token=… [--record] [--chunks=2] [--kill=seal:1] [--offline-seed=N] [--full-disk]
 *
 * With `--full-disk` the storage is full when the recording stops and is freed 5 s later. The folder's
 * `damaged_chunks.txt` (one Ogg path a line) names the chunks whose files the harness damaged between lives:
 * once shown failed they are left on their card.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { SinkOpener } from "../../src/capture_engine/engine/file_writers.ts";
import { AppNetwork } from "../../src/data/net/app_network.ts";
import { LoginType, UserInfo } from "../../src/data/store/user_info.ts";
import { UserManager } from "../../src/data/store/user_manager.ts";
import { appFsPort } from "../../src/platform/app_fs.ts";
import { hostFsPort } from "../../src/platform/host_fs.ts";
import {
  type HttpTransport,
  httpTransportPort,
  type StreamedTransportResponse,
  type TransportRequest,
  type TransportResponse,
} from "../../src/platform/http_transport.ts";
import { keyValueStorePort } from "../../src/platform/key_value_store.ts";
import { FetchHttpTransport } from "../../src/platform/web/fetch_http_transport.ts";
import { FRAME_MS } from "../../src/recording/capture/frame_cutter.ts";
import { advanceBy, CountingHttpTransport, runUntil, until } from "../../test/support/fake_time_driver.ts";
import { composeWav, FileFedRecording } from "../../test/support/file_fed_recording.ts";
import { FileKeyValueStore } from "../../test/support/file_key_value_store.ts";
import { fixtureDeviceKey } from "../../test/support/fixture_device_key.ts";
import { connectAppToService } from "../../test/support/kivo_service_harness.ts";
import { NodeAppFs } from "../../test/support/node_app_fs.ts";
import { installTestPlatform } from "../../test/support/test_platform.ts";
import { SESSION_END_PATH } from "../support/stand_in_tally.ts";
import { DAMAGED_LIST } from "./chunk_damage.ts";
import { loadHoldings, stillOwed, unsentChunks } from "./device_owed.ts";
import { type AppEvent, type KillPhase, SEAL_SILENCE_MS, SPEECH_MS, seededRandom } from "./kill_plan.ts";

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const flag = (name: string) => process.argv.includes(`--${name}`);

function report(event: AppEvent) {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

let streamId = "";
let capturedFrames = 0;
const capturedMs = () => capturedFrames * FRAME_MS;

const [killPhase, killAt] = (arg("kill") ?? ":").split(":") as [KillPhase | "", string];
const seen = new Map<KillPhase, number>();

/** Marks a moment of a phase; at the planned one the process reports it and never goes on. */
async function moment(phase: KillPhase): Promise<void> {
  const n = (seen.get(phase) ?? 0) + 1;
  seen.set(phase, n);
  if (phase !== killPhase || n !== Number(killAt)) return;
  report({ event: "kill", phase, streamId, capturedMs: capturedMs() });
  await new Promise(() => {});
}

/** The stage a metadata file holds now ("recording" for a chunk just opened). */
function storedStage(path: string): string {
  try {
    return String((JSON.parse(readFileSync(path, "utf8")) as { stage?: unknown }).stage ?? "recording");
  } catch {
    return "recording";
  }
}

/** The app's files, with the chunk metadata writes marked as moments (a seal is the write that leaves "recording"). */
class ObservedAppFs extends NodeAppFs {
  private readonly stages = new Map<string, string>();

  override async writeText(path: string, text: string) {
    if (path.includes("/record_chunks/") && path.endsWith(".json")) {
      const stage = String((JSON.parse(text) as { stage?: unknown }).stage ?? "");
      const before = this.stages.get(path) ?? storedStage(path);
      this.stages.set(path, stage);
      await moment(before === "recording" && stage !== "recording" ? "seal" : "metadata");
    }
    return super.writeText(path, text);
  }
}

/**
 * The network as this process sees it: uploads and session ends are marked as moments (an upload while
 * its bytes are on the wire), and while `offline` every request fails as with no connection.
 */
class ObservedTransport implements HttpTransport {
  offline = false;
  private readonly inner = new FetchHttpTransport();

  /** The stand-in follows this process's fake clock: it learns the time before every request. */
  private async tellTime() {
    await this.inner.send({
      method: "POST",
      url: `${serviceUrl}/__dev/clock`,
      headers: [["content-type", "application/json"]],
      body: new TextEncoder().encode(JSON.stringify({ nowMs: clock.now() })),
    });
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    if (this.offline) throw new TypeError("Failed to fetch");
    await this.tellTime();
    const end = request.method === "POST" ? SESSION_END_PATH.exec(new URL(request.url).pathname) : null;
    if (end) await moment("session_end");
    const answer = this.inner.send(request);
    // A failure that comes while the moment is marked is the caller's, once it awaits the answer.
    answer.then(
      (r) => {
        if (end && r.status === 200)
          report({ event: "end_accepted", sessionId: decodeURIComponent(end[1]!) });
      },
      () => {},
    );
    if (request.method === "PUT" && request.url.includes("/cos/chunks/")) {
      // The upload is out; the kill may come before its answer is read.
      await new Promise((r) => setTimeout(r, 2));
      await moment("upload");
    }
    return answer;
  }

  async stream(request: TransportRequest): Promise<StreamedTransportResponse> {
    if (this.offline) throw new TypeError("Failed to fetch");
    await this.tellTime();
    return this.inner.stream(request);
  }
}

const dir = arg("dir") ?? "";
const serviceUrl = arg("service") ?? "";
const uid = arg("uid") ?? "";
const token = arg("token") ?? "";
const chunks = Number(arg("chunks") ?? 2);

const platform = await installTestPlatform();
platform.clock.jumpTo(Date.now());
const fs = await ObservedAppFs.create(join(dir, "files"));
appFsPort.install(fs);
hostFsPort.install(fs);
keyValueStorePort.install(new FileKeyValueStore(join(dir, "preferences.json")));
const logs = await connectAppToService(platform, serviceUrl, async () => fixtureDeviceKey);
if (process.env.KILL_DEBUG) {
  // Every life's log, written as it comes, so that a killed life's log is kept beside its files.
  const keep = logs.push.bind(logs);
  const file = join(dir, "lives.log");
  appendFileSync(file, `==== life ${process.argv.slice(2).join(" ")}\n`);
  logs.push = (...lines: string[]) => {
    appendFileSync(file, `${lines.join("\n")}\n`);
    return keep(...lines);
  };
}
const network = new ObservedTransport();
const transport = new CountingHttpTransport(network);
httpTransportPort.install(transport);
await UserManager.instance.save(new UserInfo({ uid, token, loginType: LoginType.sms }));
AppNetwork.resetForTests();
await AppNetwork.instance.start();

const clock = platform.clock;
const offlineSeed = arg("offline-seed");
const goesOffline = offlineSeed === undefined ? () => 1 : seededRandom(Number(offlineSeed));

/** The network drops now and then (a tenth of the seconds) and comes back a few seconds later. */
async function tick(seconds: number) {
  for (let s = 0; s < seconds; s++) {
    if (!network.offline && goesOffline() < 0.1) {
      network.offline = true;
      platform.network.notify("none");
    } else if (network.offline && goesOffline() < 0.3) {
      network.offline = false;
      platform.network.notify("wifi");
    }
    await advanceBy(clock, transport, 1_000);
  }
}

const parts = Array.from({ length: chunks }, (_, i) =>
  i < chunks - 1 ? { speechMs: SPEECH_MS, silenceMs: SEAL_SILENCE_MS } : { speechMs: SPEECH_MS },
);
/**
 * On the phone the capture worker writes each page through a synchronous access handle, so a page is on
 * disk once written; the engine's files here are written the same way.
 */
const syncSink: SinkOpener = (path) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, new Uint8Array(0));
  return { append: (bytes) => appendFileSync(path, bytes), close: () => {} };
};
const recording = await FileFedRecording.create(fs, composeWav(parts), uid, { openSink: syncSink });
const writer = recording.coordinator;
const write = recording.recorder.writePcmFile.bind(recording.recorder);
recording.recorder.writePcmFile = (frame) => {
  const code = write(frame);
  if (code === 0) capturedFrames += 1;
  return code;
};

await until(clock, transport, writer.restore(), 60_000);
for (const line of logs) {
  const kept = /restore unreadable metadata kept path=(\S+)/.exec(line);
  if (kept) report({ event: "unreadable_kept", metadataPath: kept[1]! });
}
if (flag("record")) {
  await recording.start();
  streamId = writer.streamId;
  report({ event: "recording", streamId });
  const total = parts.reduce((n, p) => n + p.speechMs + (p.silenceMs ?? 0), 0);
  for (let fed = 0; fed < total; fed += 1_000) {
    await recording.feed(Math.min(1_000, total - fed));
    report({ event: "captured", streamId, ms: capturedMs() });
    await moment("capturing");
    await tick(1);
  }
  if (flag("full-disk")) {
    fs.diskFull = true;
    const stopped = recording.stop();
    await advanceBy(clock, transport, 5_000);
    fs.diskFull = false;
    await until(clock, transport, stopped, 60_000);
  } else await until(clock, transport, recording.stop(), 60_000);
}
network.offline = false;
platform.network.notify("wifi");

/** Chunks the user sent again from their "Upload failed" card (the uploader gave up on them for now). */
const retriedFromCard = new Set<string>();
/** A damaged chunk shown failed stays so: sending it again cannot bring back its audio. */
const damaged = new Set(
  (existsSync(join(dir, DAMAGED_LIST)) ? readFileSync(join(dir, DAMAGED_LIST), "utf8") : "")
    .split("\n")
    .filter((p) => p !== ""),
);

/** Everything this device holds for the user is on the service and every session end was accepted. */
async function settled(): Promise<boolean> {
  const holdings = await loadHoldings(uid);
  const failed = unsentChunks(holdings.items, damaged).filter((c) => c.stage === "upload_failed");
  if (failed.length > 0) {
    // As the user would: the failed card's retry (the writer takes one in 2 s at most).
    for (const c of failed) retriedFromCard.add(c.clientChunkId);
    void writer.retryMatching({ clientChunkIds: failed.map((c) => c.clientChunkId) });
  }
  return stillOwed(holdings, damaged).length === 0;
}

await runUntil(clock, transport, settled, { stuckMs: 50, timeoutMs: 120_000 }).catch(async (error) => {
  const owed = stillOwed(await loadHoldings(uid), damaged);
  process.stderr.write(
    `${logs
      .filter((l) => l.includes("[KivoUpload]") || l.includes("Session"))
      .slice(-80)
      .join("\n")}\n`,
  );
  throw new Error(`not settled, still owed: ${owed.join("; ")}`, { cause: error });
});
report({ event: "done", streamId, capturedMs: capturedMs(), retriedFromCard: retriedFromCard.size });
process.exit(0);
