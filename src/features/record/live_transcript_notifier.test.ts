/*
 * Runs the live-transcript switch against a stubbed recording controller and a recording manager
 * that only notes the values it is handed. Each test gets its container from `setup` and then
 * compares the three places a change can reach: the provider's state, the key-value store and the
 * manager. The platform has to be installed first, as restoring and storing go through it.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { ProviderContainer } from "../../core/state/index.ts";
import { LocalStoreKeys } from "../../data/store/local_store.ts";
import { type RecordManager, recordManagerProvider } from "../../recording/engine/record_manager.ts";
import { liveTranscriptEnabledProvider } from "./live_transcript_notifier.ts";
import { RecordNotifier, recordProvider } from "./record_notifier.ts";
import { initialRecordUiState, type RecordUiState } from "./record_ui_state.ts";

/** A recording controller that is starting a recording, or not. */
class Starting extends RecordNotifier {
  readonly starting: boolean;
  constructor(starting: boolean) {
    super();
    this.starting = starting;
  }
  override build(): RecordUiState {
    // Only `starting` departs from the initial state; it is the one field the switch reads before
    // it accepts a change.
    return { ...initialRecordUiState, starting: this.starting };
  }
}

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(() => p.dispose());

function setup(starting: boolean) {
  const applied: boolean[] = [];
  // Only this method exists on the object; the cast below hides from the type checker that the
  // rest of the manager is absent.
  const manager = { setLiveTranscriptEnabled: async (on: boolean) => void applied.push(on) };
  const c = new ProviderContainer({
    overrides: [
      recordProvider.overrideWith(() => new Starting(starting)),
      recordManagerProvider.overrideWithValue(manager as unknown as RecordManager),
    ],
  });
  return { c, applied, switch: c.read(liveTranscriptEnabledProvider.notifier) };
}

it("restores, stores and applies a change to the recording", async () => {
  p.kv.values.set(LocalStoreKeys.liveTranscriptEnabled, true);
  const s = setup(false);
  await s.switch.restore();
  expect(s.c.read(liveTranscriptEnabledProvider)).toBe(true);
  // The restored value is already true, so this call returns early. Only the change to false goes
  // on to the store and the manager, which is why `applied` ends with one entry.
  await s.switch.setEnabled(true);
  await s.switch.setEnabled(false);
  expect([
    s.c.read(liveTranscriptEnabledProvider),
    p.kv.values.get(LocalStoreKeys.liveTranscriptEnabled),
  ]).toEqual([false, false]);
  expect(s.applied).toEqual([false]);
});

it("ignores a change while a recording is starting", async () => {
  const s = setup(true);
  await s.switch.setEnabled(true);
  expect(s.c.read(liveTranscriptEnabledProvider)).toBe(false);
  expect(p.kv.values.has(LocalStoreKeys.liveTranscriptEnabled)).toBe(false);
  expect(s.applied).toEqual([]);
});
