import type { APIRequestContext } from "@playwright/test";
import { ar } from "../src/core/l10n/texts/ar.ts";
import { en } from "../src/core/l10n/texts/en.ts";
import { zh } from "../src/core/l10n/texts/zh.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { allLogText, logText } from "./support/host_log.ts";

/** This worker's stand-in service. */
let service = "";
// Hooks of one kind run in the order they are declared, so the address is set here before the
// reset hook further down uses it. A worker runs its tests one after another, which lets a module
// variable hold it.
test.beforeEach(({ servers }) => {
  service = servers.serviceUrl;
});
const shots = "test-results/sign_in";

/** The code the stand-in service issued (it sends no SMS or mail). */
async function issuedCode(request: APIRequestContext, to: string): Promise<string> {
  // The poll's assertion hands back no value, so the code leaves the callback through this
  // variable.
  let code = "";
  await expect
    .poll(async () => {
      // The address is encoded because it goes into a query string, where characters such as @ or
      // + could be misread.
      const r = await request.get(`${service}/__dev/account/codes?to=${encodeURIComponent(to)}`);
      code = ((await r.json()) as { code: string }).code;
      return code;
    })
    .not.toBe("");
  return code;
}

const sessionToken = (page: Page) =>
  page.evaluate(async () => {
    // Asks the app's own UserManager, so the answer is what the running app believes. With nobody
    // signed in, current() gives null and the result is an empty string.
    const { UserManager } = await import(/* @vite-ignore */ "/src/data/store/user_manager.ts" as string);
    return ((await UserManager.instance.current()) as { token: string } | null)?.token ?? "";
  });

/** The stand-in host's dev settings: the install channel and scripted provider answers. */
async function standInSettings(
  page: Page,
  settings: { channel?: string; answers?: Record<string, unknown> },
) {
  // The callback is sent to the page as source and cannot see the test's variables, so the
  // settings travel as an argument. localStorage belongs to the page's origin, so a goto has to
  // come first.
  await page.evaluate((s) => {
    if (s.channel)
      localStorage.setItem("CapacitorStorage.standInHost.installChannel", JSON.stringify(s.channel));
    // Answers are encoded twice, a JSON string that itself holds JSON, while the channel is a
    // plain string encoded once.
    if (s.answers)
      localStorage.setItem(
        "CapacitorStorage.standInHost.authAnswers",
        JSON.stringify(JSON.stringify(s.answers)),
      );
  }, settings);
}

/** The text of every log archive the app uploaded to the stand-in's storage. */
/**
 * The log, on the device and in what it uploaded, holds lines of this run and none of its secrets (a
 * numeric code only counts as a number of its own, not inside a longer one such as a timestamp).
 */
async function expectNoSecrets(page: Page, secrets: string[]) {
  // Waiting for a line known to be logged comes first: an empty log would pass the checks below
  // without proving anything.
  await expect.poll(() => allLogText(page, service)).toContain("[launch] logan ready");
  const log = await allLogText(page, service);
  // Empty entries are left out, because any text contains the empty string and the check would
  // fail.
  for (const secret of secrets.filter((s) => s !== "")) {
    // The lookarounds ask for a non-digit, or the end of the text, on both sides: 123456 is found
    // in "code 123456," but not in 17123456789. Digits need no escaping in the pattern.
    if (/^[0-9]+$/.test(secret)) expect(log).not.toMatch(new RegExp(`(?<![0-9])${secret}(?![0-9])`));
    else expect(log).not.toContain(secret);
  }
}

// A phone's screen.
test.use({ viewport: { width: 390, height: 844 } });

// Runs before the tests below, so that none of them starts from requests or accounts left by
// another.
test.beforeEach(async ({ request }) => {
  await request.post(`${service}/__dev/reset`);
});

/**
 * A null turns the wording check off: the Arabic run takes the same steps without comparing these
 * three button texts.
 */
const languages = [
  { locale: "en-US", lang: "en", agree: "Agree & Continue", phone: "Sign in with Phone", login: "Log in" },
  { locale: "zh-CN", lang: "zh", agree: "同意并继续", phone: "本机号码一键登录", login: "登录" },
  { locale: "ar", lang: "ar", agree: null, phone: null, login: null },
];

