import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { issueToken } from "../../devservice/auth/issued_tokens.ts";
import { receivedEvents } from "../../devservice/routes/analytics.ts";
import { recordingState, scriptSessionStarts } from "../../devservice/routes/recording_state.ts";
import { AppNetwork } from "../../src/data/net/app_network.ts";
import { LocalStore } from "../../src/data/store/local_store.ts";
import { LoginType, UserInfo } from "../../src/data/store/user_info.ts";
import { UserManager } from "../../src/data/store/user_manager.ts";
import { composeWav, FileFedRecording } from "./file_fed_recording.ts";
import { type KivoServiceHarness, startKivoServiceHarness } from "./kivo_service_harness.ts";

export interface RecordingRig {
  readonly h: KivoServiceHarness;
  /** The user whose chunks the test writes: one per test, so late writes of an earlier test never mix in. */
  readonly uid: string;
  record(
    parts: Parameters<typeof composeWav>[0],
    engineOptions?: Parameters<typeof FileFedRecording.create>[3],
  ): Promise<FileFedRecording>;
  /** The properties of the analytics events of one name the stand-in received. */
  events(name: string): Record<string, unknown>[];
}

/**
 * Registers the hooks of a file-fed recording against the stand-in service: a fresh per-test account
 * under `user`, signed in (chunks are only sent under their own user's session), a clean service-side
 * recording state before each test, and the last recording's uploads stopped after it.
 */
export function recordingRig(user: string): RecordingRig {
  let h: KivoServiceHarness | null = null;
  let uid = "";
  let testCount = 0;
  let recording: FileFedRecording | null = null;
  const harness = () => {
    if (!h) throw new Error("the recording rig is used before its harness started");
    return h;
  };

  beforeAll(async () => {
    h = await startKivoServiceHarness();
  });
  afterAll(() => h?.close());

  beforeEach(async () => {
    const { service, platform } = harness();
    testCount += 1;
    uid = `${user}_${testCount}`;
    issueToken(service, uid, `tok-${uid}`);
    await UserManager.instance.save(new UserInfo({ uid, token: `tok-${uid}`, loginType: LoginType.sms }));
    service.clearFaults();
    AppNetwork.resetForTests();
    platform.network.type = "wifi";
    await AppNetwork.instance.start();
    const s = recordingState(service);
    s.sessionStarts.length = 0;
    s.sessionEnds.length = 0;
    s.chunks.clear();
    receivedEvents(service).length = 0;
    scriptSessionStarts(service, {});
    await LocalStore.savePendingSessionEnds(uid, []);
  });
  afterEach(() => {
    recording?.coordinator.holdUploads();
    recording?.coordinator.uploader.dispose();
    recording = null;
  });

  return {
    get h() {
      return harness();
    },
    get uid() {
      return uid;
    },
    async record(parts, engineOptions = {}) {
      recording = await FileFedRecording.create(harness().platform.fs, composeWav(parts), uid, engineOptions);
      return recording;
    },
    events: (name) =>
      receivedEvents(harness().service)
        .filter((e) => e.envelope.event_name === name)
        .map((e) => e.envelope.properties as Record<string, unknown>),
  };
}
