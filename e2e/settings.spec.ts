import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { openSheet, requests, setLanguage, shown } from "./support/settings_sheet.ts";

const shots = "test-results/settings";
/** The stand-in service of this worker. */
let service = "";
// The address comes from a fixture, which only hooks and tests can receive. Storing it here lets
// the closures and templates below use it.
test.beforeEach(({ servers }) => {
  service = servers.serviceUrl;
});
// The fixed coordinates further down, such as the tap at x 200, y 40 and the swipes between y 300
// and 750, need a viewport at least this large.
test.use({ viewport: { width: 390, height: 844 } });

/** Drags the panel down by `dy` from its title bar. */
async function dragPanel(page: Page, dy: number) {
  // The box is measured once, before the press. The bar moves with the panel, but the pointer's
  // path is reckoned from this starting point.
  const bar = await shown(page).locator("header").boundingBox();
  const x = bar!.x + bar!.width / 2;
  const y = bar!.y + bar!.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) {
    // Ten equal steps: with a dy of 120 the pointer stands 12, 24 and finally 120 px below its
    // start.
    await page.mouse.move(x, y + (dy * i) / 10);
    // The pauses stretch the drag to at least 300 ms, so the panel sees a steady pull and not one
    // jump.
    await page.waitForTimeout(30);
  }
  await page.mouse.up();
}

