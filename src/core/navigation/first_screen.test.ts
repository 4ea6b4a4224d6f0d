/*
 * Checks that work queued behind the first screen is held until a paint is reported or the longest
 * wait runs out. The waiters live in module state, so it is reset around each test, and time moves
 * only through the test platform's clock.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import {
  afterFirstScreen,
  FIRST_SCREEN_LONGEST_WAIT_MS,
  firstScreenPainted,
  resetFirstScreenForTests,
} from "./first_screen.ts";

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  resetFirstScreenForTests();
});
afterEach(async () => {
  resetFirstScreenForTests();
  await p.dispose();
});

/**
 * Tells whether a promise has resolved without blocking on it: the callback of a resolved promise
 * runs before this await continues, and advancing by 0 uses up none of the bound.
 */
const settled = async (wait: Promise<void>) => {
  let done = false;
  void wait.then(() => (done = true));
  await p.clock.advance(0);
  return done;
};

it("holds the waiting work until the first screen is painted, then lets every waiter and later ones go", async () => {
  const first = afterFirstScreen();
  const second = afterFirstScreen();
  expect([await settled(first), await settled(second)]).toEqual([false, false]);
  firstScreenPainted();
  expect([await settled(first), await settled(second), await settled(afterFirstScreen())]).toEqual([
    true,
    true,
    true,
  ]);
});

it("lets the waiting work go after its bound when the splash never leaves", async () => {
  const wait = afterFirstScreen();
  // The bound counts from the first wait, so at 4999 ms the waiter is still held and one more
  // millisecond releases it.
  await p.clock.advance(FIRST_SCREEN_LONGEST_WAIT_MS - 1);
  expect(await settled(wait)).toBe(false);
  await p.clock.advance(1);
  expect(await settled(wait)).toBe(true);
  // A paint after the bound changes nothing.
  firstScreenPainted();
  expect(await settled(afterFirstScreen())).toBe(true);
});
