/*
 * Checks that overlapping open calls share one sheet: both promises resolve on a single close, and
 * listeners hear only real changes of the open state.
 */
import { describe, expect, it } from "vitest";
import { closeSettingsSheet, settingsSheetState, showSettingsSheet } from "./settings_sheet_controller.ts";

describe("the settings sheet's open state", () => {
  it("resolves every open call once the sheet closes, and a close while closed does nothing", async () => {
    const seen: boolean[] = [];
    const stop = settingsSheetState.subscribe(() => seen.push(settingsSheetState.isOpen()));
    let done = 0;
    const first = showSettingsSheet().then(() => done++);
    const second = showSettingsSheet().then(() => done++);
    expect(settingsSheetState.isOpen()).toBe(true);
    closeSettingsSheet();
    closeSettingsSheet();
    await Promise.all([first, second]);
    stop();
    expect(done).toBe(2);
    // The second open joins the first request without publishing, and the second close returns
    // early, leaving one true and one false.
    expect(seen).toEqual([true, false]);
  });
});
