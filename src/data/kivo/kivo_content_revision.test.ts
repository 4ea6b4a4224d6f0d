import { afterEach, describe, expect, it } from "vitest";
import { Notifier, notifierProvider, ProviderContainer } from "../../core/state/index.ts";
import {
  bumpKivoContentRevision,
  kivoContentRevisionProvider,
  kivoContentRevisionSources,
  setKivoContentRevisionSource,
} from "./kivo_content_revision.ts";

class Value<T> extends Notifier<T> {
  private readonly initial: T;
  constructor(initial: T) {
    super();
    this.initial = initial;
  }
  build() {
    return this.initial;
  }
  set(next: T) {
    this.state = next;
  }
}

afterEach(() => {
  setKivoContentRevisionSource("recording", null);
  setKivoContentRevisionSource("summarizingSessions", null);
});

describe("kivoContentRevisionProvider", () => {
  it("starts at 0 and bumps by one, also through the process-wide hook", () => {
    const c = new ProviderContainer();
    expect(c.read(kivoContentRevisionProvider)).toBe(0);
    c.read(kivoContentRevisionProvider.notifier).bump();
    bumpKivoContentRevision();
    expect(c.read(kivoContentRevisionProvider)).toBe(2);
    c.dispose();
    bumpKivoContentRevision();
  });

  it("clears the hook on dispose only when it is still its own", () => {
    const a = new ProviderContainer();
    a.read(kivoContentRevisionProvider);
    const b = new ProviderContainer();
    b.read(kivoContentRevisionProvider);
    a.dispose();
    bumpKivoContentRevision();
    expect(b.read(kivoContentRevisionProvider)).toBe(1);
    b.dispose();
  });

  // Sources set before the counter is built, and sources set after it (a module that loads later).
  it.each(["before", "after"])(
    "bumps when a recording stops and when the summarizing list gets shorter (sources set %s)",
    (when) => {
      const recording = notifierProvider(() => new Value(false));
      const sessions = notifierProvider(() => new Value<readonly string[] | null>(null));
      const setSources = () => {
        kivoContentRevisionSources.recording = recording;
        kivoContentRevisionSources.summarizingSessions = sessions;
      };
      if (when === "before") setSources();
      const c = new ProviderContainer();
      const rev = () => c.read(kivoContentRevisionProvider);
      rev();
      const rec = c.read(recording.notifier);
      const sum = c.read(sessions.notifier);
      if (when === "after") {
        setSources();
        // Setting the same source again does not make it count twice.
        setSources();
      }
      rec.set(true);
      expect(rev()).toBe(0);
      rec.set(false);
      expect(rev()).toBe(1);
      sum.set(["a", "b"]);
      expect(rev()).toBe(1);
      sum.set(["a", "b", "c"]);
      sum.set(["b"]);
      expect(rev()).toBe(2);
      sum.set(null);
      expect(rev()).toBe(2);
      c.dispose();
    },
  );

  it("stops following a replaced source", () => {
    const first = notifierProvider(() => new Value(false));
    const second = notifierProvider(() => new Value(false));
    setKivoContentRevisionSource("recording", first);
    const c = new ProviderContainer();
    c.read(kivoContentRevisionProvider);
    setKivoContentRevisionSource("recording", second);
    c.read(first.notifier).set(true);
    c.read(first.notifier).set(false);
    expect(c.read(kivoContentRevisionProvider)).toBe(0);
    c.read(second.notifier).set(true);
    c.read(second.notifier).set(false);
    expect(c.read(kivoContentRevisionProvider)).toBe(1);
    c.dispose();
  });
});
