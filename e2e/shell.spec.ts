/*
 * Exercises the main shell in a browser: tabs, record button, toasts, language and direction, and
 * how it gives way to a page pushed over it. Several tests import the app's modules inside the
 * page and call them there, so that a toast, a language change or a navigation happens without a
 * button for it. Layout is judged by measured boxes, and what a screen reader gets by the
 * browser's accessibility tree.
 */
import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";

/** Runs a call on the app's own module instance (the dev server serves each module once). */
const setLanguage = (page: Page, code: string) =>
  page.evaluate(async (c) => {
    // The cast to string keeps the type checker from resolving a path that makes sense to the dev
    // server alone.
    const { AppStrings } = await import(/* @vite-ignore */ "/src/core/l10n/app_strings.ts" as string);
    await AppStrings.setLanguage(c);
  }, code);

test("the tabs switch and keep what they built", async ({ page }) => {
  await openShell(page);
  await expect(page.locator('[data-tab-page="home"]')).toBeVisible();
  // Tabs not visited yet are not built.
  await expect(page.locator('[data-tab-page="ask"]')).toHaveCount(0);

  await page.getByTestId("tab-3").click();
  await expect(page.locator('[data-tab-page="ask"]')).toBeVisible();
  await expect(page.locator('[data-tab-page="home"]')).toBeHidden();
  // A property set on the DOM element is lost if the element is built again, so finding it later
  // proves that the tab kept its element.
  await page.locator('[data-tab-page="ask"]').evaluate((el) => {
    (el as HTMLElement & { built?: number }).built = 1;
  });

  await page.getByTestId("tab-1").click();
  await expect(page.locator('[data-tab-page="timeline"]')).toBeVisible();
  await expect(page.locator('[data-tab-page="ask"]')).toBeHidden();

  await page.getByTestId("tab-3").click();
  // The same element as before: the ask tab was kept, not built again.
  const kept = await page
    .locator('[data-tab-page="ask"]')
    .evaluate((el) => (el as HTMLElement & { built?: number }).built);
  expect(kept).toBe(1);
  await expect(page.getByTestId("tab-3")).toHaveAttribute("aria-current", "page");
});

test("the record button sits in the tab bar", async ({ page }) => {
  await openShell(page);
  const record = page.getByTestId("bottom-record-button");
  await expect(record).toBeVisible();
  await expect(record).toHaveAccessibleName("Start recording");
  const [timeline, button, content] = await Promise.all(
    [page.getByTestId("tab-1"), record, page.getByTestId("tab-2")].map((l) => l.boundingBox()),
  );
  // Left edges are compared: the button has to lie between the timeline tab and the content tab.
  expect(timeline!.x).toBeLessThan(button!.x);
  expect(button!.x).toBeLessThan(content!.x);
});

test("a second toast replaces the first", async ({ page }) => {
  await openShell(page);
  await page.evaluate(async () => {
    const { AppToast } = await import(/* @vite-ignore */ "/src/core/ui/app_toast.ts" as string);
    // Both calls are made in one go, so the second toast arrives while the first is still up.
    AppToast.show("First message");
    AppToast.error("Second message");
  });
  const banners = page.getByTestId("app-toast-banner");
  await expect(banners).toHaveCount(1);
  await expect(banners).toHaveText("Second message");
  // Touches pass through the toast layer to the tabs beneath.
  await page.getByTestId("tab-2").click();
  await expect(page.locator('[data-tab-page="content"]')).toBeVisible();
  // The toast goes away by itself, with no tap on it.
  await expect(banners).toHaveCount(0, { timeout: 5000 });
});

test("switching the language re-renders the shell at once and is kept for the next start", async ({
  page,
}) => {
  await openShell(page);
  // The ask tab is opened first because the shell starts on home: if the language switch rebuilt
  // the shell from scratch, the check further down would find home instead.
  await page.getByTestId("tab-3").click();
  await expect(page.getByTestId("tab-0")).toHaveText("Home");

  await setLanguage(page, "zh-CN");
  await expect(page.getByTestId("tab-0")).toHaveText("首页");
  await expect(page.getByTestId("tab-3")).toHaveText("问问");
  await expect(page.getByTestId("bottom-record-button")).toHaveAccessibleName("开始录音");
  // The shell stayed where it was.
  await expect(page.locator('[data-tab-page="ask"]')).toBeVisible();
  // The region is dropped before storing, zh-CN becoming zh, and the value is kept as JSON, hence
  // the quotes inside the string.
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.appLanguage"))).toBe('"zh"');

  await page.reload();
  await expect(page.getByTestId("tab-0")).toHaveText("首页");
});

