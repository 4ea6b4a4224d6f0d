/*
 * Exercises ApmSdk without a DOM: a recording binding collects the rendered views and a plain
 * EventTarget takes the place of the window. Only the first SDK built since the last reset is
 * active, so the flag is cleared after each test.
 */
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ApmBinding, type ApmOptions, ApmSdk } from "./apm_sdk.tsx";

class RecordingBinding extends ApmBinding {
  views: ReactNode[] = [];
  constructor() {
    // Null is enough here because the base constructor only stores the container; createRoot would
    // need a real element, but only the overridden render calls it.
    super(null as unknown as Element);
  }
  override render(view: ReactNode) {
    this.views.push(view);
  }
}

function makeSdk(events: EventTarget) {
  const errors: unknown[] = [];
  const binding = new RecordingBinding();
  const options: ApmOptions = {
    appName: "Talvex Kivo",
    version: "1.0.0+1",
    trackPageFps: true,
    trackPagePerformance: true,
    trackApi: false,
    logEnabled: false,
    initBinding: () => binding,
    onError: (e) => errors.push(e),
    errorEvents: events,
  };
  return { sdk: new ApmSdk(options), errors, binding };
}

/**
 * The SDK's listeners read just `error`, `message` or `reason`, so a plain Event carrying those
 * properties will do.
 */
function errorEvent(type: string, fields: Record<string, unknown>) {
  return Object.assign(new Event(type), fields);
}

afterEach(() => ApmSdk.resetForTests());

describe("performance SDK stand-in", () => {
  it("runs the runner once with its observer and reports uncaught errors", async () => {
    const events = new EventTarget();
    const { sdk, errors, binding } = makeSdk(events);
    let observers = 0;
    await sdk.init((observer) => {
      observers++;
      observer.didNavigate("/splash", "push");
      return "root view";
    });
    expect([observers, binding.views]).toEqual([1, ["root view"]]);
    events.dispatchEvent(errorEvent("error", { error: new Error("tap handler") }));
    events.dispatchEvent(errorEvent("unhandledrejection", { reason: "lost promise" }));
    expect(errors.map(String)).toEqual(["Error: tap handler", "lost promise"]);
  });

  it("reports a failing runner and ignores a second SDK of the same process", async () => {
    const first = makeSdk(new EventTarget());
    await first.sdk.init(async () => {
      throw new Error("builder failed");
    });
    // init resolves even though the runner rejects; the error arrives through onError.
    expect(first.errors.map(String)).toEqual(["Error: builder failed"]);
    // Built while the first SDK still holds the process-wide flag, so its init returns before
    // calling the runner.
    const second = makeSdk(new EventTarget());
    let ran = false;
    await second.sdk.init(() => {
      ran = true;
      return null;
    });
    expect(ran).toBe(false);
  });
});
