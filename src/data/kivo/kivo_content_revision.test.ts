/*
 * Checks the content revision counter and summarizingFinished. The counter tests use real
 * containers, because reading the provider builds the notifier that installs the process-wide
 * hook; each container is disposed so that its hook does not reach later tests.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer } from "../../core/state/index.ts";
import {
  bumpKivoContentRevision,
  kivoContentRevisionProvider,
  summarizingFinished,
} from "./kivo_content_revision.ts";

describe("kivoContentRevisionProvider", () => {
  it("starts at 0 and bumps by one, also through the process-wide hook", () => {
    const c = new ProviderContainer();
    expect(c.read(kivoContentRevisionProvider)).toBe(0);
    c.read(kivoContentRevisionProvider.notifier).bump();
    bumpKivoContentRevision();
    expect(c.read(kivoContentRevisionProvider)).toBe(2);
    c.dispose();
    // With the only container gone the hook is cleared, so this call passes simply by not
    // throwing.
    bumpKivoContentRevision();
  });

  it("clears the hook on dispose only when it is still its own", () => {
    // The order matters: b is built second and takes over the hook, so disposing a must leave it
    // in place for the bump to reach b.
    const a = new ProviderContainer();
    a.read(kivoContentRevisionProvider);
    const b = new ProviderContainer();
    b.read(kivoContentRevisionProvider);
    a.dispose();
    bumpKivoContentRevision();
    expect(b.read(kivoContentRevisionProvider)).toBe(1);
    b.dispose();
  });

  it.each<[string, readonly string[] | null | undefined, readonly string[] | null, boolean]>([
    ["the first list", undefined, ["a"], false],
    ["a longer list", ["a", "b"], ["a", "b", "c"], false],
    ["a shorter list", ["a", "b", "c"], ["b"], true],
    ["a list that is no more", ["a"], null, false],
  ])("counts a finished summarizing session on %s", (_name, previous, next, finished) => {
    expect(summarizingFinished(previous, next)).toBe(finished);
  });
});
