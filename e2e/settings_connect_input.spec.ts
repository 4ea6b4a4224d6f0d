import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { fakeMicrophone } from "./support/fake_microphone.ts";

const shots = "test-results/settings_connect_input";
const headsetName = "Jabra Evolve (Bluetooth)";

test.use(fakeMicrophone);

const languages = [
  {
    code: "en",
    dir: "ltr",
    page: "Connected apps",
    connect: "+ Connect",
    connected: "Connected",
    soon: "Coming soon",
    revoke: "Open Settings",
    cancel: "Cancel",
    builtin: "Built-in microphone",
    on: "Connected",
    off: "Not connected",
  },
  {
    code: "zh",
    dir: "ltr",
    page: "已连接的应用",
    connect: "+ 连接",
    connected: "已连接",
    soon: "即将上线",
    revoke: "打开设置",
    cancel: "取消",
    builtin: "内置麦克风",
    on: "已连接",
    off: "未连接",
  },
  {
    code: "ar",
    dir: "rtl",
    page: "التطبيقات المرتبطة",
    connect: "+ ربط",
    connected: "مرتبط",
    soon: "قريبًا",
    revoke: "فتح الإعدادات",
    cancel: "إلغاء",
    builtin: "الميكروفون المدمج",
    on: "متصل",
    off: "غير متصل",
  },
] as const;

/** The browser lists a Bluetooth headset beside its fake microphone. */
async function plugHeadset(page: Page) {
  await page.addInitScript((label) => {
    const media = navigator.mediaDevices;
    const list = media.enumerateDevices.bind(media);
    media.enumerateDevices = async () => {
      const headset = {
        deviceId: "headset-1",
        groupId: "jabra",
        kind: "audioinput",
        label,
        toJSON: () => ({}),
      };
      return [...(await list()), headset as MediaDeviceInfo];
    };
  }, headsetName);
}

async function openSheet(page: Page) {
  await page.getByTestId("record-entry-menu").click();
  const panel = page.getByTestId("settings-panel");
  await expect(panel).toBeVisible();
  await panel.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/** The page goes to the background and comes back, as the app does when the user visits the system settings. */
async function awayAndBack(page: Page) {
  for (const state of ["hidden", "visible"]) {
    await page.evaluate((s) => {
      Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  }
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

for (const lang of languages) {
  test(`${lang.code}: connected apps connects the calendar; the input sheet switches to a headset`, async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await plugHeadset(page);
    await openShell(page, { appLanguage: lang.code });
    await expect(page.locator("html")).toHaveAttribute("dir", lang.dir);
    await openSheet(page);

    // Connected apps: the calendar card and three apps that cannot be connected yet.
    await page.getByTestId("settings-row-connect-apps").click();
    const apps = page.getByTestId("settings-connect-apps");
    await expect(apps).toBeVisible();
    await expect(page.getByRole("heading", { name: lang.page })).toBeVisible();
    const soon = apps.getByTestId("connect-apps-soon");
    await expect(soon).toHaveCount(3);
    await expect(soon.first()).toContainText(lang.soon);
    const pill = apps.getByTestId("connect-app-action");
    await expect(pill).toHaveText(lang.connect);
    await page.screenshot({ path: `${shots}/${lang.code}-connect-apps.png` });

    await soon.nth(2).click();
    await expect(page.getByTestId("app-dialog")).toHaveCount(0);

    // The stand-in's calendar grants access at the prompt.
    await pill.click();
    await expect(pill).toHaveText(lang.connected);
    await expect.poll(() => stored(page, "calendarConnected")).toBe("true");
    await page.screenshot({ path: `${shots}/${lang.code}-connect-apps-connected.png` });

    // "Connected" only offers the way to the system settings; Cancel leaves everything as it was.
    await pill.click();
    const dialog = page.getByTestId("app-dialog");
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(lang.revoke);
    await page.screenshot({ path: `${shots}/${lang.code}-revoke-dialog.png` });
    await dialog.getByRole("button", { name: lang.cancel }).click();
    await expect(dialog).toHaveCount(0);
    await expect(pill).toHaveText(lang.connected);

    // Leaving and coming back keeps the connection: access is still granted.
    await page.getByTestId("settings-back").click();
    await page.getByTestId("settings-row-connect-apps").click();
    await expect(page.getByTestId("settings-connect-apps").getByTestId("connect-app-action")).toHaveText(
      lang.connected,
    );

    // Access withdrawn in the system while the app was away: on return the card offers "+ Connect" again.
    await page.evaluate(() => {
      localStorage.setItem("CapacitorStorage.standInHost.calendar", JSON.stringify({ access: "denied" }));
    });
    await awayAndBack(page);
    await expect(page.getByTestId("settings-connect-apps").getByTestId("connect-app-action")).toHaveText(
      lang.connect,
    );
    await expect.poll(() => stored(page, "calendarConnected")).toBe("false");
    await page.getByTestId("settings-back").click();

    // The input devices sheet: the built-in microphone is in use, the headset is offered.
    const inputRow = page.getByTestId("settings-row-input-device");
    await expect(inputRow).toContainText(lang.builtin);
    await inputRow.click();
    const sheet = page.getByTestId("settings-input-device-sheet");
    await expect(sheet).toBeVisible();
    const rows = sheet.getByTestId("input-device-row");
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText(lang.builtin);
    await expect(rows.nth(0)).toContainText(lang.on);
    await expect(rows.nth(1)).toContainText(headsetName);
    await expect(rows.nth(1)).toContainText(lang.off);
    await page.screenshot({ path: `${shots}/${lang.code}-input-sheet.png` });

    // Picking the headset stores it, closes the sheet, and the row names it.
    await rows.nth(1).click();
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => stored(page, "inputDeviceId")).toMatch(/^"\d+"$/);
    await expect(inputRow).toContainText(headsetName);
    await page.screenshot({ path: `${shots}/${lang.code}-input-chosen.png` });

    // Opened again, the headset reads "Connected"; a tap outside closes the sheet and changes nothing.
    const chosen = await stored(page, "inputDeviceId");
    await inputRow.click();
    await expect(rows.nth(1)).toContainText(lang.on);
    await expect(rows.nth(0)).toContainText(lang.off);
    await page.getByTestId("settings-input-device-sheet-barrier").click({ position: { x: 20, y: 20 } });
    await expect(sheet).toHaveCount(0);
    expect(await stored(page, "inputDeviceId")).toBe(chosen);
    await expect(page.getByTestId("settings-panel")).toBeVisible();
  });
}
