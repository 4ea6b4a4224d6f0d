import { expect, type Page, test } from "./fixtures.ts";

/** Posts a ready note's notification through the app's wrapper and gives what the stand-in was asked. */
async function postReadyNote(page: Page) {
  return page.evaluate(async () => {
    // Taking the path as a parameter keeps the import from being resolved ahead of time; it runs
    // in the browser, against the page's own origin.
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { NoteReadyNotification } = await load("/src/data/notifications/kivo_local_notifications.ts");
    const { KivoNote } = await load("/src/data/models/kivo_note.ts");
    await NoteReadyNotification.show(
      KivoNote.fromJson({ note_id: "n1", title: "Weekly sync", summary: "Done." }),
    );
    const stand = (globalThis as { kivoStandInNotifications?: { asked: unknown[] } })
      .kivoStandInNotifications;
    return stand?.asked ?? null;
  });
}

test.describe("where the page may show notifications", () => {
  test.use({ permissions: ["notifications"] });

  test("a ready note is shown as a browser notification", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator("[data-page]").first()).toBeVisible();
    const asked = (await postReadyNote(page)) as Array<{ kind: string; displayed?: boolean }>;
    // Comparing the whole filtered list also fails on a second "show" request.
    expect(asked.filter((a) => a.kind === "show")).toEqual([
      expect.objectContaining({
        displayed: true,
        notification: expect.objectContaining({ title: "Weekly sync", body: "Done.", payload: "note:n1" }),
      }),
    ]);
  });
});

test("without the permission the stand-in only records the notification", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("[data-page]").first()).toBeVisible();
  const asked = (await postReadyNote(page)) as Array<{ kind: string; displayed?: boolean }>;
  expect(asked.find((a) => a.kind === "channel")).toBeTruthy();
  expect(asked.filter((a) => a.kind === "show").map((a) => a.displayed)).toEqual([false]);
});