test("the sheet opens from the menu button, drags, walks its pages and closes", async ({ page }) => {
  await openShell(page);
  await openSheet(page);
  // A locator is looked up again at each use, so this one stays good when the sheet is closed and
  // reopened below.
  const panel = shown(page);
  await expect(panel.getByRole("heading", { name: "Settings" })).toBeVisible();
  // The home has no back arrow; signed in without a stored quota, the card offers 0 hours.
  await expect(panel.getByTestId("settings-back")).toHaveCount(0);
  // Number and unit follow each other without a space in the text, as in "0Hours".
  await expect(panel.getByTestId("settings-invite-hours")).toContainText(/Available now: \d+Hours/);

  // A short drag snaps back to full height, a long one closes the sheet.
  await dragPanel(page, 120);
  // This retries until the panel reports full height, so the long drag does not start from a
  // half-pulled panel.
  await expect(page.getByTestId("settings-panel")).toHaveAttribute("data-size", "1.00");
  await dragPanel(page, 520);
  await expect(page.getByTestId("settings-sheet")).toHaveCount(0);

  // A list pulled down at its top drags the panel too.
  await openSheet(page);
  const row = await panel.getByTestId("settings-row-language").boundingBox();
  // The press lands on a list row, not on the title bar that dragPanel uses.
  await page.mouse.move(row!.x + 40, row!.y + 10);
  await page.mouse.down();
  // Ten moves of 50 px end 500 px below the start, nearly as far as the 520 px drag that closed
  // the sheet.
  for (let i = 1; i <= 10; i++) await page.mouse.move(row!.x + 40, row!.y + 10 + 50 * i);
  await page.mouse.up();
  await expect(page.getByTestId("settings-sheet")).toHaveCount(0);

  await openSheet(page);
  for (const [rowId, title] of [
    ["settings-row-account", "Account"],
    ["settings-row-permission", "Permissions"],
    ["settings-row-clips", "Listening clips"],
    ["settings-row-language", "Language"],
    ["settings-row-agent", "Agent"],
    ["settings-row-connect-apps", "Connected apps"],
    ["settings-row-auto-listen", "Auto start listening"],
    ["settings-row-feedback", "Feedback"],
    ["settings-row-about", "About"],
  ] as const) {
    await panel.getByTestId(rowId).click();
    await expect(panel.getByRole("heading", { name: title })).toBeVisible();
    await panel.getByTestId("settings-back").click();
    // Waiting for the home's heading ensures that the next row is looked for on the home and not
    // on the page being left.
    await expect(panel.getByRole("heading", { name: "Settings" })).toBeVisible();
  }
  await expect(panel.getByTestId("settings-row-input-device")).toContainText("Built-in microphone");
  await panel.getByTestId("settings-row-input-device").click();
  await expect(page.getByTestId("settings-input-device-sheet")).toContainText("Built-in microphone");
  // The position counts from the barrier's top left corner. Without it the click would aim at the
  // barrier's centre, which the small sheet may cover.
  await page.getByTestId("settings-input-device-sheet-barrier").click({ position: { x: 20, y: 20 } });
  await expect(page.getByTestId("settings-input-device-sheet")).toHaveCount(0);
  await expect(page.getByTestId("settings-panel")).toBeVisible();

  // The switches follow their holders and are kept.
  const live = panel.getByTestId("settings-switch-live-transcript");
  await expect(live).toHaveAttribute("aria-checked", "false");
  await live.click();
  await expect(live).toHaveAttribute("aria-checked", "true");
  // This reads storage once, without retrying, so it comes after the wait for the switch to show
  // its new state. Stored values are strings, hence "true" in quotes.
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.liveTranscriptEnabled"))).toBe(
    "true",
  );

  // About: two quick taps on the logo open the hidden logs page.
  await panel.getByTestId("settings-row-about").click();
  await expect(panel.getByTestId("settings-about-version")).toHaveText(/^v/);
  await panel.getByRole("button", { name: "User Agreement" }).click();
  await expect(page.locator('[data-page="AboutDocPage"]')).toBeVisible();
  await page.locator('[data-page="AboutDocPage"]').getByRole("button").first().click();
  await expect(page.locator('[data-page="AboutDocPage"]')).toHaveCount(0);
  await panel.getByTestId("settings-about-logo").click();
  // The pause separates two single taps by at least 800 ms, too long for them to count as the
  // quick pair that opens the logs.
  await page.waitForTimeout(800);
  await panel.getByTestId("settings-about-logo").click();
  await expect(panel.getByRole("heading", { name: "Logs" })).toHaveCount(0);
  await panel.getByTestId("settings-about-logo").dblclick();
  await expect(panel.getByRole("heading", { name: "Logs" })).toBeVisible();
  // The trailing slash is cut from the expected address, so the match holds whether or not the
  // page prints one.
  await expect(panel.getByTestId("settings-logs-page")).toContainText(service.replace(/\/$/, ""));
  // Which of the three messages appears depends on the log files present and on an upload already
  // running, so each is accepted.
  await panel.getByTestId("settings-logs-upload").click();
  await expect(page.getByTestId("app-toast-banner")).toHaveText(
    /Logs uploaded|No log files|Logs are uploading/,
  );
  await panel.getByTestId("settings-logs-clear").click();
  // The same banner element may still carry the upload's message; the assertion retries until the
  // new text replaces it.
  await expect(page.getByTestId("app-toast-banner")).toHaveText("Cache cleared");

  // The close button closes the sheet from any page; reopening starts at the home.
  await panel.getByTestId("settings-close").click();
  await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
  await openSheet(page);
  await expect(panel.getByRole("heading", { name: "Settings" })).toBeVisible();
  // A tap outside the panel closes it too.
  await page.getByTestId("settings-sheet-outside").click({ position: { x: 200, y: 40 } });
  await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
});

test("the permissions page shows what is allowed and leads to the system settings without asking", async ({
  page,
}) => {
  await openShell(page);
  await openSheet(page);
  const panel = shown(page);
  await panel.getByTestId("settings-row-permission").click();
  const mic = panel.getByTestId("settings-permission-mic");
  await expect(mic).toHaveAttribute("aria-checked", "false");
  await mic.click();
  const dialog = page.getByTestId("app-dialog");
  await expect(dialog).toContainText("Microphone access is off");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  // The switch reports the flip, but only the system settings change the permission.
  await expect(mic).toHaveAttribute("aria-checked", "false");
  // One dialog locator serves both switches. The microphone's dialog was seen to go away above, so
  // the text checked next belongs to a new one.
  await panel.getByTestId("settings-permission-notify").click();
  await expect(dialog).toContainText("Notifications are off");
  await dialog.getByRole("button", { name: "Go to Settings" }).click();
  await expect(dialog).toHaveCount(0);
});

