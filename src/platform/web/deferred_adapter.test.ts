/*
 * Runs deferredAdapter against a loader that counts its own runs. The cases pin down that nothing
 * loads before a method is called, that overlapping first calls share one load, that a failed load
 * is retried, and that a rejection from a loaded method keeps the adapter.
 */
import { describe, expect, it } from "vitest";
import { deferredAdapter } from "./deferred_adapter.ts";

interface Greeter {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
}

class LoadedGreeter implements Greeter {
  private calls = 0;
  async greet(name: string) {
    this.calls++;
    return `hello ${name}`;
  }
  async count() {
    return this.calls;
  }
}

describe("an adapter loaded at its first call", () => {
  it("loads once, at the first call, and every call reaches the one loaded adapter", async () => {
    let loads = 0;
    const greeter = deferredAdapter<Greeter>(
      async () => {
        loads++;
        return new LoadedGreeter();
      },
      { greet: true, count: true },
    );
    expect(loads).toBe(0);
    // Both calls start before the load settles, so a load per call would show as a count of 2.
    const [a, b] = await Promise.all([greeter.greet("a"), greeter.greet("b")]);
    // The count of 2 proves that both greetings reached one instance, as calls belongs to each
    // LoadedGreeter.
    expect([a, b, await greeter.count(), loads]).toEqual(["hello a", "hello b", 2, 1]);
  });

  it("a failed load fails the call and is tried again at the next one", async () => {
    let loads = 0;
    const greeter = deferredAdapter<Greeter>(
      async () => {
        if (++loads === 1) throw new Error("offline");
        return new LoadedGreeter();
      },
      { greet: true, count: true },
    );
    await expect(greeter.greet("a")).rejects.toThrow("offline");
    expect([await greeter.greet("b"), loads]).toEqual(["hello b", 2]);
  });

  it("a method's own failure passes through without loading again", async () => {
    let loads = 0;
    const greeter = deferredAdapter<Greeter>(
      async () => {
        loads++;
        return {
          greet: async () => Promise.reject(new Error("refused")),
          count: async () => 0,
        };
      },
      { greet: true, count: true },
    );
    await expect(greeter.greet("a")).rejects.toThrow("refused");
    // The object from the first load answers count, so loads stays at 1.
    expect([await greeter.count(), loads]).toEqual([0, 1]);
  });
});
