/*
 * Checks that network readings become network_change events, using captured log lines instead of a
 * server. That is enough because send logs each event before posting it. One case subscribes
 * before the watcher starts, the other after.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { captureLogLines } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { AppNetwork } from "../net/app_network.ts";
import { setRecordingActive } from "../recording_active.ts";
import { reportNetworkChanges } from "./network_change_events.ts";

let p: TestPlatform;
let lines: string[];

beforeEach(async () => {
  p = await installTestPlatform();
  lines = await captureLogLines(p.channels);
  AppNetwork.resetForTests();
});

const events = () => lines.filter((t) => t.startsWith("[QXAnalytic] EventName:network_change"));

afterEach(async () => {
  // The recording flag outlives a test, so it is cleared for the next one.
  setRecordingActive(false);
  await p.dispose();
});

it("reports the start type, then each change once, with the recording flag of its moment", async () => {
  p.network.type = "wifi";
  const stop = reportNetworkChanges();
  await AppNetwork.instance.start();
  setRecordingActive(true);
  p.network.notify("cellular");
  // The same type again is no change and must add no event.
  p.network.notify("cellular");
  p.network.notify("none");
  stop();
  // Comes after stop, so it must leave no trace.
  p.network.notify("wifi");
  // The log lines are written only after several awaits inside send, so pending work must run
  // before they are read.
  await p.clock.advance(0);
  expect(events()).toEqual([
    '[QXAnalytic] EventName:network_change Parameter:{"to":"wifi","recording":false}',
    '[QXAnalytic] EventName:network_change Parameter:{"from":"wifi","to":"cellular","recording":true}',
    '[QXAnalytic] EventName:network_change Parameter:{"from":"cellular","to":"none","recording":true}',
  ]);
});

it("reports the start of a watcher that started before it listened", async () => {
  p.network.type = "cellular";
  // Started before anyone listens, so the reading has to come from firstReading; with no earlier
  // type, "from" is left out.
  await AppNetwork.instance.start();
  reportNetworkChanges();
  await p.clock.advance(0);
  expect(events()).toEqual([
    '[QXAnalytic] EventName:network_change Parameter:{"to":"cellular","recording":false}',
  ]);
});
