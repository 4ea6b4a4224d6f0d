import { expect, type Page, test } from "./fixtures.ts";

/** Every line the stand-in host's file logger has written, read from the page's OPFS. */
function logText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const root = await navigator.storage.getDirectory();
    let dir: Dir;
    try {
      dir = (await (await root.getDirectoryHandle("support")).getDirectoryHandle("logan")) as Dir;
    } catch {
      return "";
    }
    let text = "";
    // Chromium writes through a "<name>.crswap" swap file that may vanish while we list the folder.
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== "file" || name.endsWith(".crswap")) continue;
      try {
        text += await (await (handle as FileSystemFileHandle).getFile()).text();
      } catch {}
    }
    return text;
  });
}

const storeConsent = (page: Page) =>
  page.evaluate(() => localStorage.setItem("CapacitorStorage.KQXPrivacyPolicyAgreedKey", "true"));

test("the splash sends a first run to the consent page and, once consent is stored, to sign-in", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/privacy$/);
  await expect(page.locator('[data-page="PrivacyPage"]')).toBeVisible();
  await expect.poll(() => logText(page)).toContain("[launch] logan ready");

  await storeConsent(page);
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  // The start step ran after the first frame, consent started the analytics SDK, and nothing failed.
  await expect.poll(() => logText(page)).toContain("[Umeng] initCommon ok channel=release");
  const log = await logText(page);
  expect(log).toContain("[AppLifecycle] app start lifecycleState=resumed");
  expect(log).not.toContain("[Umeng][onError]");
});

test("a launch route waits for the splash checks", async ({ page }) => {
  await page.goto("/main/note/n1?title=Hello");
  await expect(page).toHaveURL(/\/privacy$/);

  await storeConsent(page);
  await page.goto("/main/note/n1?title=Hello");
  // Signed out: sign-in comes first, the note route is not followed.
  await expect(page).toHaveURL(/\/login$/);
});