for (const l of languages) {
  test.describe(`a new user in ${l.lang}`, () => {
    // The locale is fixed when the browser context is created, so it is set for the whole describe
    // block, not inside the test.
    test.use({ locale: l.locale });

    test("goes from consent to the shell by phone code", async ({ page, request }) => {
      await page.goto("/");
      await expect(page.locator('[data-page="PrivacyPage"]')).toBeVisible();
      await expect(page.locator("html")).toHaveAttribute("lang", l.lang);
      if (l.agree) await expect(page.getByTestId("privacy-agree")).toHaveText(l.agree);
      await page.getByTestId("privacy-row-0").click();
      await page.screenshot({ path: `${shots}/${l.lang}-1-consent.png` });
      await page.getByTestId("privacy-agree").click();

      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByTestId("login-one-click")).toBeVisible();
      if (l.phone) await expect(page.getByTestId("login-one-click")).toHaveText(l.phone);
      await page.screenshot({ path: `${shots}/${l.lang}-2-sign-in.png` });
      // No carrier SDK here: the native side is missing, so one-click falls back to the SMS page.
      await page.getByTestId("login-one-click").click();
      await expect(page).toHaveURL(/\/login\/phone$/);

      // The field keeps digits alone: the plus and the spaces go, the country code stays. fill
      // replaces the whole value, so the shorter number below does not add to this one.
      await page.getByTestId("phone-input").fill("+86 138 0013 8000");
      await expect(page.getByTestId("phone-input")).toHaveValue("8613800138000");
      await page.getByTestId("phone-input").fill("13800138000");
      await page.getByTestId("get-code").click();
      // A second may pass between the tap and this check, so 59 is accepted beside 60.
      await expect(page.getByTestId("get-code")).toHaveText(/^(60|59)s$/);
      // It counts down by the second and refuses a second request meanwhile.
      await expect(page.getByTestId("get-code")).toHaveText(/^5[0-8]s$/, { timeout: 4000 });
      // The service files phone codes under country code, dash and number, although the field held
      // the bare number.
      const code = await issuedCode(request, "86-13800138000");
      // One digit too many is entered on purpose: the field has to cut it off and keep the issued
      // code.
      await page.getByTestId("code-input").fill(`${code}9`);
      await expect(page.getByTestId("code-input")).toHaveValue(code);
      if (l.login) await expect(page.getByTestId("phone-login")).toHaveText(l.login);
      await page.screenshot({ path: `${shots}/${l.lang}-3-phone.png` });
      await page.getByTestId("phone-login").click();
      // The agreement was not ticked: the notice asks first.
      await expect(page.getByTestId("privacy-alert-confirm")).toBeVisible();
      await page.screenshot({ path: `${shots}/${l.lang}-4-phone-notice.png` });
      // Confirming the notice carries the sign-in through, with no second tap on the login button.
      await page.getByTestId("privacy-alert-confirm").click();

      await expect(page).toHaveURL(/\/main$/);
      await expect(page.locator('[data-page="MainShell"]')).toBeVisible();
      // The calendar sheet slides in over the first shell: shoot it once its pictures are drawn.
      await expect
        .poll(() =>
          page
            .getByTestId("home-connect-sheet")
            .locator("img")
            .evaluateAll((imgs) =>
              imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
            ),
        )
        .toBe(true);
      await page.screenshot({ path: `${shots}/${l.lang}-5-shell.png` });
      const token = await sessionToken(page);
      expect(token).not.toBe("");
      // The device registration after sign-in carried the token the stand-in issued, and it was accepted.
      const verdicts = (await (await request.get(`${service}/__dev/verdicts`)).json()) as Array<{
        path: string;
        verdict: string;
      }>;
      // Comparing with a list of one entry checks two things: the sign-in call was accepted, and
      // it was made a single time.
      expect(verdicts.filter((v) => v.path === "/account/phone_verify_login").map((v) => v.verdict)).toEqual([
        "ok",
      ]);
      await expectNoSecrets(page, [code, token]);

      // Back cannot return to the sign-in pages: they send a signed-in user on to the shell.
      await page.goBack();
      await expect(page).toHaveURL(/\/main$/);
    });
  });
}