/** The browser's back: the stand-in host turns it into the host's back key. */
const pressBack = (page: Page) => page.goBack({ waitUntil: "commit" }).catch(() => null);

test("the back key goes back one page of the sheet, then closes it", async ({ page }) => {
  await openShell(page);
  await openSheet(page);
  const panel = shown(page);
  await panel.getByTestId("settings-row-about").click();
  await expect(panel.getByRole("heading", { name: "About" })).toBeVisible();
  // The helper swallows a failed navigation, so the heading expected next is what proves that the
  // back key worked.
  await pressBack(page);
  await expect(panel.getByRole("heading", { name: "Settings" })).toBeVisible();
  await pressBack(page);
  await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
  // The second press was spent on closing the sheet: the app must still be on its main page.
  await expect(page).toHaveURL(/\/main$/);
});

test("the invitation card closes the sheet and opens the invitation page", async ({ page }) => {
  await openShell(page);
  await openSheet(page);
  await shown(page).getByTestId("settings-invite-card").click();
  await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
  await expect(page.locator('[data-page="HomeInvitePage"]')).toBeVisible();
});

test("choosing a language switches the whole app at once and keeps the page open", async ({ page }) => {
  await openShell(page);
  await openSheet(page);
  const panel = shown(page);
  await panel.getByTestId("settings-row-language").click();
  await expect(panel.getByTestId("settings-language-en")).toHaveAttribute("aria-current", "true");
  await panel.getByTestId("settings-language-ar").click();
  // The heading is that of the same language page in Arabic, which shows that the page was redrawn
  // in place and not closed.
  await expect(panel.getByRole("heading", { name: "اللغة" })).toBeVisible();
  await expect(panel.getByTestId("settings-language-ar")).toHaveAttribute("aria-current", "true");
  await expect(panel.getByTestId("settings-language-ar")).toContainText("العربية");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  // The tab belongs to the shell behind the sheet, so this checks that the switch reaches beyond
  // the panel.
  await expect(page.getByTestId("tab-0")).not.toHaveText("Home");
  await panel.getByTestId("settings-language-zh").click();
  await expect(panel.getByRole("heading", { name: "语言" })).toBeVisible();
  await expect(page.getByTestId("tab-0")).toHaveText("首页");
  // The setting is kept as JSON, so the double quotes are part of the stored string.
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.appLanguage"))).toBe('"zh"');
});

// One test per language is registered while the module loads. They mostly take screenshots for a
// person to look at; the assertions only make sure that the right page is up.
for (const lang of ["en", "zh", "ar"] as const) {
  test(`the sheet's pages read well in ${lang}`, async ({ page }) => {
    await openShell(page);
    await setLanguage(page, lang);
    await openSheet(page);
    const panel = shown(page);
    await page.screenshot({ path: `${shots}/${lang}-home.png` });
    // The selector matches any class that contains "body", so it does not depend on the exact
    // class name. Scrolling to 10,000 is clamped to the end of the list.
    await panel
      .locator("div[class*=body]")
      .first()
      .evaluate((el) => el.scrollTo(0, 10_000));
    await page.screenshot({ path: `${shots}/${lang}-home-end.png` });
    for (const rowId of ["account", "permission", "language", "agent", "connect-apps", "about"]) {
      await panel.getByTestId(`settings-row-${rowId}`).click();
      await expect(panel.getByTestId("settings-back")).toBeVisible();
      // The back arrow can be visible while the page is still moving in, so a short pause precedes
      // the picture.
      await page.waitForTimeout(150);
      await page.screenshot({ path: `${shots}/${lang}-${rowId}.png` });
      await panel.getByTestId("settings-back").click();
    }
    await panel.getByTestId("settings-row-about").click();
    await panel.getByTestId("settings-about-logo").dblclick();
    await expect(panel.getByTestId("settings-logs-page")).toBeVisible();
    await page.screenshot({ path: `${shots}/${lang}-logs.png` });
    // Two steps lead home: from the logs to About, then from About to the home, where the input
    // device row is.
    await panel.getByTestId("settings-back").click();
    await panel.getByTestId("settings-back").click();
    await panel.getByTestId("settings-row-input-device").click();
    await page.screenshot({ path: `${shots}/${lang}-input-device.png` });
    await page.getByTestId("settings-input-device-sheet-barrier").click({ position: { x: 20, y: 20 } });
    await panel.getByTestId("settings-row-account").click();
    await panel.getByTestId("settings-unregister").click();
    await expect(page.getByTestId("settings-unregister-sheet")).toBeVisible();
    await page.screenshot({ path: `${shots}/${lang}-unregister.png` });
    // Tapping beside the sheet dismisses it unconfirmed, so the account survives for the next
    // language.
    await page.getByTestId("settings-unregister-sheet-barrier").click({ position: { x: 20, y: 20 } });
    await expect(page.getByTestId("settings-unregister-sheet")).toHaveCount(0);
  });
}

