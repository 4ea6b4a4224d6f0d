/*
 * Drives the session endpoints through the real client against a running harness, then compares
 * the client's results with what the service recorded. Both tests share one harness and one
 * signed-in user, so the exact list of starts in the first holds because it runs before the second
 * adds its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KivoClient } from "../../src/data/kivo/kivo_client.ts";
import { LoginType, UserInfo } from "../../src/data/store/user_info.ts";
import { UserManager } from "../../src/data/store/user_manager.ts";
import { type KivoServiceHarness, startKivoServiceHarness } from "../../test/support/kivo_service_harness.ts";
import { issueToken } from "../auth/issued_tokens.ts";
import { recordingState, scriptSessionStarts } from "./recording_state.ts";

let h: KivoServiceHarness;
const t0 = "2026-03-01T09:00:00.123456+00:00";
const t1 = "2026-03-01T09:30:00.000001+00:00";

beforeAll(async () => {
  h = await startKivoServiceHarness();
  issueToken(h.service, "u5", "tok-5");
  await UserManager.instance.save(new UserInfo({ uid: "u5", token: "tok-5", loginType: LoginType.sms }));
});
afterAll(() => h.close());

describe("the stand-in's session endpoints", () => {
  it("refuses starts for a scripted time and keeps every start and end it received", async () => {
    // Taken once up front; later requests append to the same arrays, so the assertions below see
    // them.
    const s = recordingState(h.service);
    scriptSessionStarts(h.service, { refuseForMs: 60_000, status: 503, errorCode: "internal_error" });
    const refused = await KivoClient.startRecordSession("key-a", t0);
    expect([refused.ok, refused.httpCode, refused.errorCode, refused.retryable]).toEqual([
      false,
      503,
      "internal_error",
      true,
    ]);
    // Refusal applies strictly before the limit, so a start exactly 60_000 ms later is already
    // accepted.
    await h.platform.clock.advance(60_000);
    const started = await KivoClient.startRecordSession("key-a", t0);
    const id = String(started.payload.session_id);
    await KivoClient.endRecordSession(id, t1);
    expect(
      s.sessionStarts.map((x) => [x.idempotencyKey, x.recordingStartedAt, x.status, x.sessionId]),
    ).toEqual([
      ["key-a", t0, 503, null],
      ["key-a", t0, 201, id],
    ]);
    expect(s.sessionStarts[1]!.atMs - s.sessionStarts[0]!.atMs).toBe(60_000);
    expect(s.sessionEnds.map((x) => [x.sessionId, x.recordingEndedAt, x.status])).toEqual([[id, t1, 200]]);
  });

  it("answers starts late for a scripted time", async () => {
    // Replaces the whole script, with no refusal time given, so starts are only delayed here.
    scriptSessionStarts(h.service, { delayMs: 1_000, delayForMs: 1_000 });
    const slow = Date.now();
    expect((await KivoClient.startRecordSession("key-b", t0)).ok).toBe(true);
    // The delay is a real timer, hence Date.now(); 950 leaves 50 ms of slack.
    expect(Date.now() - slow).toBeGreaterThanOrEqual(950);
    // Ends the delay window on the service's clock without waiting in real time.
    await h.platform.clock.advance(1_000);
    const quick = Date.now();
    expect((await KivoClient.startRecordSession("key-c", t0)).ok).toBe(true);
    expect(Date.now() - quick).toBeLessThan(900);
  });
});
