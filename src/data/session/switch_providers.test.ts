/*
 * Checks that the note-ready switch stores the chosen value and asks for the permission only on
 * the way to on. The container swaps the permission request for a counter that answers false,
 * while the switch itself reads and writes the test platform's key-value map.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { ProviderContainer } from "../../core/state/index.ts";
import { LocalStoreKeys } from "../store/local_store.ts";
import { noteReadyPermissionProvider, noteReadyReminderProvider } from "./switch_providers.ts";

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(() => p.dispose());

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
    // A stored false is needed first: the switch starts as true, so without it `setEnabled(true)`
    // would return early and nothing would be asked.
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
    // Turning off skips the request, so the count stays 1.
    await s.setEnabled(false);
    expect([asked, p.kv.values.get(LocalStoreKeys.noteReadyReminderEnabled)]).toEqual([1, false]);
  });
});
