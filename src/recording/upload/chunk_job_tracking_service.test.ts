import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, expect, it } from "vitest";
import { issueToken } from "../../../devservice/auth/issued_tokens.ts";
import { scriptJobs } from "../../../devservice/routes/recording_state.ts";
import { CountingHttpTransport, runUntil } from "../../../test/support/fake_time_driver.ts";
import {
  type KivoServiceHarness,
  startKivoServiceHarness,
} from "../../../test/support/kivo_service_harness.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { LoginType, UserInfo } from "../../data/store/user_info.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { joinPath } from "../../platform/app_fs.ts";
import { httpTransportPort } from "../../platform/http_transport.ts";
import { FetchHttpTransport } from "../../platform/web/fetch_http_transport.ts";
import { captureTimeText, RecordChunkItem } from "../chunks/record_chunk_item.ts";
import { RecordChunkStore } from "../chunks/record_chunk_store.ts";
import { RecordChunkUploader } from "./record_chunk_uploader.ts";

const uid = "u-jobs-e2e";
let h: KivoServiceHarness;
let transport: CountingHttpTransport;
let uploader: RecordChunkUploader;

beforeEach(async () => {
  h = await startKivoServiceHarness();
  transport = new CountingHttpTransport(new FetchHttpTransport());
  httpTransportPort.install(transport);
  issueToken(h.service, uid, "tok");
  await UserManager.instance.save(new UserInfo({ uid, token: "tok", loginType: LoginType.sms }));
  // No job watches are passed in here, so the polling under test is what the uploader brings with
  // it.
  uploader = new RecordChunkUploader(() => uid);
});
afterEach(async () => {
  uploader.holdOffline();
  uploader.dispose();
  await h.close();
});

it("follows an uploaded chunk's job through the stand-in's rate limit to its no-content result", async () => {
  // One scripted answer is used per poll, so the third poll is the one that brings the final
  // status.
  scriptJobs(h.service, ["queued", "rate_limited:45", "job_no_content"]);
  const started = await KivoClient.startRecordSession(randomUUID(), captureTimeText(h.platform.clock.now()));
  const filePath = joinPath(await RecordChunkStore.userRoot(uid), "s1", "chunk_0.ogg");
  await h.platform.fs.writeBytes(filePath, new Uint8Array(900).fill(3));
  const now = h.platform.clock.now();
  const item = new RecordChunkItem({
    sessionId: String(started.payload.session_id),
    clientChunkId: randomUUID(),
    filePath,
    durationMs: 3_000,
    isLast: true,
    triggerReason: "end",
    captureStartedAt: captureTimeText(now - 3_000),
    captureEndedAt: captureTimeText(now),
    userId: uid,
  });
  await item.saveMetadata();
  uploader.enqueue(item);
  // Reads the metadata back from disk, since the result has to survive in storage and not just in
  // the object that was enqueued.
  const stored = async () => (await RecordChunkItem.load(item.metadataPath))!;
  await runUntil(h.platform.clock, transport, async () => (await stored()).jobStatus === "job_no_content");
  const polls = h.service.requestsTo("GET", /^\/v3\/jobs\//).map((r) => r.atMs);
  // With the first poll at time t, the others come at t + 10,000 and t + 55,000 ms.
  expect(polls).toHaveLength(3);
  // 10 s after the first answer; the rate limit's 45 s after the second.
  expect([polls[1]! - polls[0]!, polls[2]! - polls[1]!]).toEqual([10_000, 45_000]);
  const saved = await stored();
  // The service shows the transcript of a chunk without content: the chunk counts as done.
  expect({ stage: saved.stage, showTranscript: saved.showTranscript, canRetry: saved.canRetryChunk }).toEqual(
    {
      stage: "completed",
      showTranscript: true,
      canRetry: false,
    },
  );
  expect(h.service.requestsTo("GET", /^\/v3\/jobs\//)[0]!.rawQuery).toBe("include=note&show_transcript=true");
});
