import { afterEach, describe, expect, it } from "vitest";
import { Notifier, notifierProvider, ProviderContainer } from "../../core/state/index.ts";
import {
  bumpKivoContentRevision,
  kivoContentRevisionProvider,
  kivoContentRevisionSources,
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
  kivoContentRevisionSources.recording = null;
  kivoContentRevisionSources.summarizingSessions = null;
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

  it("bumps when a recording stops and when the summarizing list gets shorter", () => {
    const recording = notifierProvider(() => new Value(false));
    const sessions = notifierProvider(() => new Value<readonly string[] | null>(null));
    kivoContentRevisionSources.recording = recording;
    kivoContentRevisionSources.summarizingSessions = sessions;
    const c = new ProviderContainer();
    const rev = () => c.read(kivoContentRevisionProvider);
    rev();
    const rec = c.read(recording.notifier);
    const sum = c.read(sessions.notifier);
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
  });
});
