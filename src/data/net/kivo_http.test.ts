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
    expect(landed.body.length).toBe(0);
  });

  it("a redirect loop fails after a few hops", async () => {
    home.route("GET", "/loop", () => ({ status: 302, headers: { location: "/loop" } }));
    const http = KivoHttp.create({ baseUrl: home.url });
    await expect(http.request("GET", "/loop", { headers: identity })).rejects.toMatchObject({
      kind: "unknown",
      message: "too many redirects",
    });
    expect(home.requestsTo("GET", "/loop").length).toBeLessThanOrEqual(6);
  });
});