for (const l of [
  {
    locale: "en-US",
    lang: "en",
    wrong: "Incorrect password",
    exists: "This email is already registered",
    failed: "Login failed",
  },
  { locale: "zh-CN", lang: "zh", wrong: "密码错误", exists: "该邮箱已注册", failed: "登录失败" },
]) {
  test.describe(`the overseas build in ${l.lang}`, () => {
    test.use({ locale: l.locale });

    test("registers by e-mail, signs in, and refuses a wrong password", async ({ page, request }) => {
      // The language is part of the address and the password, so the two runs use different
      // accounts.
      const email = `new.user.${l.lang}@example.com`;
      const password = `Pw-${l.lang}-secret 1`;
      await page.goto("/");
      // The channel is written while the consent page is still up, so the sign-in page that opens
      // next already offers e-mail.
      await standInSettings(page, { channel: "Google" });
      await page.getByTestId("privacy-agree").click();
      await expect(page.getByTestId("login-email")).toBeVisible();
      // This build shows no agreement mark on its sign-in page, unlike the one that signs in by
      // phone.
      await expect(page.getByTestId("agreement-mark")).toHaveCount(0);
      await page.screenshot({ path: `${shots}/${l.lang}-overseas-sign-in.png` });
      await page.getByTestId("login-email").click();
      await expect(page).toHaveURL(/\/login\/email$/);

      // Registration: verify the address, then set the password.
      await page.getByTestId("email-sign-up").click();
      await expect(page).toHaveURL(/\/login\/email\/verify$/);
      // The colour at 30 per cent opacity is the button's look while no address has been entered.
      await expect(page.getByTestId("verify-send")).toHaveCSS("color", "rgba(0, 80, 255, 0.3)");
      // The spaces around the address are deliberate. The code is looked up below under the bare
      // address, so the app has to trim before it sends.
      await page.getByTestId("verify-address").fill(`  ${email} `);
      await page.getByTestId("verify-send").click();
      const code = await issuedCode(request, email);
      await expect(page.getByTestId("verify-send")).toHaveText(/^(60|59)s$/);
      // Picks a code certain to be wrong: 000000, or 111111 if the issued code happens to be
      // 000000.
      await page.getByTestId("verify-code").fill("000000" === code ? "111111" : "000000");
      await page.getByTestId("verify-submit").click();
      // Two steps up from the input is an element that also holds the field's error text.
      await expect(page.getByTestId("verify-code").locator("..").locator("..")).toContainText(
        l.lang === "zh" ? "验证码错误" : "Incorrect verification code",
      );
      // The same code is used after a wrong try, so one failure must not use it up.
      await page.getByTestId("verify-code").fill(code);
      await page.screenshot({ path: `${shots}/${l.lang}-email-verify.png` });
      await page.getByTestId("verify-submit").click();
      await expect(page).toHaveURL(/\/login\/email\/set-password$/);
      await page.getByTestId("set-password").fill(password);
      // An added x makes the two entries differ. The password itself is left in its field, so
      // correcting the second one is enough below.
      await page.getByTestId("set-password-confirm").fill(`${password}x`);
      await page.getByTestId("set-password-submit").click();
      await expect(page.locator('[data-page="EmailSetPasswordPage"]')).toContainText(
        l.lang === "zh" ? "两次输入的密码不一致" : "Passwords do not match",
      );
      await page.getByTestId("set-password-confirm").fill(password);
      await page.screenshot({ path: `${shots}/${l.lang}-email-set-password.png` });
      await page.getByTestId("set-password-submit").click();
      await expect(page).toHaveURL(/\/main$/);
      // Kept for the log search at the end, which covers the tokens of both sign-ins.
      const firstToken = await sessionToken(page);

      // Signed out (as the account page will do), the same address signs in with its password.
      await page.evaluate(async () => {
        const { UserManager } = await import(/* @vite-ignore */ "/src/data/store/user_manager.ts" as string);
        await UserManager.instance.clear();
      });
      // Clearing the user changes what is stored, and the fresh load makes the start-up find
      // nobody signed in and go to the login page.
      await page.goto("/");
      await expect(page).toHaveURL(/\/login$/);
      await page.getByTestId("login-email").click();
      await page.getByTestId("email-address").fill(email);
      await page.getByTestId("email-password").fill("wrong password");
      await page.getByTestId("email-login").click();
      const passwordField = page.getByTestId("email-password").locator("..").locator("..");
      await expect(passwordField).toContainText(l.wrong);
      await page.screenshot({ path: `${shots}/${l.lang}-email-wrong-password.png` });
      // Typing removes the error text.
      await page.getByTestId("email-password").fill(password);
      await expect(passwordField).not.toContainText(l.wrong);

      // A device that cannot store the session token says the sign-in failed and stays signed out.
      await page.evaluate(() => {
        // Refuses to write the token's key and lets other keys through to the kept original, so
        // the rest of the app goes on storing. It would last as long as this page, and the test
        // continues without a reload, so it is undone by hand below.
        const store = Storage.prototype as Storage & { keptSetItem?: Storage["setItem"] };
        store.keptSetItem = store.setItem;
        store.setItem = function (key: string, value: string) {
          if (key.includes("kivoSessionToken")) throw new Error("keystore locked");
          store.keptSetItem!.call(this, key, value);
        };
      });
      await page.getByTestId("email-login").click();
      // This failure is shown at the address field, whereas a wrong password is shown at the
      // password field.
      const addressField = page.getByTestId("email-address").locator("..").locator("..");
      await expect(addressField).toContainText(l.failed);
      await expect(page).toHaveURL(/\/login\/email$/);
      // The password was right, so the service accepted it. The app still must not count as signed
      // in with a token it could not keep.
      expect(await sessionToken(page)).toBe("");
      await page.screenshot({ path: `${shots}/${l.lang}-email-login-not-stored.png` });
      await page.evaluate(() => {
        const store = Storage.prototype as Storage & { keptSetItem?: Storage["setItem"] };
        // With the original back in place, the same form is submitted again without typing
        // anything anew.
        store.setItem = store.keptSetItem!;
      });
      await page.getByTestId("email-login").click();
      await expect(page).toHaveURL(/\/main$/);
      const secondToken = await sessionToken(page);
      expect(secondToken).not.toBe("");
      // The mistyped password is searched for too: what a user enters in a failed try must not
      // reach the logs either.
      await expectNoSecrets(page, [password, code, firstToken, secondToken, "wrong password"]);
    });
  });
}

