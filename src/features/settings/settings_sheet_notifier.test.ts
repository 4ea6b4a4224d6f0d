/*
 * Drives the sheet's notifier without a DOM: strings stand in for pages, and pointer calls over a
 * 400 pixel area stand in for touches. The platform's test clock moves only when a gesture
 * advances it, so release speeds are exact. The cases cover the page stack, the start of a drag,
 * the snap on release and the return of the app.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogLines } from "../../../test/support/log_capture.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { panelMinSize } from "./settings_sheet_geometry.ts";
import { SettingsSheetNotifier } from "./settings_sheet_notifier.ts";

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(() => p.dispose());

function rig() {
  let closed = 0;
  const sheet = new SettingsSheetNotifier("home", () => {
    closed += 1;
  });
  // The count is handed out as a function, so a test reads its present value and not a copy from
  // when the rig was made.
  return { sheet, closed: () => closed };
}

/** A gesture: the pointer goes down at 0, then moves to each `[y, ms after the last]`, over a 400 px area. */
async function gesture(sheet: SettingsSheetNotifier<string>, moves: [number, number][], atTop = true) {
  const captured: number[] = [];
  sheet.pointerDown(1, 0);
  for (const [y, ms] of moves) {
    // Time passes before the move, because velocity is the distance from the last move divided by
    // the time since it.
    await p.clock.advance(ms);
    // Only the move that starts a drag returns true, so a gesture captures at most once.
    if (sheet.pointerMove(1, y, 400, () => atTop)) captured.push(y);
  }
  return captured;
}

describe("SettingsSheetNotifier", () => {
  it("goes back one page at a time and closes on its home", () => {
    const r = rig();
    r.sheet.push("language");
    r.sheet.push("about");
    r.sheet.back();
    expect(r.sheet.state.pages).toEqual(["home", "language"]);
    r.sheet.pop();
    // This second pop finds only the home and changes nothing; back, unlike pop, closes the sheet
    // there.
    r.sheet.pop();
    expect(r.sheet.state.pages).toEqual(["home"]);
    expect(r.closed()).toBe(0);
    r.sheet.back();
    expect(r.closed()).toBe(1);
  });

  // Size is 1 - dy / 400, so a pull to 100 gives 0.75, while one to 2000 would give -4 and is held
  // at the minimum. A push up past the slop drops the gesture, so its later move to 100 has no
  // effect.
  it.each<[string, [number, number][], boolean, number, boolean]>([
    // moves, lists at their top → size after the moves, whether the pointer was captured
    ["a tap within the slop", [[5, 16]], true, 1, false],
    [
      "a pull down",
      [
        [10, 16],
        [100, 16],
      ],
      true,
      0.75,
      true,
    ],
    [
      "a push up",
      [
        [-10, 16],
        [100, 16],
      ],
      true,
      1,
      false,
    ],
    [
      "a pull over a scrolled list",
      [
        [10, 16],
        [100, 16],
      ],
      false,
      1,
      false,
    ],
    [
      "a pull past the bottom",
      [
        [10, 16],
        [2000, 16],
      ],
      true,
      panelMinSize,
      true,
    ],
  ])("%s", async (_, moves, atTop, size, captured) => {
    const r = rig();
    expect((await gesture(r.sheet, moves, atTop)).length > 0).toBe(captured);
    expect(r.sheet.state.size).toBe(size);
    expect(r.sheet.dragging).toBe(captured);
  });

  // 50 px in 500 ms is 100 px/s, too slow for a fling, so size 0.85 snaps to the nearer end, 1.
  // From 10 to 60 in 16 ms is 3125 px/s and closes. From 300 back to 250 is -3125 px/s and opens,
  // though the size is only 0.375.
  it.each<[string, [number, number][], number, number]>([
    // moves → size on release, times closed
    [
      "a short slow pull snaps back open",
      [
        [10, 16],
        [60, 500],
      ],
      1,
      0,
    ],
    [
      "a long slow pull closes",
      [
        [10, 16],
        [260, 500],
      ],
      panelMinSize,
      1,
    ],
    [
      "a short fling down closes",
      [
        [10, 16],
        [60, 16],
      ],
      panelMinSize,
      1,
    ],
    [
      "a long pull flung back up stays open",
      [
        [10, 16],
        [300, 500],
        [250, 16],
      ],
      1,
      0,
    ],
  ])("%s", async (_, moves, size, closed) => {
    const r = rig();
    const lines = await captureLogLines(p.channels);
    await gesture(r.sheet, moves);
    // The end of another pointer must leave the running drag alone.
    r.sheet.pointerEnd(2);
    expect(r.sheet.dragging).toBe(true);
    r.sheet.pointerEnd(1);
    expect(r.sheet.state).toMatchObject({ size, settling: true });
    expect(r.sheet.dragging).toBe(false);
    expect(r.closed()).toBe(closed);
    expect(lines.some((l) => l.includes("[SettingsSheet] dragged closed"))).toBe(closed > 0);
  });

  it("follows only the pointer that went down", () => {
    const r = rig();
    r.sheet.pointerDown(1, 0);
    expect(r.sheet.pointerMove(2, 100, 400, () => true)).toBe(false);
    expect(r.sheet.state.size).toBe(1);
  });

  it("comes back at full height when the app returns to a panel left half closed", async () => {
    const r = rig();
    await gesture(r.sheet, [
      [10, 16],
      [220, 16],
    ]);
    // 1 - 220 / 400 is 0.45, under the 0.5 limit for returning to full height.
    expect(r.sheet.state.size).toBeCloseTo(0.45, 6);
    r.sheet.resumed();
    expect(r.sheet.state.size).toBe(1);
  });
});
