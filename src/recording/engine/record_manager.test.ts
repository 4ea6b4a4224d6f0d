/*
 * Checks what the recording manager sets off around itself: when it starts a pass over the watch's
 * recordings, and that its recording flag reaches the analytics events. The manager is built by
 * its provider inside a container with a switchable session, and passes are counted on a stubbed
 * WatchIngest.schedule, so no watch files are moved by them.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { SwitchableSession } from "../../../test/support/home_fixtures.ts";
import { captureLogLines } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { ProviderContainer } from "../../core/state/index.ts";
import { viewEventsProvider } from "../../data/analytics/view_events.ts";
import { WatchChannel } from "../../data/channels/watch_channel.ts";
import { sessionProvider } from "../../data/session/session_notifier.ts";
import { UserInfo } from "../../data/store/user_info.ts";
import { WatchIngest } from "../watch/watch_ingest.ts";
import { recordManagerProvider } from "./record_manager.ts";

let p: TestPlatform;
let container: ProviderContainer;
beforeEach(async () => {
  p = await installTestPlatform();
  container = new ProviderContainer({
    overrides: [sessionProvider.overrideWith(() => new SwitchableSession())],
  });
});
afterEach(async () => {
  // The stub sits on the WatchIngest prototype, which outlives a test. The container goes before
  // the platform because the manager's disposers unsubscribe from platform ports.
  vi.restoreAllMocks();
  container.dispose();
  await p.dispose();
});

it("looks for the watch's recordings when a user signs in, the app comes back or the watch asks, while it lives", async () => {
  // Reading the provider runs the constructor, which subscribes and schedules a pass of its own.
  // The spy comes after it, so that first pass is not counted.
  container.read(recordManagerProvider);
  const passes = vi.spyOn(WatchIngest.prototype, "schedule").mockResolvedValue();
  const session = container.read(sessionProvider.notifier) as SwitchableSession;
  // An empty uid means signed out, and the session listener skips it.
  session.switchTo(new UserInfo({ uid: "" }));
  expect(passes).not.toHaveBeenCalled();
  session.switchTo(new UserInfo({ uid: "u-1" }));
  expect(passes).toHaveBeenCalledTimes(1);
  p.lifecycle.moveTo("paused");
  p.lifecycle.moveTo("resumed");
  expect(passes).toHaveBeenCalledTimes(2);
  await WatchChannel.republishRequests.emit();
  expect(passes).toHaveBeenCalledTimes(3);

  // Disposal must drop all the subscriptions, so the same triggers leave the count at 3. afterEach
  // disposes the container a second time.
  container.dispose();
  p.lifecycle.moveTo("paused");
  p.lifecycle.moveTo("resumed");
  await WatchChannel.republishRequests.emit();
  expect(passes).toHaveBeenCalledTimes(3);
});

it("looks for the watch's recordings once the phone's chunks are restored", async () => {
  const manager = container.read(recordManagerProvider);
  const passes = vi.spyOn(WatchIngest.prototype, "schedule").mockResolvedValue();
  // The manager awaits the session's restore before it schedules, so one call here means one pass.
  await manager.restoreChunks();
  expect(passes).toHaveBeenCalledTimes(1);
});

it("hands its recording flag down to the analytics events as it changes", async () => {
  const lines = await captureLogLines(p.channels);
  const manager = container.read(recordManagerProvider);
  const events = container.read(viewEventsProvider);
  events.tap("before");
  manager.setRecordingActive(true);
  events.tap("during");
  manager.setRecordingActive(false);
  events.tap("after");
  // Polled because the captured lines may arrive after the taps return.
  await expect
    .poll(() => lines.filter((t) => t.startsWith("[QXAnalytic] EventName:")))
    .toEqual([
      '[QXAnalytic] EventName:before Parameter:{"recording":false}',
      '[QXAnalytic] EventName:during Parameter:{"recording":true}',
      '[QXAnalytic] EventName:after Parameter:{"recording":false}',
    ]);
  expect(manager.recordingActive).toBe(false);
});