test("deleting the account asks first, deactivates it at the stand-in and signs out", async ({ page }) => {
  await openShell(page);
  // Taken after signing in, so neither earlier tests nor the sign-in itself count as requests of
  // this test.
  const before = (await requests(page, service)).length;
  await openSheet(page);
  const panel = shown(page);
  await panel.getByTestId("settings-row-account").click();
  await expect(panel.getByTestId("settings-account-uid")).toHaveText("UID: u-shell");

  // Refusing starts nothing.
  await panel.getByTestId("settings-unregister").click();
  await page.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByTestId("settings-unregister-sheet")).toHaveCount(0);
  // The log is fetched anew on each call and cut at the earlier length. That works only while the
  // log grows, so the reset has to wait until the last count is done.
  const deactivations = async () =>
    (await requests(page, service)).slice(before).filter((r) => r.path === "/v2/account/deactivate").length;
  expect(await deactivations()).toBe(0);

  await panel.getByTestId("settings-unregister").click();
  await page.getByTestId("settings-unregister-confirm").click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
  expect(await deactivations()).toBe(1);
  // The session is gone: the stored user was cleared.
  await page.reload();
  // Unlike the check before the reload, this pattern has no end mark, so a query after the path is
  // accepted.
  await expect(page).toHaveURL(/\/login/);
  // The worker's later tests sign the same user in again: the stand-in forgets the deletion.
  await page.request.post(`${service}/__dev/reset`);
});

test("an account deletion the service refuses keeps the user signed in and says why", async ({ page }) => {
  await openShell(page);
  // Planted after the sign-in and used up by one matching request, the fault hits the deletion and
  // leaves nothing for later tests.
  await page.request.post(`${service}/__dev/faults`, {
    data: {
      method: "POST",
      path: "/v2/account/deactivate",
      status: 503,
      errorCode: "busy",
      message: "try later",
      times: 1,
    },
  });
  await openSheet(page);
  const panel = shown(page);
  await panel.getByTestId("settings-row-account").click();
  await panel.getByTestId("settings-unregister").click();
  await page.getByTestId("settings-unregister-confirm").click();
  // The toast carries the message the service sent, not its error code "busy".
  await expect(page.getByTestId("app-toast-banner")).toHaveText("try later");
  await expect(panel.getByRole("heading", { name: "Account" })).toBeVisible();
  await expect(page).toHaveURL(/\/main$/);
});

