/*
 * Drives SharedInterval on a fake clock installed through clockPort, so ticks happen only when a
 * test advances time, and pendingTimers shows that two listeners share one timer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { clockPort } from "../../platform/clock.ts";
import { SharedInterval } from "./shared_interval.ts";

describe("one periodic timer for every listener of its period", () => {
  let fake: FakeClock;
  beforeEach(() => {
    fake = new FakeClock(0);
    clockPort.install(fake);
  });
  afterEach(() => clockPort.reset());

  it("ticks every listener in one timer, in the order added, and stops with the last removal", async () => {
    const seconds = new SharedInterval(1000);
    const ticks: string[] = [];
    const removeA = seconds.add(() => ticks.push(`a${fake.now()}`));
    await fake.advance(400);
    const removeB = seconds.add(() => ticks.push(`b${fake.now()}`));
    expect(fake.pendingTimers).toBe(1);
    await fake.advance(1600);
    expect(ticks).toEqual(["a1000", "b1000", "a2000", "b2000"]);
    removeA();
    // The second removal finds nothing to delete and returns early, so B keeps the timer.
    removeA();
    await fake.advance(1000);
    expect(ticks.slice(4)).toEqual(["b3000"]);
    removeB();
    expect(fake.pendingTimers).toBe(0);
  });

  it("starts the period afresh for a listener that leads, and a listener removed during a tick is not called", async () => {
    const seconds = new SharedInterval(1000);
    const ticks: string[] = [];
    let removeB = () => {};
    seconds.add(() => {
      ticks.push(`a${fake.now()}`);
      removeB();
    });
    await fake.advance(700);
    // Leading at 700 restarts the period, so A's tick due at 1000 moves to 1700. There A removes
    // B, which is still in the tick's snapshot but fails the membership check.
    removeB = seconds.add(() => ticks.push(`b${fake.now()}`), { leads: true });
    expect(fake.pendingTimers).toBe(1);
    await fake.advance(1000);
    expect(ticks).toEqual(["a1700"]);
  });
});
