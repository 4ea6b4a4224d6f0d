import { expect, type Page } from "@playwright/test";

/**
 * In a page of the app's dev server: stores consent, registers this installation's device key with the
 * stand-in service and saves a signed-in user, as a completed sign-in does; the next start opens the shell.
 * `stored` adds key-value entries (for example the interface language). The home tab's one-time calendar
 * prompt counts as seen unless `stored` says otherwise, so that it covers no other test's screen.
 */
export function storeSignedInUser(page: Page, stored: Record<string, unknown> = {}): Promise<void> {
  return page.evaluate(async (values) => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { ApiConfig } = await load("/src/data/net/api_config.ts");
    const { DeviceSigner } = await load("/src/data/device/device_signer.ts");
    const { KivoRequest } = await load("/src/data/net/kivo_request.ts");
    const { UserStore } = await load("/src/data/store/user_store.ts");
    const { UserInfo } = await load("/src/data/store/user_info.ts");
    await ApiConfig.ensure();
    const user = { uid: "u-shell", token: "tok-shell", name: "Shell Tester" };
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
    for (const [key, value] of Object.entries({
      KQXPrivacyPolicyAgreedKey: true,
      calendarConnectPromptSeen: true,
      ...values,
    }))
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, stored);
}

/** A first run stores a signed-in user; the next start opens the shell. */
export async function openShell(page: Page, stored: Record<string, unknown> = {}): Promise<void> {
  await page.goto("/");
  await expect(page.locator("[data-page]").first()).toBeVisible();
  await storeSignedInUser(page, stored);
  await page.goto("/");
  await expect(page).toHaveURL(/\/main$/);
  await expect(page.locator('[data-page="MainShell"]')).toBeVisible();
}
