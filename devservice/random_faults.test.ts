/*
 * Runs a DevService over HTTP with its random faults switched on and compares what the client sees
 * with what the route handler did. The service is new for each test, and its clock reads the
 * variable `now`, so its time moves only when a test moves it. `handled` counts the runs of the
 * POST handler, which is how lost work is told from work that was never done.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevService, type RandomFaultKind } from "./server.ts";

describe("random faults of the stand-in service", () => {
  let service: DevService;
  let url: string;
  let handled: number;
  let now: number;

  beforeEach(async () => {
    service = new DevService();
    handled = 0;
    now = 1_000_000;
    service.now = () => now;
    service.route("POST", "/v2/work/:id", () => {
      handled += 1;
      return { body: { data: { done: true } } };
    });
    service.route("GET", "/v2/other", () => ({ body: { ok: true } }));
    url = await service.start();
  });
  afterEach(() => service.close());

  const post = () => fetch(`${url}/v2/work/1`, { method: "POST" });

  it.each<{ kind: RandomFaultKind; status: number | "error"; worked: boolean; retryAfter?: string }>([
    { kind: "5xx", status: 503, worked: false },
    { kind: "429", status: 429, worked: false, retryAfter: "7" },
    { kind: "reset", status: "error", worked: false },
    // The service did the work, but the client never hears of it.
    { kind: "lost", status: "error", worked: true },
  ])("$kind: the client sees $status, work done $worked", async ({ kind, status, worked, retryAfter }) => {
    // Rate 1 with a single kind makes the one request of a row meet exactly that fault, leaving
    // nothing to chance.
    service.setRandomFaults({ rate: 1, kinds: [kind], retryAfterSeconds: 7 });
    // A rejected fetch becomes the value "error", so a broken connection fits the same table as a
    // status.
    const answer = await post().then(
      (r) => r,
      () => "error" as const,
    );
    expect(answer === "error" ? "error" : answer.status).toBe(status);
    if (answer !== "error" && retryAfter) expect(answer.headers.get("retry-after")).toBe(retryAfter);
    expect(handled).toBe(worked ? 1 : 0);
    expect(service.randomFaultCounts[kind]).toBe(1);
  });

  it("holds a slow answer until the stand-in's clock has moved past it, then does the work", async () => {
    service.setRandomFaults({ rate: 1, kinds: ["slow"], slowMs: 20_000 });
    let settled = false;
    const answer = post().then((r) => {
      settled = true;
      return r;
    });
    // These 80 ms are real time while the service's clock stands still, so an answer by now would
    // mean the delay does not follow service.now.
    await new Promise((r) => setTimeout(r, 80));
    expect(settled).toBe(false);
    now += 20_000;
    expect((await answer).status).toBe(200);
    expect(handled).toBe(1);
  });

  it("fails about the given share of requests, only on the listed routes", async () => {
    let seed = 42;
    const random = () => {
      // The fixed seed gives the same sequence on each run, and dividing by the modulus keeps the
      // values from 0 up to, but not including, 1.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    service.setRandomFaults({ rate: 0.3, kinds: ["5xx"], paths: ["/v2/work/:id"], random });
    let failed = 0;
    for (let i = 0; i < 200; i++) if ((await post()).status === 503) failed += 1;
    // 200 requests at rate 0.3 should give about 60 failures; 41 to 79 pass.
    expect(failed).toBeGreaterThan(40);
    expect(failed).toBeLessThan(80);
    for (let i = 0; i < 20; i++) expect((await fetch(`${url}/v2/other`)).status).toBe(200);
    service.clearFaults();
    expect((await post()).status).toBe(200);
  });
});
