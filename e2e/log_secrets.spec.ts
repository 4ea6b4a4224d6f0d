/*
 * Drives one user session from sign-in to sign-out and then searches the logs for any credential
 * seen on the way. Listeners on the page's traffic fill a set of secret values while the session
 * runs, so they are attached before the first page opens. The session signs in by SMS code,
 * records, opens a note, asks the agent, sends feedback and signs out. After that the device's log
 * and the uploaded log are joined and compared, line by line, with the collected values.
 */
import type { Page, Request, Response } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { fakeMicrophone } from "./support/fake_microphone.ts";
import { logText, uploadedLogText } from "./support/host_log.ts";
import { shown } from "./support/settings_sheet.ts";

test.use({ ...fakeMicrophone, viewport: { width: 390, height: 844 } });

const credentialHeader = /^(authorization|x-device-signature|cookie)$/i;
/**
 * The words match anywhere in a member's name, so `access_token` counts, but `code` must be the
 * whole name: `error_code` is left out, as its values are ordinary ones.
 */
const credentialMember = /password|token|secret|signature|^code$/i;

/**
 * Every credential this page sends or is given over the network: credential headers and the bearer's
 * token, and the credential members of JSON bodies (an SMS code among them).
 */
function collectSecrets(page: Page): Set<string> {
  const secrets = new Set<string>();
  const add = (value: unknown) => {
    const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
    // Shorter values would turn up in log lines by chance and be reported as leaks.
    if (text.length < 5) return;
    secrets.add(text);
    // A header "Bearer abcde" adds two values, the whole text and "abcde", so a token logged
    // without its prefix is found too.
    const bearer = /^bearer\s+(\S{5,})$/i.exec(text);
    if (bearer) secrets.add(bearer[1]!);
  };
  const walk = (value: unknown, depth = 0) => {
    // Plain values and null end the walk here, and the depth limit bounds it on deeply nested
    // bodies. Arrays are walked like objects, by index.
    if (depth > 20 || value === null || typeof value !== "object") return;
    for (const [k, v] of Object.entries(value as Record<string, unknown>))
      if (credentialMember.test(k) && typeof v !== "object") add(v);
      else walk(v, depth + 1);
  };
  const json = (text: string | null) => {
    // A missing body becomes "", which JSON.parse rejects like any other text that is not JSON.
    // Such bodies add nothing.
    try {
      walk(JSON.parse(text ?? ""));
    } catch {}
  };
  page.on("request", (r: Request) => {
    for (const [name, value] of Object.entries(r.headers())) if (credentialHeader.test(name)) add(value);
    json(r.postData());
  });
  page.on("response", async (r: Response) => {
    if (!(r.headers()["content-type"] ?? "").includes("json")) return;
    // Reading a body can fail, for instance once the page has moved on; it then counts as no body.
    json(await r.text().catch(() => null));
  });
  return secrets;
}

async function issuedCode(page: Page, service: string, to: string): Promise<string> {
  let code = "";
  await expect
    .poll(async () => {
      // Requests made through page.request do not raise the page's own request and response
      // events, so the caller adds this code to the set itself.
      const r = await page.request.get(`${service}/__dev/account/codes?to=${encodeURIComponent(to)}`);
      code = ((await r.json()) as { code: string }).code;
      return code;
    })
    .not.toBe("");
  return code;
}

test("a whole session leaves none of its credentials in the log, on the device or uploaded", async ({
  page,
  servers,
}) => {
  // The four longest waits below may take 25 + 90 + 20 + 15 = 150 s between them.
  test.setTimeout(240_000);
  const service = servers.serviceUrl;
  const secrets = collectSecrets(page);

  // Sign-in by SMS code.
  const phone = "13800138111";
  await page.goto("/");
  // The home tab's one-time calendar prompt would cover the record button.
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.calendarConnectPromptSeen", "true"));
  await page.getByTestId("privacy-agree").click();
  await page.getByTestId("login-one-click").click();
  await page.getByTestId("phone-input").fill(phone);
  await page.getByTestId("get-code").click();
  const code = await issuedCode(page, service, `86-${phone}`);
  secrets.add(code);
  await page.getByTestId("code-input").fill(code);
  await page.locator('[data-page="PhoneLoginPage"]').getByTestId("agreement-mark").click();
  await page.getByTestId("phone-login").click();
  await expect(page).toHaveURL(/\/main$/);

  // A recording, uploaded and ended, and its note.
  const record = page.getByTestId("bottom-record-button");
  await record.click();
  const bar = page.getByTestId("record-entry-bar");
  await expect(bar).toContainText("00:05", { timeout: 25_000 });
  await bar.click();
  await page.getByTestId("record-end-button").click();
  await expect(record).toBeVisible();
  await page.getByTestId("tab-1").click();
  const card = page.locator('[data-tab-page="timeline"] [data-day-axis] [role="button"][data-card^="note_"]');
  await expect(card.first()).toBeVisible({ timeout: 90_000 });
  await card.first().click();
  await expect(page.locator('[data-page="NoteDetailPage"]')).toBeVisible();
  await page.goBack();

  // A question to the agent.
  await page.request.post(`${service}/__dev/agent/plans`, { data: [{ kind: "answer", text: "All done." }] });
  await page.getByTestId("tab-3").click();
  await page.getByTestId("ask-input").fill("What is still open?");
  await page.getByTestId("ask-send").click();
  const answer = page.locator('[data-testid="ask-bubble"][data-role="assistant"]').last();
  await expect(answer).toHaveAttribute("data-status", "completed", { timeout: 20_000 });

  // Feedback.
  await page.getByTestId("tab-0").click();
  await page.locator('[data-testid="record-entry-menu"]:visible').click();
  await page.getByTestId("settings-row-feedback").click();
  await page.getByTestId("feedback-kind-asr").click();
  await page.getByTestId("feedback-content").fill("The second speaker is missing.");
  await page.getByTestId("feedback-contact").fill("tester@mail.example");
  await expect(page.getByTestId("feedback-submit")).toBeEnabled();
  await page.getByTestId("feedback-submit").click();
  await expect(page.getByTestId("feedback-page")).toHaveCount(0, { timeout: 15_000 });
  // The settings panel may or may not still be open after the feedback page closes, so the menu is
  // tapped just when it is not.
  if (!(await page.getByTestId("settings-panel").isVisible()))
    await page.locator('[data-testid="record-entry-menu"]:visible').click();

  // Sign-out from the account page (which uploads the logs first).
  await shown(page).getByTestId("settings-row-account").click();
  await shown(page).getByTestId("settings-logout").click();
  await expect(page).toHaveURL(/\/login$/);

  const lines = `${await logText(page)}\n${await uploadedLogText(page, service)}`.split("\n");
  // A secret made of digits must stand alone as a number: 123456 is found in "code=123456," but
  // not inside 91234567. Other secrets count wherever they appear in a line.
  const numeric = [...secrets]
    .filter((s) => /^\d+$/.test(s))
    .map((s) => new RegExp(`(?<![0-9])${s}(?![0-9])`));
  const texts = [...secrets].filter((s) => !/^\d+$/.test(s));
  const leaks = lines.filter((l) => texts.some((s) => l.includes(s)) || numeric.some((p) => p.test(l)));
  // The report holds counts, not the secret values themselves.
  test.info().annotations.push({
    type: "log secrets",
    description: `${secrets.size} secret values over ${lines.length} log lines, ${leaks.length} leaking`,
  });
  // With nothing collected, the leak check would pass without testing anything. At least four
  // distinct values must have been seen.
  expect(secrets.size).toBeGreaterThan(3);
  expect(leaks).toEqual([]);
});
