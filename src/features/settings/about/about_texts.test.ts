/*
 * Checks the version text and the logo's double tap, the latter on a fake clock so that gaps
 * between taps are exact. A gap of 600 ms already counts as too slow, because the timer fires
 * before the next tap arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { clockPort } from "../../../platform/clock.ts";
import { aboutVersionText } from "./about_texts.ts";
import { LogoTaps } from "./logo_taps.ts";

describe("the about page's version text", () => {
  it.each([
    ["1.4.2", "v1.4.2"],
    ["1.4.2-beta", "v1.4.2"],
    ["1.4.2-beta-3", "v1.4.2"],
    ["", "v"],
    ["-rc", "v"],
  ])("%j reads %j", (version, shown) => {
    expect(aboutVersionText(version)).toBe(shown);
  });
});

describe("the logo's double tap", () => {
  let fake: FakeClock;
  beforeEach(() => {
    fake = clockPort.install(new FakeClock());
  });
  afterEach(() => clockPort.reset());

  it.each([
    // gaps between taps (ms) → how many times the logs page opens
    [[500], 1],
    [[599], 1],
    [[700], 0],
    [[600], 0],
    [[700, 500], 1],
    [[100, 100], 1],
    [[100, 100, 100], 2],
  ])("taps %j apart open the logs page %i times", async (gaps, opened) => {
    let count = 0;
    const taps = new LogoTaps(() => count++);
    taps.tap();
    for (const gap of gaps) {
      await fake.advance(gap);
      taps.tap();
    }
    expect(count).toBe(opened);
    // With gaps [100, 100] the third tap begins a new pair and leaves its timer running; `dispose`
    // has to clear it for the count below to be zero.
    taps.dispose();
    expect(fake.pendingTimers).toBe(0);
  });
});