/** Consent, then the SMS-code page with the stand-in's code, to the shell. */
async function signInByPhone(page: Page, request: APIRequestContext, phone: string) {
  // Expects the bare number without country code, since the prefix for the code lookup is added
  // below, and a browser where consent has not been given yet.
  await page.goto("/");
  await page.getByTestId("privacy-agree").click();
  await page.getByTestId("login-one-click").click();
  await page.getByTestId("phone-input").fill(phone);
  await page.getByTestId("get-code").click();
  await page.getByTestId("code-input").fill(await issuedCode(request, `86-${phone}`));
  // The mark is looked up inside the phone page because other pages have one with the same test
  // id. Ticking it beforehand keeps the agreement notice from coming up at the login tap.
  await page.locator('[data-page="PhoneLoginPage"]').getByTestId("agreement-mark").click();
  await page.getByTestId("phone-login").click();
  await expect(page).toHaveURL(/\/main$/);
}

test("a kicked sign-out shows its dialog once, and the page stays", async ({ page, request }) => {
  await signInByPhone(page, request, "13700137000");
  // The id is read while the app is still open, because the trust call below needs it after the
  // page has been left.
  const deviceId = await page.evaluate(async () => {
    const { NativeDevice } = await import(/* @vite-ignore */ "/src/data/channels/native_device.ts" as string);
    return (await NativeDevice.id()) as string;
  });
  // The app is closed first, so that no request of this run meets the refusal and signs out before the restart.
  await page.goto("about:blank");
  // The account signed in on another device: the next signed request (the quota at start-up) is refused.
  await request.post(`${service}/__dev/devices/${encodeURIComponent(deviceId)}/trust`, {
    data: { trust: "kicked" },
  });
  await page.goto("/main");
  // The query tells the login page why the user landed there. The token is checked below, so the
  // dialog comes with a real sign-out.
  await expect(page).toHaveURL(/\/login\?kicked=1$/);
  await expect(page.getByTestId("sign-in-again")).toBeVisible();
  await page.screenshot({ path: `${shots}/en-kicked.png` });
  expect(await sessionToken(page)).toBe("");
  // A tap outside does not close it.
  await page.getByTestId("dialog-barrier").click({ position: { x: 5, y: 5 } });
  await expect(page.getByTestId("sign-in-again")).toBeVisible();
  await page.getByTestId("sign-in-again").click();
  // Closing the dialog leaves the login page in place beneath it, ready for the next sign-in.
  await expect(page.getByTestId("sign-in-again")).toHaveCount(0);
  await expect(page.getByTestId("login-one-click")).toBeVisible();
  // Signing in again trusts the device again.
  await page.getByTestId("login-one-click").click();
  await page.getByTestId("phone-input").fill("13700137000");
  await page.getByTestId("get-code").click();
  await page.getByTestId("code-input").fill(await issuedCode(request, "86-13700137000"));
  await page.locator('[data-page="PhoneLoginPage"]').getByTestId("agreement-mark").click();
  await page.getByTestId("phone-login").click();
  await expect(page).toHaveURL(/\/main$/);
});