test("Arabic lays the interface out right to left", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openShell(page, { appLanguage: "ar" });
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.locator("html")).toHaveAttribute("lang", "ar");
  await expect(page.getByTestId("tab-0")).toHaveText("الرئيسية");
  const home = await page.getByTestId("tab-0").boundingBox();
  const ask = await page.getByTestId("tab-3").boundingBox();
  // Home is the first tab, so right to left puts it to the right of the ask tab.
  expect(home!.x).toBeGreaterThan(ask!.x);
  // The long Arabic "Timeline" is shown whole and clear of the labels beside it.
  const labels = page.locator("nav button span").filter({ hasText: /./ });
  // Spans without text were filtered out above. All boxes are measured in one call, so they belong
  // to the same layout. Content wider than its box counts as cut.
  const boxes = await labels.evaluateAll((spans) =>
    spans.map((s) => ({
      left: s.getBoundingClientRect().left,
      right: s.getBoundingClientRect().right,
      cut: s.scrollWidth > s.clientWidth + 0.5,
    })),
  );
  expect(boxes.some((b) => b.cut)).toBe(false);
  const byX = [...boxes].sort((a, b) => a.left - b.left);
  // With the boxes sorted by left edge, comparing neighbours is enough: a label ending at 80 needs
  // the next to start at 80 or beyond. This holds in either reading direction.
  for (let i = 1; i < byX.length; i++) expect(byX[i]!.left).toBeGreaterThanOrEqual(byX[i - 1]!.right);
  await page.screenshot({ path: test.info().outputPath("shell-ar.png") });

  await setLanguage(page, "en");
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  await expect(page.getByTestId("tab-0")).toHaveText("Home");
});

test("a pushed page hides the shell beneath it from the keyboard and from screen readers", async ({
  page,
}) => {
  await openShell(page);
  const shell = page.locator('[data-page="MainShell"]');
  // The button is found by role and name first, so its absence from the tree later on means that
  // it was hidden, not that the name was wrong.
  await expect(shell.getByRole("button", { name: "Timeline" })).toBeVisible();
  await page.evaluate(async () => {
    const { rootNavigatorKey } = await import(
      /* @vite-ignore */ "/src/core/navigation/root_navigator.ts" as string
    );
    rootNavigatorKey.push("/main/note/note_seed_1");
  });
  await expect(page.locator('[data-page="NoteDetailPage"]')).toBeVisible();
  await expect(shell).toHaveAttribute("inert", "");
  // Nothing of the shell is in the browser's accessibility tree, and tabbing never reaches it.
  const cdp = await page.context().newCDPSession(page);
  // The whole tree is read over the DevTools protocol, which Playwright offers for Chromium-based
  // browsers. Nodes marked ignored are not exposed to screen readers and are filtered out below.
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
    nodes: { ignored: boolean; name?: { value?: unknown } }[];
  };
  const exposed = nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? ""));
  expect(exposed).not.toContain("Timeline");
  // A text of the pushed page has to be there, or an empty tree would pass the check before it.
  expect(exposed).toContain("Summary");
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Tab");
    // contains is also true for the shell element itself, so focus on the shell or on anything
    // inside it fails.
    expect(await shell.evaluate((el) => el.contains(el.ownerDocument.activeElement))).toBe(false);
  }
  await page.locator('[data-page="NoteDetailPage"]').getByTestId("note-back").click();
  // Going back has to lift the inert mark, or the shell would be visible but dead to clicks and
  // keys.
  await expect(shell).not.toHaveAttribute("inert", "");
  await expect(shell.getByRole("button", { name: "Timeline" })).toBeVisible();
});