test("an access key is created, shown once with its configuration, copied and deleted", async ({
  page,
  context,
}) => {
  // The test reads back what the copy buttons wrote, and the browser refuses clipboard reads to a
  // page without this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openShell(page);
  const before = (await requests(page, service)).length;
  await openSheet(page);
  const panel = shown(page);
  await panel.getByTestId("settings-row-agent").click();
  await expect(panel.getByTestId("agent-page")).toContainText("Work assistant");
  await panel.getByTestId("mcp-key-create").click();

  const submit = page.getByTestId("mcp-key-submit");
  await expect(submit).toBeDisabled();
  // A name of spaces alone has to count as empty, so the button stays disabled.
  await page.getByTestId("mcp-key-name").fill("   ");
  await expect(submit).toBeDisabled();
  // A blocked word broken up by spaces is refused without a request.
  await page.getByTestId("mcp-key-name").fill("Off icial");
  await submit.click();
  await expect(page.getByTestId("app-toast-banner")).toHaveText("Name contains a sensitive word");
  // Quotes, a backslash and Chinese characters test the escaping on the whole way: request body,
  // stored name and card text. The doubled backslash in the source is a single one in the name.
  await page.getByTestId("mcp-key-name").fill('My "laptop" \\ 笔记本');
  await submit.click();

  await expect(page.locator('[data-page="McpTokenCreatedPage"]')).toBeVisible();
  await page.screenshot({ path: `${shots}/en-mcp-created.png` });
  await page.getByTestId("mcp-copy-prompt").click();
  await expect(page.getByTestId("app-toast-banner")).toHaveText("Copied");
  const prompt = await page.evaluate(() => navigator.clipboard.readText());
  const created = (await requests(page, service))
    .slice(before)
    .find((r) => r.method === "POST" && r.path === "/mcp/v1/tokens");
  // The log holds bodies in base64, and decoding as UTF-8 restores the Chinese characters. Since
  // find takes the first creation request, a request for the refused name would show up here
  // instead.
  expect(JSON.parse(Buffer.from(created!.body, "base64").toString("utf8"))).toEqual({
    name: 'My "laptop" \\ 笔记本',
  });
  // The key is expected at the very end of the prompt, after a full-width colon. Without a match
  // the index fails and ends the test.
  const key = /Key：(kmcp_\w+)$/.exec(prompt)![1]!;
  expect(prompt).toContain(`URL：${service.replace(/\/$/, "")}/mcp/v1/sse`);

  await page.getByTestId("mcp-manual").getByRole("button").first().click();
  await page.getByTestId("mcp-copy-json").click();
  const json = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
  // The configuration must parse as JSON and carry the same key that the prompt gave.
  expect(json.mcpServers["Talvex Kivo"].headers.Authorization).toBe(`Bearer ${key}`);

  // Leaving asks first, by the back key as by the arrow; "Keep copying" stays, "Do it later" goes back to the
  // keys, which list the new one.
  await pressBack(page);
  await page.getByRole("button", { name: "Keep copying" }).click();
  await expect(page.locator('[data-page="McpTokenCreatedPage"]')).toBeVisible();
  await page.getByTestId("mcp-back").click();
  await page.getByRole("button", { name: "Keep copying" }).click();
  await expect(page.locator('[data-page="McpTokenCreatedPage"]')).toBeVisible();
  await page.getByTestId("mcp-back").click();
  await page.getByRole("button", { name: "Do it later" }).click();
  await expect(page.locator('[data-page="McpTokenCreatedPage"]')).toHaveCount(0);
  const card = panel.getByTestId("mcp-key-card");
  // The count of one also means that the user had no keys before this test.
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('My "laptop" \\ 笔记本');
  // The day of the run is not known in advance, so only the form of the date is checked, as in
  // 1/2/2026.
  await expect(card).toContainText(/Created \d+\/\d+\/\d{4} · Unused/);
  await page.screenshot({ path: `${shots}/en-mcp-keys.png` });

  await card.getByTestId("mcp-key-delete").click();
  await page.getByTestId("app-dialog").getByRole("button", { name: "Cancel" }).click();
  await expect(card).toHaveCount(1);
  await card.getByTestId("mcp-key-delete").click();
  await page.getByTestId("app-dialog").getByRole("button", { name: "Delete" }).click();
  await expect(card).toHaveCount(0);
  // Two dialogs were opened but only one was confirmed, so exactly one delete request may have
  // been sent. The middle part of the pattern stands for the key's id.
  expect(
    (await requests(page, service))
      .slice(before)
      .filter((r) => /^\/mcp\/v1\/tokens\/[^/]+\/delete$/.test(r.path)).length,
  ).toBe(1);
});

