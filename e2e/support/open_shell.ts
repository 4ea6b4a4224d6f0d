import type { Page } from "@playwright/test";

/**
 * A first-run page stores consent, registers this installation's device key with the stand-in service
 * and saves a signed-in user, as a completed sign-in does; the next start opens the shell. Plain waits, so
 * that benchmarks can use it outside the test runner.
 */
export async function openShell(page: Page, stored: Record<string, unknown> = {}, uid = "u-shell") {
  await page.goto("/");
  await page.locator("[data-page]").first().waitFor();
  await page.evaluate(
    async (values: { stored: Record<string, unknown>; uid: string }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { ApiConfig } = await load("/src/data/net/api_config.ts");
      const { DeviceSigner } = await load("/src/data/device/device_signer.ts");
      const { KivoRequest } = await load("/src/data/net/kivo_request.ts");
      const { UserStore } = await load("/src/data/session/user_store.ts");
      const { UserInfo } = await load("/src/data/session/user_info.ts");
      await ApiConfig.ensure();
      const user = { uid: values.uid as string, token: `tok-${values.uid}`, name: "Shell Tester" };
      // As a sign-in would: the stand-in issues this user's session token.
      await fetch(`${ApiConfig.baseUrl}/__dev/tokens`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ uid: user.uid, token: user.token }),
      });
      await KivoRequest.instance.send("POST", "/v1/devices/register", {
        user,
        data: { public_key: await DeviceSigner.publicKey() },
      });
      await UserStore.save(UserInfo.fromJson(user));
      // The web key-value store keeps every value as JSON text under "CapacitorStorage.<key>".
      for (const [key, value] of Object.entries({ KQXPrivacyPolicyAgreedKey: true, ...values.stored }))
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    },
    { stored, uid },
  );
  await page.goto("/");
  await page.waitForURL(/\/main$/);
  await page.locator('[data-page="MainShell"]').waitFor();
}
