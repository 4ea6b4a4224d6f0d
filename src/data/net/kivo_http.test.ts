/*
 * Checks redirects and time-outs of KivoHttp clients over real local connections. The redirect
 * tests use two DevService instances as two origins and look at what each one received. The
 * time-out tests use a bare server that holds its responses in answers until a test writes to
 * them, while the limits run on the fake clock of the test platform. Network traffic still takes
 * real time, so these tests alternate between short real waits and jumps of the fake clock.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevService } from "../../../devservice/server.ts";
import { installTestPlatform, type TestPlatform } from "../../../test/support/test_platform.ts";
import { KivoHttp } from "./kivo_http.ts";

const identity = {
  Authorization: "Bearer tok-redirect-1",
  "X-Device-Signature": "sig-redirect-1",
  "X-User-Id": "u-1",
  "X-Uid": "u-1",
  "X-Product": "talvex-kivo",
};
/**
 * Lower case, because these names index the headers as received, which Node's HTTP server stores
 * in lower case.
 */
const identityNames = ["authorization", "x-device-signature", "x-user-id", "x-uid"];

describe("redirects", () => {
  let p: TestPlatform;
  let home: DevService;
  let other: DevService;
  beforeEach(async () => {
    p = await installTestPlatform();
    home = new DevService();
    other = new DevService();
    await home.start();
    // Another port is another origin.
    await other.start();
    for (const s of [home, other]) s.route("GET", "/landing", () => ({ body: { landed: true } }));
  });
  afterEach(async () => {
    await home.close();
    await other.close();
    await p.dispose();
  });

  it.each([301, 302, 303, 307, 308])(
    "a %i to another origin arrives without the sender's headers",
    async (status) => {
      home.route("GET", "/moved", () => ({ status, headers: { location: `${other.url}/landing` } }));
      const http = KivoHttp.create({ baseUrl: home.url });
      const answer = await http.request("GET", "/moved", { headers: identity });
      expect(answer.data).toEqual({ landed: true });
      const landed = other.requestsTo("GET", "/landing")[0]!;
      for (const name of identityNames) expect(landed.headers[name]).toBeUndefined();
      // The product header has to survive the change of origin, which shows that the identity
      // headers are dropped selectively and the list is not simply emptied.
      expect(landed.headers["x-product"]).toBe("talvex-kivo");
    },
  );

  it("a redirect within the origin keeps them; a POST redirected by 303 becomes a GET", async () => {
    home.route("POST", "/moved", () => ({ status: 303, headers: { location: "/landing" } }));
    const http = KivoHttp.create({ baseUrl: home.url });
    await http.request("POST", "/moved", { headers: identity, data: { a: 1 } });
    const landed = home.requestsTo("GET", "/landing")[0]!;
    expect(landed.headers.authorization).toBe(identity.Authorization);
    expect(landed.headers["x-device-signature"]).toBe(identity["X-Device-Signature"]);
    // The body { a: 1 } of the POST must not travel on to the GET that follows the 303.
    expect(landed.body.length).toBe(0);
  });

  it("a redirect loop fails after a few hops", async () => {
    home.route("GET", "/loop", () => ({ status: 302, headers: { location: "/loop" } }));
    const http = KivoHttp.create({ baseUrl: home.url });
    await expect(http.request("GET", "/loop", { headers: identity })).rejects.toMatchObject({
      kind: "unknown",
      message: "too many redirects",
    });
    // The bound of 6 leaves room for the first request and five followed redirects.
    expect(home.requestsTo("GET", "/loop").length).toBeLessThanOrEqual(6);
  });
});