test("a forced sign-out leaves the created key page without asking", async ({ page }) => {
  await openShell(page);
  await openSheet(page);
  const panel = shown(page);
  await panel.getByTestId("settings-row-agent").click();
  await panel.getByTestId("mcp-key-create").click();
  await page.getByTestId("mcp-key-name").fill("Laptop");
  await page.getByTestId("mcp-key-submit").click();
  await expect(page.locator('[data-page="McpTokenCreatedPage"]')).toBeVisible();
  // The service stops trusting the device.
  await page.evaluate(async () => {
    // The browser keeps one instance per module address, so importing the path the app itself uses
    // reaches the running app's state. The cast keeps the type checker from resolving the path.
    const { DeviceAuth } = await import(/* @vite-ignore */ "/src/data/device/device_auth.ts" as string);
    DeviceAuth.handle("device_kicked", "signed in elsewhere");
  });
  await expect(page).toHaveURL(/\/login\?kicked=1$/);
  await expect(page.locator('[data-page="McpTokenCreatedPage"]')).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Keep copying" })).toHaveCount(0);
});

test("at the account's key limit no key is created; a card shows its texts as they came", async ({
  page,
}) => {
  await openShell(page);
  // Here a fault with status 200 serves as a canned answer: one key at a limit of 1, so the
  // account is full. It applies to one listing only.
  await page.request.post(`${service}/__dev/faults`, {
    data: {
      method: "GET",
      path: "/mcp/v1/tokens",
      status: 200,
      times: 1,
      body: {
        code: 0,
        message: "ok",
        data: {
          tokens: [{ id: "k1", name: "Old laptop", createdAt: "last spring", lastUsedAt: "2026-01-02" }],
          limit: 1,
        },
      },
    },
  });
  await openSheet(page);
  const panel = shown(page);
  await panel.getByTestId("settings-row-agent").click();
  // "last spring" is no date and has to appear unchanged. The filled lastUsedAt turns the label to
  // "In use", where a fresh key reads "Unused".
  await expect(panel.getByTestId("mcp-key-card")).toContainText("last spring · In use");
  await panel.getByTestId("mcp-key-create").click();
  await expect(page.getByTestId("app-toast-banner")).toHaveText("Token limit reached");
  await expect(page.locator('[data-page="McpTokenNamePage"]')).toHaveCount(0);
});

test.describe("on a touch screen", () => {
  // Touch is switched on for this group alone; the tests above drag with the mouse.
  test.use({ hasTouch: true, isMobile: true });

  test("a finger pulling the list down at its top drags the sheet closed, a finger scrolling it does not", async ({
    page,
  }) => {
    await openShell(page);
    await openSheet(page);
    // Raw touch events go through the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (x: number, fromY: number, toY: number) => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: fromY }] });
      // Twelve steps: from 300 to 750 the finger moves 37.5 px at a time, and a toY above fromY
      // gives negative steps, which move it up.
      for (let i = 1; i <= 12; i++)
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / 12 }],
        });
      // The end event carries an empty list because no finger is left on the screen.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    const list = shown(page).locator("div[class*=body]").first();
    // Up: the list scrolls and the sheet stays.
    await swipe(200, 700, 300);
    // Scrolling is handled apart from the test's own calls, so the offset is polled and not read
    // once.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await expect(page.getByTestId("settings-panel")).toHaveAttribute("data-size", "1.00");
    // Back at its top, pulling down drags the sheet instead, down to closed.
    await list.evaluate((el) => el.scrollTo(0, 0));
    await swipe(200, 300, 750);
    await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
  });
});
