import { describe, expect, it } from "vitest";
import { draggedSize, releasedSize, resumedSize, settingsPanelBox } from "./settings_sheet_geometry.ts";

describe("settings panel geometry", () => {
  it.each([
    // screen, safe top, keyboard → top, bottom
    [844, 24, 0, 153, 0],
    [844, 24, 300, 153, 300],
    // A short screen: the keyboard lifts the panel only as far as leaves it 160 high.
    [500, 24, 300, 153, 187],
    // No room at all: the bottom stays at the screen's bottom.
    [300, 24, 200, 153, 0],
    [313, 24, 200, 153, 0],
  ])("screen %i, inset %i, keyboard %i → top %i bottom %i", (screen, safeTop, keyboard, top, bottom) => {
    const box = settingsPanelBox(screen, safeTop, keyboard);
    expect(box).toEqual({ top, bottom });
    if (screen - top - 160 > 0) expect(screen - box.top - box.bottom).toBeGreaterThanOrEqual(160);
  });

  it("drags within the panel's sizes and snaps on release", () => {
    expect(draggedSize(1, 100, 400)).toBe(0.75);
    expect(draggedSize(1, -50, 400)).toBe(1);
    expect(draggedSize(1, 1000, 400)).toBe(0.25);
    expect(draggedSize(0.8, 10, 0)).toBe(0.8);
    expect(releasedSize(0.7, 0)).toBe(1);
    expect(releasedSize(0.6, 0)).toBe(0.25);
    expect(releasedSize(0.9, 1500)).toBe(0.25);
    expect(releasedSize(0.4, -1500)).toBe(1);
  });

  it.each([
    [0.5, 1],
    [0.3, 1],
    [Number.NaN, 1],
    [0.51, null],
    [1, null],
  ])("after a return, a panel at %f goes to %s", (size, next) => {
    expect(resumedSize(size)).toBe(next);
  });
});
