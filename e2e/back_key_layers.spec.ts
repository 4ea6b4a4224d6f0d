/*
 * Checks that one back press takes away just the topmost layer, be it a sheet, a menu, a dialog or
 * a document page, and leaves what lies under it on screen. Each entry of the layer table reaches
 * its layer from a signed-in shell and hands back two locators; a double loop turns the table into
 * 21 tests, seven layers in three languages. A last test covers a page where back first opens a
 * question. Data posted to the service's `/__dev` endpoints has to be there before the clicks that
 * look for it.
 */
import type { Locator } from "@playwright/test";
import { ar } from "../src/core/l10n/texts/ar.ts";
import { en } from "../src/core/l10n/texts/en.ts";
import { zh } from "../src/core/l10n/texts/zh.ts";
import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { pushRoute } from "./support/app_routes.ts";
import { openSheet, shown } from "./support/settings_sheet.ts";

const shots = "test-results/back_key_layers";
/**
 * The seeded note and speaker are stored under this id. `openShell` is not given it, so the value
 * has to match the account that gets signed in.
 */
const uid = "u-shell";
const NOTE_ID = "back-key-note";
/**
 * The casts let a single `t: typeof en` parameter serve all three languages.
 */
const languages = [
  { code: "en", t: en },
  { code: "zh", t: zh as typeof en },
  { code: "ar", t: ar as typeof en },
] as const;

test.use({ viewport: { width: 390, height: 844 } });

/** The browser's back: the stand-in host turns it into the host's back key. */
const pressBack = (page: Page) => page.goBack({ waitUntil: "commit" }).catch(() => null);

interface Layer {
  /**
   * Goes into the test title and the screenshot's file name, so it must be unique in the table and
   * fit for a path.
   */
  name: string;
  /** Opens the layer from a signed-in shell; gives the layer and the page beneath it. */
  open(page: Page, service: string, t: typeof en): Promise<{ layer: Locator; beneath: Locator }>;
}

/**
 * The note starts one hour ago (3,600,000 ms) and ends ten minutes later, so it is already over,
 * by 50 minutes, when the test opens it.
 */
async function seedNote(page: Page, service: string) {
  const start = Date.now() - 3_600_000;
  await page.request.post(`${service}/__dev/notes`, {
    data: {
      uid,
      note: {
        note_id: NOTE_ID,
        version: 1,
        title: "Weekly sync",
        summary: "What was agreed",
        started_at: new Date(start).toISOString(),
        ended_at: new Date(start + 600_000).toISOString(),
        summary_status: "summarized",
        is_provisional: false,
        error_code: "",
        chunk_ids: [],
      },
    },
  });
}

/**
 * Returns with the person's menu still open: that is the layer itself for `person-menu`, and the
 * way in for `rename-sheet`.
 */
async function openPeople(page: Page, service: string) {
  await page.request.post(`${service}/__dev/speakers`, {
    data: { uid, speakers: [{ speaker_id: "p_ann", speaker_name: "Ann Lee" }], candidates: [] },
  });
  await page.getByTestId("tab-2").click();
  await page.getByTestId("content-segment-2").click();
  const person = page.getByTestId("content-person").first();
  await person.getByTestId("person-more").click();
  return person;
}