test("a double tap on Agree & Continue agrees once", async ({ page }) => {
  await page.goto("/");
  // The number of requests so far, used below to leave out what was recorded before the taps.
  const from = ((await (await page.request.get(`${service}/__dev/requests`)).json()) as unknown[]).length;
  // Two taps in one go, before the first has gone anywhere.
  await page.getByTestId("privacy-agree").evaluate((el: HTMLElement) => {
    // Both clicks happen within one callback in the page. Two clicks from the test would be
    // separate round trips, giving the page time to move on in between.
    el.click();
    el.click();
  });
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  // Counts the log requests whose decoded body names the event. The recorded bodies are base64, so
  // they are turned back into text before the search.
  const splashShows = async () => {
    const requests = (await (await page.request.get(`${service}/__dev/requests`)).json()) as {
      path: string;
      body: string;
    }[];
    return requests
      .slice(from)
      .filter((r) => r.path === "/log")
      .filter((r) => Buffer.from(r.body, "base64").toString("utf8").includes('"splash_show"')).length;
  };
  await expect.poll(splashShows, { timeout: 15_000 }).toBeGreaterThan(0);
  // The poll ends as soon as one event has arrived. The extra wait gives a second one time to show
  // up before the count is compared with 1.
  await page.waitForTimeout(1_500);
  expect(await splashShows()).toBe(1);
});

test("decline stores the refusal and closes the app; the next launch asks again", async ({ page }) => {
  await page.goto("/");
  await page.getByTestId("privacy-decline").click();
  // In a browser the stand-in host closes the app by leaving the page.
  await expect(page).toHaveURL("about:blank");
  await page.goto("/");
  await expect(page.locator('[data-page="PrivacyPage"]')).toBeVisible();
  await expect.poll(() => logText(page)).toContain("[KivoPrivacy] declined, closing the app");
  // The refusal is stored as false, not just left unset, and the consent page still comes up at
  // the next launch.
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.KQXPrivacyPolicyAgreedKey"))).toBe(
    "false",
  );
});

test("the agreement links open the document page, and back returns to the page as it was", async ({
  page,
}) => {
  await page.goto("/");
  await page.getByTestId("privacy-agree").click();
  // The consent page has a mark of its own: the sign-in page's is the one meant.
  await page.locator('[data-page="LoginPage"]').getByTestId("agreement-mark").click();
  await page.getByTestId("link-privacy").click();
  await expect(page.locator('[data-page="AboutDocPage"]')).toContainText("Privacy Policy");
  // The document is shown in a frame of its own, which a plain page locator does not enter.
  await expect(page.frameLocator('[data-testid="about-doc-view"]').locator("h1")).toHaveText(
    "Privacy Policy (sample)",
  );
  await page.screenshot({ path: `${shots}/en-document.png` });
  await page.goBack();
  await expect(page.locator('[data-page="AboutDocPage"]')).toHaveCount(0);
  // The tick made before the link was opened is still there, so the sign-in page was kept beneath
  // the document.
  await expect(page.getByTestId("agreement-mark")).toHaveAttribute("aria-pressed", "true");
});

