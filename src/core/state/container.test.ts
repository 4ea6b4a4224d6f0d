/*
 * Exercises the provider container through real providers: rebuilds along watches, disposal,
 * families and overrides. A change runs synchronously from the notifier's state through the
 * watching providers to the listeners, while automatic disposal waits for a microtask, which is
 * why some tests await before looking.
 */
import { describe, expect, it } from "vitest";
import { Notifier, ProviderContainer } from "./container.ts";
import { family, notifierProvider, provider } from "./providers.ts";

class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  increment() {
    this.state = this.state + 1;
  }
}

describe("provider container", () => {
  it("rebuilds a provider that watches a notifier and reports previous and next values", () => {
    const counter = notifierProvider(() => new Counter());
    const doubled = provider((ref) => ref.watch(counter) * 2);
    const c = new ProviderContainer();
    const seen: Array<[number | undefined, number]> = [];
    // Listening builds the value first, so 0 is already in place and the first reported pair is 0
    // to 2.
    c.listen(doubled, (p, n) => seen.push([p, n]));
    c.read(counter.notifier).increment();
    c.read(counter.notifier).increment();
    expect(c.read(doubled)).toBe(4);
    expect(seen).toEqual([
      [0, 2],
      [2, 4],
    ]);
  });

  it("runs onDispose on rebuild and dispose, and keeps containers apart", () => {
    const counter = notifierProvider(() => new Counter());
    const disposed: number[] = [];
    const p = provider((ref) => {
      const v = ref.watch(counter);
      // The callback keeps the value of its own build: the rebuild reports 0 and the container's
      // disposal reports 1.
      ref.onDispose(() => disposed.push(v));
      return v;
    });
    const a = new ProviderContainer();
    const b = new ProviderContainer();
    a.read(p);
    a.read(counter.notifier).increment();
    expect(a.read(p)).toBe(1);
    expect(b.read(p)).toBe(0);
    a.dispose();
    expect(disposed).toEqual([0, 1]);
  });

  it("disposes a family member when its last listener leaves", async () => {
    const built: string[] = [];
    const byId = family((id: string, options) =>
      provider((ref) => {
        built.push(id);
        ref.onDispose(() => built.push(`-${id}`));
        return id.toUpperCase();
      }, options),
    );
    const c = new ProviderContainer();
    const stop = c.listen(byId("a"), () => {});
    expect(c.read(byId("a"))).toBe("A");
    stop();
    // Disposal is queued as a microtask when the listener leaves, so the member is gone only after
    // this await.
    await Promise.resolve();
    expect(c.exists(byId("a"))).toBe(false);
    expect(built).toEqual(["a", "-a"]);
  });

  it("keeps a family member alive while another provider watches it", async () => {
    const counter = notifierProvider(() => new Counter());
    const byId = family((id: string, options) => provider((ref) => `${id}:${ref.watch(counter)}`, options));
    const view = provider((ref) => ref.watch(byId("a")).toUpperCase());
    const c = new ProviderContainer();
    const stop = c.listen(view, () => {});
    await Promise.resolve();
    expect(c.exists(byId("a"))).toBe(true);
    // Rebuilding the view drops its watch on the member and takes it again in the same synchronous
    // run. The queued disposal check then finds a watcher and leaves the member alive.
    c.read(counter.notifier).increment();
    await Promise.resolve();
    expect([c.exists(byId("a")), c.read(view)]).toEqual([true, "A:1"]);
    stop();
    // The view is not auto-disposed, so after its listener leaves it still watches the member.
    // Invalidating it releases that watch, and the member goes in the next microtask.
    c.invalidate(view);
    await Promise.resolve();
    expect(c.exists(byId("a"))).toBe(false);
  });

  it("uses overrides for plain and notifier providers", () => {
    class Fixed extends Counter {
      override build() {
        return 41;
      }
    }
    const counter = notifierProvider(() => new Counter() as Counter);
    const name = provider(() => "real");
    const c = new ProviderContainer({
      overrides: [name.overrideWithValue("fake"), counter.overrideWith(() => new Fixed())],
    });
    // A notifier override replaces the factory, not the value: the container builds a Fixed
    // starting at 41, and the inherited increment makes it 42.
    c.read(counter.notifier).increment();
    expect([c.read(name), c.read(counter)]).toEqual(["fake", 42]);
  });
});
