/*
 * Starts a recording on a fake microphone, makes a headset appear in the browser's device list,
 * and checks that the app offers it and records on after the switch. The patched device list and
 * the test share one flag on `window`: the test sets it and then sends the `devicechange` event. A
 * second event with the same list checks that the offer is not repeated.
 */
import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, test } from "./fixtures.ts";
import { fakeMicrophone } from "./support/fake_microphone.ts";

const shots = "test-results/input_device_prompt";

test.use(fakeMicrophone);

const texts = {
  en: { title: "Switch input device", confirm: "Confirm" },
  zh: { title: "切换输入设备", confirm: "确定" },
  ar: { title: "تبديل جهاز الإدخال", confirm: "تأكيد" },
} as const;

for (const language of ["en", "zh", "ar"] as const) {
  test(`a headset connected while recording is offered once and becomes the input (${language})`, async ({
    page,
  }) => {
    // The three longest waits below may take 20 + 10 + 15 = 45 seconds together.
    test.setTimeout(60_000);
    // The browser lists one more microphone once the test plugs the headset in.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so it has to be added before
      // `openShell` loads the app.
      const media = navigator.mediaDevices;
      // The browser's method fails when called without its object, hence the `bind`.
      const list = media.enumerateDevices.bind(media);
      const state = window as unknown as { headsetIn?: boolean };
      media.enumerateDevices = async () => {
        const devices = await list();
        if (!state.headsetIn) return devices;
        const headset = {
          deviceId: "headset-jabra-1",
          groupId: "jabra",
          kind: "audioinput",
          label: "Jabra Evolve (Bluetooth)",
          toJSON: () => ({}),
        } as MediaDeviceInfo;
        return [...devices, headset];
      };
    });
    await openShell(page, { appLanguage: language });
    const bar = page.getByTestId("record-entry-bar");
    await bar.click();
    await expect(bar).toContainText("00:02", { timeout: 20_000 });

    await page.evaluate(() => {
      // The flag is set before the event, because a listener may list the devices at once and
      // would miss the headset.
      (window as unknown as { headsetIn?: boolean }).headsetIn = true;
      navigator.mediaDevices.dispatchEvent(new Event("devicechange"));
    });
    const dialog = page.getByTestId("app-dialog");
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    await expect(dialog).toContainText(texts[language].title);
    await expect(dialog).toContainText("Jabra Evolve (Bluetooth)");
    await page.screenshot({ path: `${shots}/switch_dialog_${language}.png` });
    // A tap outside does not dismiss it.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: texts[language].confirm }).click();
    await expect(dialog).toHaveCount(0);

    const stored = () => page.evaluate(() => localStorage.getItem("CapacitorStorage.inputDeviceId"));
    // The stored value is a JSON string of digits, quotes included, and not the browser's id
    // "headset-jabra-1".
    await expect.poll(stored).toMatch(/^"\d+"$/);
    // The recording goes on with the new input; the same headset is not offered again.
    await expect(bar).toContainText("00:05", { timeout: 15_000 });
    await page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event("devicechange")));
    // Gives a repeated dialog time to appear; the count of 0 would otherwise pass immediately.
    await page.waitForTimeout(500);
    await expect(dialog).toHaveCount(0);
    await page.screenshot({ path: `${shots}/recording_on_headset_${language}.png` });
    await bar.click();
    await page.getByTestId("record-end-button").click();
    await expect(page.getByTestId("bottom-record-button")).toBeVisible();
  });
}
