/*
 * Drives followBackKey on a memory router that is never rendered, so the path in the router's
 * state and a count of exits are all there is to check. Key presses come from the test platform's
 * lifecycle, which must be installed before the rig is built, because followBackKey registers its
 * handler only when the lifecycle port is installed.
 */
import { createMemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { appExitPort } from "../../platform/app_exit.ts";
import { followBackKey } from "./back_key.ts";

let p: TestPlatform;
let exits: number;
beforeEach(async () => {
  p = await installTestPlatform();
  exits = 0;
  appExitPort.install({ exit: () => void exits++ });
});
afterEach(async () => {
  appExitPort.reset();
  await p.dispose();
});

/**
 * The handler starts navigate(-1) without awaiting it, so a press returns before the path has
 * moved; a zero timer lets the move finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function rig() {
  const router = createMemoryRouter(
    ["/splash", "/login", "/login/email", "/login/email/verify", "/main"].map((path) => ({
      path,
      element: null,
    })),
    { initialEntries: ["/splash"] },
  );
  followBackKey(router);
  return {
    router,
    path: () => router.state.location.pathname,
    back: async () => {
      p.lifecycle.pressBack();
      await settle();
    },
  };
}

describe("the back key outside the shell", () => {
  it("goes back one page per press and leaves the app from the page at the bottom", async () => {
    const r = await rig();
    // The replacement keeps the stack at one page and the two pushes make it three, so two presses
    // go back and the third finds one page and exits.
    await r.router.navigate("/login", { replace: true });
    await r.router.navigate("/login/email");
    await r.router.navigate("/login/email/verify");
    await r.back();
    expect([r.path(), exits]).toEqual(["/login/email", 0]);
    await r.back();
    expect([r.path(), exits]).toEqual(["/login", 0]);
    await r.back();
    expect([r.path(), exits]).toEqual(["/login", 1]);
  });

  it("counts a replaced page as one, and leaves when only replacements happened", async () => {
    const r = await rig();
    await r.router.navigate("/login");
    await r.router.navigate("/main", { replace: true });
    await r.back();
    expect([r.path(), exits]).toEqual(["/splash", 0]);
    await r.back();
    expect(exits).toBe(1);
  });

  it("leaves the press to a handler registered later (the shell's)", async () => {
    const r = await rig();
    await r.router.navigate("/login");
    let shell = 0;
    // Returning true consumes the press, so the handler of followBackKey neither moves the router
    // nor exits.
    p.lifecycle.onBackButton(() => {
      shell++;
      return true;
    });
    await r.back();
    expect([shell, r.path(), exits]).toEqual([1, "/login", 0]);
  });
});
