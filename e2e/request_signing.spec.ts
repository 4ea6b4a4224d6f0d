import { expect, test } from "./fixtures.ts";

test("the browser signs business and MCP requests that the stand-in verifies", async ({
  page,
  request,
  servers,
}) => {
  const service = servers.serviceUrl;
  await request.post(`${service}/__dev/reset`);
  await page.goto("/");
  await expect(page.locator("[data-page]").first()).toBeVisible();
  const results = await page.evaluate(async () => {
    // Passing the path as a parameter leaves the import to be resolved by the browser at run time,
    // not by the type checker.
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { KivoRequest } = await load("/src/data/net/kivo_request.ts");
    const { McpSerialization } = await load("/src/data/net/mcp_serialization.ts");
    const { DeviceSigner } = await load("/src/data/device/device_signer.ts");
    const { ApiConfig } = await load("/src/data/net/api_config.ts");
    await ApiConfig.ensure();
    const user = { uid: "e2e-user", token: "e2e-token" };
    // As a sign-in would: the stand-in issues this user's session token.
    await fetch(`${ApiConfig.baseUrl}/__dev/tokens`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ uid: user.uid, token: user.token }),
    });
    const send = (method: string, path: string, opts: object = {}) =>
      KivoRequest.instance.send(method, path, { user, ...opts });
    const publicKey = await DeviceSigner.publicKey();
    const registered = await send("POST", "/v1/devices/register", { data: { public_key: publicKey } });
    // The space, the slash and the accented letter are characters that change when a query is
    // encoded.
    const quota = await send("GET", "/v2/billing/quota", { query: { note: "a b/é" } });
    const mcp = await send("POST", "/mcp/v1/tokens", {
      serialization: McpSerialization,
      data: { name: "e2e" },
    });
    // A second page load of the same installation keeps its key pair.
    DeviceSigner.resetForTests();
    const again = await DeviceSigner.publicKey();
    return {
      registered: registered.ok,
      quota: [quota.httpCode, quota.errorCode],
      mcp: [mcp.ok, mcp.code],
      sameKey: again === publicKey,
    };
  });
  expect(results.registered).toBe(true);
  expect(results.quota[1]).not.toMatch(/device_|request_expired/);
  expect(results.mcp).toEqual([true, 0]);
  expect(results.sameKey).toBe(true);
  const verdicts = (await (await request.get(`${service}/__dev/verdicts`)).json()) as Array<{
    path: string;
    verdict: string;
  }>;
  // Exactly two verdicts may remain, in sending order, once the registration is left out.
  expect(verdicts.filter((v) => v.path !== "/v1/devices/register").map((v) => [v.path, v.verdict])).toEqual([
    ["/v2/billing/quota", "ok"],
    ["/mcp/v1/tokens", "ok"],
  ]);
});
