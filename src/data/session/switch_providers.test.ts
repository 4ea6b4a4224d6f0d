import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { ProviderContainer } from "../../core/state/index.ts";
import { LocalStoreKeys } from "../store/local_store.ts";
import {
  liveTranscriptEnabledProvider,
  liveTranscriptRecorderProvider,
  noteReadyPermissionProvider,
  noteReadyReminderProvider,
} from "./switch_providers.ts";

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(() => p.dispose());

describe("live-transcript switch", () => {
  function setup(starting: boolean) {
    const applied: boolean[] = [];
    const c = new ProviderContainer({
      overrides: [
        liveTranscriptRecorderProvider.overrideWithValue({
          isStarting: () => starting,
          setLiveTranscriptEnabled: async (on) => {
            applied.push(on);
          },
        }),
      ],
    });
    return { c, applied, switch: c.read(liveTranscriptEnabledProvider.notifier) };
  }

  it("restores, stores and applies a change to the recorder", async () => {
    p.kv.values.set(LocalStoreKeys.liveTranscriptEnabled, true);
    const s = setup(false);
    await s.switch.restore();
    expect(s.c.read(liveTranscriptEnabledProvider)).toBe(true);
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
});

describe("note-ready switch", () => {
  it("asks for permission when turned on and turns on whatever the answer", async () => {
    let asked = 0;
    const c = new ProviderContainer({
      overrides: [
        noteReadyPermissionProvider.overrideWithValue(async () => {
          asked++;
          return false;
        }),
      ],
    });
    p.kv.values.set(LocalStoreKeys.noteReadyReminderEnabled, false);
    const s = c.read(noteReadyReminderProvider.notifier);
    await s.restore();
    expect(c.read(noteReadyReminderProvider)).toBe(false);
    await s.setEnabled(true);
    expect([
      asked,
      c.read(noteReadyReminderProvider),
      p.kv.values.get(LocalStoreKeys.noteReadyReminderEnabled),
    ]).toEqual([1, true, true]);
    await s.setEnabled(false);
    expect([asked, p.kv.values.get(LocalStoreKeys.noteReadyReminderEnabled)]).toEqual([1, false]);
  });
});
