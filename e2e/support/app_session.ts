import { expect, type Page } from "@playwright/test";

export const shellUser = { uid: "u-shell", token: "tok-shell", name: "Shell Tester" };

/**
 * A first-run page stores consent, registers this installation's device key with the stand-in service
 * and saves a signed-in user, as a completed sign-in does; the next start opens the shell.
 */
export async function openShell(page: Page, stored: Record<string, unknown> = {}) {
  await page.goto("/");
  await expect(page.locator("[data-page]").first()).toBeVisible();
  await page.evaluate(
    async ({ values, user }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { ApiConfig } = await load("/src/data/net/api_config.ts");
      const { DeviceSigner } = await load("/src/data/device/device_signer.ts");
      const { KivoRequest } = await load("/src/data/net/kivo_request.ts");
      const { UserStore } = await load("/src/data/session/user_store.ts");
      const { UserInfo } = await load("/src/data/session/user_info.ts");
      await ApiConfig.ensure();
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
      for (const [key, value] of Object.entries({ KQXPrivacyPolicyAgreedKey: true, ...values }))
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    },
    { values: stored, user: shellUser },
  );
  await page.goto("/");
  await expect(page).toHaveURL(/\/main$/);
  await expect(page.locator('[data-page="MainShell"]')).toBeVisible();
}

/** Runs a call on the app's own module instance (the dev server serves each module once). */
export const setLanguage = (page: Page, code: string) =>
  page.evaluate(async (c) => {
    const { AppStrings } = await import(/* @vite-ignore */ "/src/core/l10n/app_strings.ts" as string);
    await AppStrings.setLanguage(c);
  }, code);

/** Opens a page the way a tap inside the app does: pushed on the root navigator. */
export const pushRoute = (page: Page, location: string) =>
  page.evaluate(async (to) => {
    const { rootNavigatorKey } = await import(
      /* @vite-ignore */ "/src/core/navigation/root_navigator.ts" as string
    );
    if (!rootNavigatorKey.push(to)) throw new Error("no router yet");
  }, location);