test("one-click signs in with the carrier number the stand-in host is given", async ({ page }) => {
  await page.goto("/");
  await page.getByTestId("privacy-agree").click();
  await expect(page.getByTestId("login-one-click")).toBeVisible();
  // Without a scripted answer one-click falls back to the SMS page, as the first test shows. The
  // answer has to be in place before the button is tapped.
  await standInSettings(page, { answers: { oneClickLogin: { carrierNumber: "13900139000" } } });
  await page.getByTestId("login-one-click").click();
  await expect(page).toHaveURL(/\/main$/);
  const phone = await page.evaluate(async () => {
    const { UserManager } = await import(/* @vite-ignore */ "/src/data/store/user_manager.ts" as string);
    return ((await UserManager.instance.current()) as { phone: string } | null)?.phone;
  });
  // The account keeps the number with its country code: 13900139000 becomes 86-13900139000.
  expect(phone).toBe("86-13900139000");
});

// The expected words come from the app's own text tables, so a reworded toast needs no change
// here.
for (const l of [
  { locale: "en-US", lang: "en", text: en.wechatMissing },
  { locale: "zh-CN", lang: "zh", text: zh.wechatMissing! },
  { locale: "ar", lang: "ar", text: ar.wechatMissing! },
]) {
  test.describe(`without WeChat on the phone, in ${l.lang}`, () => {
    test.use({ locale: l.locale });
    test("the WeChat button says WeChat is not installed", async ({ page }) => {
      await page.goto("/");
      await page.getByTestId("privacy-agree").click();
      // Ticked first, or the agreement dialog would come up before WeChat is tried at all.
      await page.locator('[data-page="LoginPage"]').getByTestId("agreement-mark").click();
      await page.getByTestId("login-wechat").click();
      await expect(page.getByTestId("app-toast-banner")).toHaveText(l.text);
      await page.screenshot({ path: `${shots}/${l.lang}-wechat-missing.png` });
      // The failed try leaves the user on the login page, where the other ways to sign in remain.
      await expect(page).toHaveURL(/\/login$/);
    });
  });
}

test("a wrong SMS code is refused in the interface's language, not in the service's words", async ({
  page,
  request,
}) => {
  await page.goto("/");
  await page.getByTestId("privacy-agree").click();
  await page.getByTestId("login-one-click").click();
  await expect(page).toHaveURL(/\/login\/phone$/);
  const phone = page.locator('[data-page="PhoneLoginPage"]');
  await phone.getByTestId("agreement-mark").click();
  await page.getByTestId("phone-input").fill("13800138001");
  await page.getByTestId("get-code").click();
  const code = await issuedCode(request, "86-13800138001");
  await page.getByTestId("code-input").fill(code === "000000" ? "111111" : "000000");
  await page.getByTestId("phone-login").click();
  // The browser runs in the default language here, so the toast is compared with the app's English
  // wording.
  await expect(page.getByTestId("app-toast-banner")).toHaveText("Incorrect verification code");
  await page.screenshot({ path: `${shots}/en-sms-code-wrong.png` });
  await expect(page).toHaveURL(/\/login\/phone$/);
});

test("WeChat asks for the agreement first; a scripted answer signs in", async ({ page, request }) => {
  await page.goto("/");
  await page.getByTestId("privacy-agree").click();
  await expect(page.getByTestId("login-wechat")).toBeVisible();
  // The scripted answer stands for a WeChat that is installed and agrees. Its code is what the app
  // then exchanges at the service.
  await standInSettings(page, { answers: { wechatLogin: { ok: true, code: "stand-in-wechat-code" } } });
  await page.getByTestId("login-wechat").click();
  // Cancelling must neither tick the mark nor sign in, so the second tap on the button asks the
  // same question again.
  await page.getByTestId("agreement-cancel").click();
  await expect(page.getByTestId("agreement-mark")).toHaveAttribute("aria-pressed", "false");
  await page.getByTestId("login-wechat").click();
  await page.screenshot({ path: `${shots}/en-agreement-dialog.png` });
  await page.getByTestId("agreement-agree").click();
  await expect(page).toHaveURL(/\/main$/);
  const exchanged = (await (await request.get(`${service}/__dev/requests`)).json()) as Array<{
    path: string;
  }>;
  // The button was tapped twice but agreed to once: the cancelled try must not have reached the
  // service.
  expect(exchanged.filter((r) => r.path === "/account/wechat_login")).toHaveLength(1);
});