const layers: Layer[] = [
  {
    name: "calendar-sheet",
    async open(page) {
      await page.getByTestId("tab-1").click();
      await page.getByTestId("timeline-calendar-button").click();
      return {
        layer: page.getByTestId("timeline-calendar-sheet"),
        beneath: page.getByTestId("timeline-page"),
      };
    },
  },
  {
    name: "rate-sheet",
    // The route is built from the same `NOTE_ID` that was seeded, so the seeding is awaited before
    // the push.
    async open(page, service) {
      await seedNote(page, service);
      await pushRoute(page, `/main/note/${NOTE_ID}`);
      await page.getByTestId("note-tab-speech").click();
      await page.getByTestId("note-player-rate").click();
      return { layer: page.getByTestId("rate-sheet"), beneath: page.getByTestId("note-player-bar") };
    },
  },
  {
    name: "person-menu",
    async open(page, service) {
      await openPeople(page, service);
      return { layer: page.getByTestId("person-menu"), beneath: page.getByTestId("content-person").first() };
    },
  },
  {
    name: "rename-sheet",
    // The sheet is reached through the menu, yet `beneath` is the person's row, so the test does
    // not ask for the menu to come back.
    async open(page, service) {
      await openPeople(page, service);
      await page.getByTestId("person-menu-rename").click();
      return {
        layer: page.getByTestId("person-rename-sheet"),
        beneath: page.getByTestId("content-person").first(),
      };
    },
  },
  {
    name: "input-device-sheet",
    async open(page) {
      await openSheet(page);
      await shown(page).getByTestId("settings-row-input-device").click();
      return {
        layer: page.getByTestId("settings-input-device-sheet"),
        beneath: shown(page).getByTestId("settings-row-input-device"),
      };
    },
  },
  {
    name: "about-document",
    // The button is found by its translated label, which is why `open` receives the texts; the
    // other entries need no wording.
    async open(page, _service, t) {
      await openSheet(page);
      await shown(page).getByTestId("settings-row-about").click();
      await shown(page).getByRole("button", { name: t.terms }).click();
      return {
        layer: page.locator('[data-page="AboutDocPage"]'),
        beneath: shown(page).getByTestId("settings-about-version"),
      };
    },
  },
  {
    name: "invite-rules",
    async open(page) {
      await pushRoute(page, "/main/invite");
      await page.getByTestId("invite-rules").click();
      return {
        layer: page.getByTestId("invite-rules-dialog"),
        beneath: page.locator('[data-page="HomeInvitePage"]'),
      };
    },
  },
];

for (const lang of languages) {
  for (const { name, open } of layers) {
    test(`${lang.code}: back closes the ${name} alone`, async ({ page, servers }) => {
      await openShell(page, { appLanguage: lang.code });
      // Locators are looked up anew at each check, so `beneath` can be handed over while the layer
      // still covers it.
      const { layer, beneath } = await open(page, servers.serviceUrl, lang.t);
      await expect(layer).toBeVisible();
      // `pressBack` swallows a rejected `goBack`, so the checks that follow decide whether the
      // press worked.
      await pressBack(page);
      // A count of zero means the element has left the document; a merely hidden layer would fail.
      await expect(layer).toHaveCount(0);
      await expect(beneath).toBeVisible();
      await expect(page.getByTestId("app-toast-banner")).toHaveCount(0);
      await page.screenshot({ path: `${shots}/${lang.code}-${name}.png` });
      // The next back goes to the page beneath, not to leaving the app.
      await pressBack(page);
      // A new browser page starts at `about:blank`, so landing there would mean the history had
      // run back past the app.
      await expect(page).not.toHaveURL("about:blank");
    });
  }
}

test("back on the access-key page asks once, and back again closes the question", async ({ page }) => {
  await openShell(page);
  await openSheet(page);
  await shown(page).getByTestId("settings-row-agent").click();
  await shown(page).getByTestId("mcp-key-create").click();
  await page.getByTestId("mcp-key-name").fill("Laptop");
  await page.getByTestId("mcp-key-submit").click();
  const keyPage = page.locator('[data-page="McpTokenCreatedPage"]');
  await expect(keyPage).toBeVisible();
  await pressBack(page);
  const dialog = page.getByTestId("app-dialog");
  // A regular expression may match part of the text, so the dialog can hold a body and buttons
  // beside the title; a plain string would have to equal all of it.
  await expect(dialog).toHaveText(new RegExp(en.mcpKeyLeaveTitle));
  await pressBack(page);
  // This check passes at the first moment no dialog exists, so a question opening a little later
  // would go unnoticed. Hence the pause and the second count.
  await expect(dialog).toHaveCount(0);
  // No second question was queued behind the first.
  await page.waitForTimeout(500);
  await expect(dialog).toHaveCount(0);
  await expect(keyPage).toBeVisible();
  await page.screenshot({ path: `${shots}/en-access-key.png` });
});