describe("time-outs", () => {
  let p: TestPlatform;
  let server: Server;
  let url = "";
  let answers: ServerResponse[] = [];
  beforeEach(async () => {
    p = await installTestPlatform();
    // The array is shared by the whole group, so without this reset answers.length and the indexes
    // would count requests of earlier tests.
    answers = [];
    // Takes every request and answers only when the test says so.
    server = createServer((req, res) => {
      // Discards the request body so that the client can finish sending; an unread upload could
      // stall before the phase under test.
      req.resume();
      answers.push(res);
    });
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // server.close waits for open connections, and the unanswered requests hold theirs open, so
    // they have to be cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await p.dispose();
  });

  const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Records the outcome of a promise so that a test can look at it without awaiting. Both handlers
  // are attached at once, so a rejection that comes while the clock is being advanced is not
  // reported as unhandled.
  function tracked<T>(promise: Promise<T>) {
    const state = { settled: false, error: null as unknown, value: null as T | null };
    promise.then(
      (v) => Object.assign(state, { settled: true, value: v }),
      (e: unknown) => Object.assign(state, { settled: true, error: e }),
    );
    return state;
  }
  // Polls for about a second of real time and then returns without an error; the expectation after
  // it is what fails if the condition never came true.
  async function until(check: () => boolean) {
    for (let i = 0; i < 200 && !check(); i++) await realWait(5);
  }

  // Each row gives the limits, the call and the total wait. The parts add up: a read waits connect
  // plus receive, 15 + 15 = 30 s; a write adds its send part for 45 s; the upload takes 3 × 180 =
  // 540 s. A null part adds nothing, so the MCP write is back at 30 s.
  it.each<[string, Record<string, number | null>, string, unknown, number, string]>([
    [
      "a business read",
      { connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000, sendTimeoutMs: 15_000 },
      "GET",
      undefined,
      30_000,
      "receiveTimeout",
    ],
    [
      "a business write",
      { connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000, sendTimeoutMs: 15_000 },
      "POST",
      { a: 1 },
      45_000,
      "receiveTimeout",
    ],
    [
      "an MCP write, whose send part is none",
      { connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000, sendTimeoutMs: null },
      "POST",
      { a: 1 },
      30_000,
      "receiveTimeout",
    ],
    [
      "a client with a connect limit alone",
      { connectTimeoutMs: 15_000, receiveTimeoutMs: null, sendTimeoutMs: null },
      "GET",
      undefined,
      15_000,
      "connectionTimeout",
    ],
    [
      "the presigned upload",
      { connectTimeoutMs: 180_000, receiveTimeoutMs: 180_000, sendTimeoutMs: 180_000 },
      "PUT",
      new Uint8Array([1]),
      540_000,
      "receiveTimeout",
    ],
  ])(
    "%s that is never answered gives up after its limits",
    async (_name, limits, method, data, limitMs, kind) => {
      const http = KivoHttp.create({ baseUrl: url, ...limits });
      const call = tracked(http.request(method, "/never", { data }));
      // The request must have reached the server before the clock moves, otherwise the fake time
      // could pass before the client has set its limits.
      await until(() => answers.length === 1);
      // One millisecond short of the limit the call must still be open, and the next millisecond
      // must end it, which pins the total exactly.
      await p.clock.advance(limitMs - 1);
      expect(call.settled).toBe(false);
      await p.clock.advance(1);
      await until(() => call.settled);
      expect(call.error).toMatchObject({ name: "HttpFailure", kind });
    },
  );

  it("a body that keeps flowing is read to its end; one that stops fails after the receive limit", async () => {
    const http = KivoHttp.create({ baseUrl: url, connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 });
    const flowing = tracked(http.request("GET", "/slow"));
    await until(() => answers.length === 1);
    const res = answers[0]!;
    res.writeHead(200, { "content-type": "text/plain" });
    // 30 s of fake time in all, never 15 s without a chunk.
    for (let i = 0; i < 6; i++) {
      res.write(`part ${i};`);
      // Gives the chunk real time to reach the client, so that the jump of 5 s is counted from
      // this chunk and not from an earlier one.
      await realWait(40);
      await p.clock.advance(5_000);
    }
    res.end("end");
    await until(() => flowing.settled);
    expect(flowing.error).toBeNull();
    expect(flowing.value?.data).toBe("part 0;part 1;part 2;part 3;part 4;part 5;end");

    const stalled = tracked(http.request("GET", "/stall"));
    // The stalled call is the second request of this test, hence the count of 2 and index 1.
    await until(() => answers.length === 2);
    answers[1]!.writeHead(200, { "content-type": "text/plain" });
    answers[1]!.write("first");
    await realWait(40);
    await p.clock.advance(10_000);
    expect(stalled.settled).toBe(false);
    // 10 s and 6 s make a pause of 16 s after the only chunk, just past the limit of 15 s.
    await p.clock.advance(6_000);
    await until(() => stalled.settled);
    expect(stalled.error).toMatchObject({ kind: "receiveTimeout" });
  });

  it("a streamed body hands over each chunk as it comes, and fails on a pause longer than the receive limit", async () => {
    const http = KivoHttp.create({ baseUrl: url, connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 });
    const opening = tracked(http.stream("POST", "/stream", { data: "{}" }));
    await until(() => answers.length === 1);
    const res = answers[0]!;
    // Every status is an answer of a stream.
    res.writeHead(503, { "content-type": "text/event-stream" });
    res.write("one;");
    await until(() => opening.settled);
    const stream = opening.value!;
    expect(stream.status).toBe(503);
    const decode = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));
    expect(decode(await stream.body.read())).toBe("one;");
    // Ten seconds between chunks, 30 s in all: never cut.
    for (const piece of ["two;", "three;"]) {
      // The read is started before its chunk exists, so the 10 s pass while it is pending. Each
      // chunk has to restart the limit, since the two pauses together exceed 15 s.
      const reading = tracked(stream.body.read());
      await realWait(20);
      await p.clock.advance(10_000);
      res.write(piece);
      await until(() => reading.settled);
      expect(decode(reading.value)).toBe(piece);
    }
    const stalled = tracked(stream.body.read());
    await realWait(20);
    await p.clock.advance(15_000);
    await until(() => stalled.settled);
    // The 503 head was already delivered as an answer, yet a failure in the body carries no
    // response.
    expect(stalled.error).toMatchObject({ name: "HttpFailure", kind: "receiveTimeout", response: null });
  });
});
