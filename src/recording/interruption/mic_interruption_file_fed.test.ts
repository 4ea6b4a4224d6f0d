import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import { CountingHttpTransport, settled } from "../../../test/support/fake_time_driver.ts";
import { createFileFedEngine } from "../../../test/support/file_fed_capture_engine.ts";
import { composeWav } from "../../../test/support/file_fed_recording.ts";
import {
  eventually,
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { opusdec, opusinfo } from "../../../test/support/opus_tools.ts";
import { scriptedSessionParts } from "../../../test/support/scripted_record_session.ts";
import type { FileFedCaptureEngine } from "../../capture_engine/engine/file_fed_engine.ts";
import { Recorder, RecorderController, RecorderFfi } from "../../capture_engine/index.ts";
import { LoginType, UserInfo } from "../../data/store/user_info.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { httpTransportPort } from "../../platform/http_transport.ts";
import { FetchHttpTransport } from "../../platform/web/fetch_http_transport.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import { RecordSession } from "../engine/record_session.ts";
import { RecorderFfiPin } from "../engine/recorder_ffi_pin.ts";
import { RecordChunkCoordinator } from "../writer/record_chunk_coordinator.ts";

const user = "u17mic";
let h: KivoServiceHarness;
let uid = "";
let runs = 0;
let engine: FileFedCaptureEngine;
let session: RecordSession;
let transport: CountingHttpTransport;

const presenceMethods = [
  "presenceNoteBaseline",
  "presenceStart",
  "presenceArmCapture",
  "presenceDisarmCapture",
  "presenceStop",
  "presenceResetClock",
  "presenceClearInterrupted",
];

beforeAll(async () => {
  h = await startKivoServiceHarness();
  transport = new CountingHttpTransport(new FetchHttpTransport());
  httpTransportPort.install(transport);
  issueToken(h.service, user, `tok-${user}`);
  await UserManager.instance.save(
    new UserInfo({ uid: user, token: `tok-${user}`, loginType: LoginType.sms }),
  );
  for (const m of presenceMethods) h.platform.channels.on("kivo/record", m, () => null);
  h.platform.channels.on("kivo/device", "noteProcessAlive", () => null).on("kivo/lexo", "stop", () => null);
});
afterAll(() => h.close());

beforeEach(() => {
  runs += 1;
  uid = `${user}_${runs}`;
});
afterEach(() => {
  session.holdUploads();
  (session.chunks as RecordChunkCoordinator).uploader.dispose();
  h.platform.audioSession.failing.clear();
});

/** The recording engine over the file-fed engine and a real chunk writer; the usage meter never reports. */
async function startRecording(wav: Uint8Array) {
  engine = await createFileFedEngine(h.platform.fs, wav);
  const recorder = new Recorder(new RecorderController(new RecorderFfi(engine)));
  const { createUsage } = scriptedSessionParts(engine as never, () => {});
  session = new RecordSession({
    userId: () => uid,
    emit: () => {},
    recorder,
    pin: new RecorderFfiPin(() => engine),
    createChunks: (callbacks) => new RecordChunkCoordinator({ ...callbacks, recorder: () => recorder }),
    createUsage,
  });
  await session.start();
  await waitForSession();
}

async function waitForSession() {
  await eventually(() => session.currentSessionId !== "");
}

/** Feeds the file and lets wall time pass alike, a second at a time, until the writer has it all. */
async function speak(ms: number) {
  for (let left = ms; left > 0; left -= 1000) {
    engine.pump(Math.min(1000, left));
    await h.platform.clock.advance(Math.min(1000, left));
    await (session.chunks as RecordChunkCoordinator).idle();
  }
}

/**
 * Lets fake time pass a second at a time, each followed by the real time that the loopback requests and
 * file writes it started take.
 */
async function passTime(ms: number, until: () => boolean = () => false) {
  for (let left = ms; left > 0 && !until(); left -= 1000) {
    await h.platform.clock.advance(Math.min(1000, left));
    await settled(transport);
  }
}

const presence = (event: unknown) => h.platform.channels.emit("kivo/record/presence", event);

function rms(samples: Int16Array, fromMs: number, toMs: number): number {
  const from = (fromMs * 48_000) / 1000;
  const to = (toMs * 48_000) / 1000;
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / (to - from));
}

describe("a recording interrupted by another app", () => {
  it("keeps the silence in its chunk: the decoded chunk is speech, 10 s of silence, speech", async () => {
    await startRecording(composeWav([{ speechMs: 3000 }, { speechMs: 3000 }]));
    await speak(3000);
    presence({ silenced: true });
    await h.platform.clock.advance(10_000);
    presence({ silenced: false });
    await h.platform.clock.advance(0);
    expect(session.isPaused).toBe(false);
    await speak(3000);
    await session.stop();

    const chunks = await RecordChunkStore.loadItems(uid);
    expect(chunks).toHaveLength(1);
    const chunk = chunks[0]!;
    // The chunk opens once the detector hears speech (with its pre-roll), so the first stretch may lose
    // its first frames; the padding and the second stretch are written whole.
    const firstMs = chunk.durationMs - 10_000 - 3000;
    expect(firstMs).toBeGreaterThan(2500);
    expect(firstMs).toBeLessThanOrEqual(3000);
    for (const path of [chunk.filePath, chunk.agcPlaybackPath]) {
      const info = opusinfo(path);
      expect(info.warnings, path).toEqual([]);
      expect(info.playbackMs, path).toBe(firstMs + 10_000 + 3000);
    }
    const pcm = opusdec(chunk.filePath);
    // The silence sits where the microphone was taken, with speech on both sides of it.
    expect(rms(pcm, firstMs + 200, firstMs + 9800)).toBeLessThan(30);
    expect(rms(pcm, 200, firstMs - 200)).toBeGreaterThan(300);
    expect(rms(pcm, firstMs + 10_200, firstMs + 12_800)).toBeGreaterThan(300);
  });

  it("after a pause past 180 s with failed reclaims, later chunks carry capture times that follow wall time", async () => {
    const startedAt = h.platform.clock.now();
    await startRecording(composeWav([{ speechMs: 2000 }, { speechMs: 3000 }]));
    await speak(2000);
    presence({ silenced: true });
    await passTime(30_000);
    h.platform.audioSession.failing.add("configure");
    presence({ silenced: false });
    await passTime(225_000);
    h.platform.audioSession.failing.clear();
    await passTime(20_000, () => !session.isPaused);
    expect(session.isPaused).toBe(false);
    await waitForSession();
    await speak(3000);
    const stoppedAt = h.platform.clock.now();
    await session.stop();

    const chunks = await RecordChunkStore.loadItems(uid);
    const sessions = [...new Set(chunks.map((c) => c.sessionId))];
    expect(sessions).toHaveLength(2);
    const [first, last] = [chunks[0]!, chunks.at(-1)!];
    const start = (c: typeof first) => Date.parse(c.captureStartedAt);
    const end = (c: typeof first) => Date.parse(c.captureEndedAt);
    expect(Math.abs(start(first) - startedAt)).toBeLessThan(1000);
    // The first session holds its speech (less the frames before the detector heard it) and 180 s of silence.
    expect(first.durationMs - 180_000).toBeGreaterThan(1500);
    expect(first.durationMs - 180_000).toBeLessThanOrEqual(2000);
    expect(end(last)).toBeLessThanOrEqual(stoppedAt);
    expect(stoppedAt - end(last)).toBeLessThan(500);
    expect(Math.abs(start(last) - (stoppedAt - 3000))).toBeLessThan(500);
    // Four minutes of fake time a second at a time, each with the real time its work takes.
  }, 60_000);
});
