/*
 * Checks when `runUntil` may move a fake clock forward while real files are being read and
 * written. The first case holds writes back and expects the clock to stand still; the second has
 * only the condition's own file reads going on and expects the clock to reach a timer a minute
 * away. Both share the `fs` variable, so that the folder is disposed of after each case, even a
 * failed one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FetchHttpTransport } from "../src/platform/web/fetch_http_transport.ts";
import { FakeClock } from "./support/fake_clock.ts";
import { CountingHttpTransport, runUntil } from "./support/fake_time_driver.ts";
import { NodeAppFs } from "./support/node_app_fs.ts";

/** A disk as slow as a loaded machine's: each write waits until the test lets it start. */
class HeldAppFs extends NodeAppFs {
  private release: () => void = () => {};
  /**
   * The promise's executor runs at once and replaces `release`, so `release` has to be declared
   * first; the other way round its empty default would overwrite the real resolver and the writes
   * would never start.
   */
  private readonly held = new Promise<void>((r) => {
    this.release = r;
  });
  letWritesGo() {
    this.release();
  }
  override async writeBytes(p: string, data: Uint8Array) {
    // All writes wait on the same promise; once it is resolved, later writes pass without a hold.
    await this.held;
    await super.writeBytes(p, data);
  }
}

let fs: NodeAppFs | null = null;
afterEach(async () => {
  await fs?.dispose();
  fs = null;
});

describe("fake time against real files", () => {
  it("does not jump while a file operation is still running", async () => {
    const slow = await HeldAppFs.create();
    fs = slow;
    const clock = new FakeClock();
    const start = clock.now();
    let retried = false;
    // Fires only if the clock advances by 60,000 ms, so `retried` reveals a jump.
    clock.setTimeout(() => {
      retried = true;
    }, 60_000);
    let written = false;
    // Left unawaited so that the writes are still pending while the driver below runs.
    void (async () => {
      for (let i = 0; i < 3; i++) await slow.writeText(`${slow.rootPath("support")}/f${i}.json`, "{}");
      written = true;
    })();
    // The writes go once the driver has looked many times over, long past the quiet that lets it jump.
    let looks = 0;
    await runUntil(clock, new CountingHttpTransport(new FetchHttpTransport()), () => {
      // The condition counts its own calls: looks 1 to 99 find the writes held, and the 100th lets
      // them go.
      if (++looks === 100) slow.letWritesGo();
      return written;
    });
    expect({ retried, elapsed: clock.now() - start }).toEqual({ retried: false, elapsed: 0 });
  });

  it("jumps while the test's own check reads files", async () => {
    const files = await NodeAppFs.create();
    fs = files;
    const clock = new FakeClock();
    const marker = `${files.rootPath("support")}/due.txt`;
    // The file appears only after the fake minute has passed. If the condition's own `exists`
    // calls counted as running work, they could hold the clock back and the marker would never be
    // written.
    clock.setTimeout(() => void files.writeText(marker, "due"), 60_000);
    await runUntil(clock, new CountingHttpTransport(new FetchHttpTransport()), () => files.exists(marker), {
      timeoutMs: 5_000,
    });
    expect(await files.readText(marker)).toBe("due");
  });
});
