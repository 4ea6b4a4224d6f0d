/*
 * Drives the content tab, its project and note pages, the people list and the invitation page in a
 * browser, against a local service. Tests shape that service through its __dev addresses: they
 * store notes, projects and speakers, make chosen requests fail, and read back the log of requests
 * received. Data has to be stored before openShell, because the app loads it from there on. The
 * first tests repeat for three languages and compare with the app's own text tables; the later
 * ones, about paging, drawing only nearby cards and keeping positions, depend on exact note counts
 * and screen sizes.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { ar } from "../src/core/l10n/texts/ar.ts";
import { en } from "../src/core/l10n/texts/en.ts";
import { zh } from "../src/core/l10n/texts/zh.ts";
import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { pushRoute } from "./support/app_routes.ts";

const shots = "test-results/content";
const uid = "u-shell";
const languages = [
  { code: "en", dir: "ltr", t: en },
  { code: "zh", dir: "ltr", t: zh as typeof en },
  { code: "ar", dir: "rtl", t: ar as typeof en },
] as const;

test.use({ viewport: { width: 390, height: 844 } });

/**
 * One day back, so that seeded times lie in the past. It is fixed once when the module loads,
 * which keeps the notes of a test in step with each other.
 */
const T0 = Date.now() - 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
/** A project id that needs encoding in an address. */
const PROJECT = "prj/road?map#1";

/**
 * Note i starts i hours before T0 and lasts 25 minutes, so a higher number means an older note.
 * Values in extra are spread last and win over the defaults, which is how a test changes the id,
 * title or start time.
 */
function note(i: number, extra: Record<string, unknown> = {}) {
  return {
    note_id: `content_note_${i}`,
    version: 1,
    title: `Weekly sync ${i}`,
    summary: `What was agreed in sync ${i}`,
    content_format: "markdown",
    body: `# Weekly sync ${i}`,
    category: "meeting",
    started_at: iso(T0 - i * 3_600_000),
    ended_at: iso(T0 - i * 3_600_000 + 25 * 60_000),
    ...extra,
  };
}

/**
 * Stores the library and the speakers for the signed-in uid. Note 0 is the special one: it alone
 * belongs to the project, has five speakers, and carries an id and title full of characters that
 * an address would misread. Tests that look for "Weekly sync" therefore start from note 1.
 */
async function seed(page: Page, service: string, notes: number) {
  const list = Array.from({ length: notes }, (_, i) =>
    note(
      i,
      i === 0
        ? {
            project_id: PROJECT,
            project_name: "Roadmap",
            title: "Q&A / 50% done?",
            note_id: "content/note#0",
            speakers: ["Ann", "Bo", "Cy", "Di", "Ed"].map((n, k) => ({
              speaker_id: `s${k}`,
              speaker_name: n,
            })),
          }
        : {},
    ),
  );
  const projects = [
    {
      project_id: PROJECT,
      name: "Roadmap",
      description: "Where the product goes next quarter.",
      tags: ["planning", "launch"],
      related_people: ["Ann", "Bo"],
      recent_changes: [{ occurred_at: iso(T0), content: "Added the weekly sync" }],
      note_count: 1,
      updated_at: iso(T0),
    },
  ];
  await page.request.post(`${service}/__dev/library`, { data: { uid, notes: list, projects } });
  // The speakers include two ids with one name and a name of spaces only, for the people list to
  // merge and to skip. The candidate is a voiceprint waiting to be confirmed.
  await page.request.post(`${service}/__dev/speakers`, {
    data: {
      uid,
      speakers: [
        { speaker_id: "p_ann", speaker_name: "Ann Lee" },
        { speaker_id: "p_ann2", speaker_name: "Ann Lee" },
        { speaker_id: "p_blank", speaker_name: "  " },
        { speaker_id: "p_bo", speaker_name: "Bo Chen" },
      ],
      candidates: [{ candidate_id: "cand_1", note_id: "content_note_1" }],
    },
  });
}

/**
 * Returns the logged requests from a given moment on. The moment is a Date.now() of the test
 * compared with the service's atMs, so both clocks have to agree.
 */
async function requests(page: Page, service: string, since: number) {
  const all = (await (await page.request.get(`${service}/__dev/requests`)).json()) as {
    method: string;
    path: string;
    rawUrl: string;
    atMs: number;
    body: string;
  }[];
  return all.filter((r) => r.atMs >= since);
}

const openContent = async (page: Page) => {
  await page.getByTestId("tab-2").click();
  await expect(page.locator('[data-page="ContentPage"]')).toBeVisible();
};

for (const lang of languages) {
  test(`${lang.code}: the content tab, a project and a note from it`, async ({ page, servers }) => {
    const service = servers.serviceUrl;
    await page.goto("/");
    await seed(page, service, 3);
    await openShell(page, { appLanguage: lang.code });
    await expect(page.locator("html")).toHaveAttribute("dir", lang.dir);
    await openContent(page);

    const segments = page.locator('[role="tab"]');
    // An array here checks the number of tabs and their order as well as their texts.
    await expect(segments).toHaveText([lang.t.tabNotes, lang.t.tabProjects, lang.t.tabPeople]);
    const cards = page.getByTestId("content-card");
    await expect(cards).toHaveCount(3);
    const first = cards.first();
    await expect(first).toContainText("Q&A / 50% done?");
    // Five speakers: three bubbles and a "+", 48 wide; the project's name as the one green chip.
    await expect(first.getByTestId("content-card-avatars")).toHaveText("ABC+");
    // With 0 digits, toBeCloseTo accepts less than half a pixel of difference.
    expect((await first.getByTestId("content-card-avatars").boundingBox())!.width).toBeCloseTo(48, 0);
    await expect(first).toContainText("Roadmap");
    await expect(first.getByTestId("content-card-meta")).toContainText(lang.t.minUnit.trim());
    await page.screenshot({ path: `${shots}/${lang.code}-notes.png` });

    await page.getByTestId("content-segment-1").click();
    await expect(page.getByTestId("content-projects")).toBeVisible();
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText("Roadmap");
    await expect(cards.first()).toContainText("planning");
    await page.screenshot({ path: `${shots}/${lang.code}-projects.png` });

    // The project's id holds "/", "?" and "#": it travels encoded and opens its own page.
    const since = Date.now();
    await cards.first().click();
    const project = page.locator('[data-page="ProjectDetailPage"]');
    await expect(project).toHaveAttribute("data-project-id", PROJECT);
    // The pathname keeps its escapes, so "prj/road?map#1" must appear as "prj%2Froad%3Fmap%231".
    // Unescaped, the slash would add a path segment and the rest would become a query and a
    // fragment.
    expect(new URL(page.url()).pathname).toBe(`/main/project/${encodeURIComponent(PROJECT)}`);
    await expect(page.getByTestId("project-title")).toHaveText("Roadmap");
    await expect(page.getByTestId("project-topic")).toContainText(lang.t.projectTopic);
    await expect(page.getByTestId("project-topic")).toContainText("Where the product goes next quarter.");
    await expect(page.getByTestId("project-people")).toContainText("Bo");
    await expect(page.getByTestId("project-changes")).toContainText("Added the weekly sync");
    const related = page.getByTestId("project-note");
    await expect(related).toHaveCount(1);
    await expect(related).toContainText("Q&A / 50% done?");
    // The 25 minutes are the distance between started_at and ended_at in note().
    await expect(related).toContainText(`25${lang.t.minUnit}`);
    // rawUrl comes first because the check below looks for the escaped form of the id.
    const paths = (await requests(page, service, since)).map((r) => r.rawUrl ?? r.path);
    expect(paths.some((p) => p.includes(`/v2/projects/${encodeURIComponent(PROJECT)}/notes`))).toBe(true);
    await page.screenshot({ path: `${shots}/${lang.code}-project.png` });

    await related.click();
    await expect(page.locator('[data-page="NoteDetailPage"]')).toHaveAttribute(
      "data-note-id",
      "content/note#0",
    );
    const url = new URL(page.url());
    expect(url.pathname).toBe(`/main/note/${encodeURIComponent("content/note#0")}`);
    // searchParams decodes the value, so this compares the readable title. An unescaped "&" would
    // have cut it off after "Q".
    expect(url.searchParams.get("title")).toBe("Q&A / 50% done?");
    // The browser's own back step leaves the note; the page's back button then leaves the project.
    // Both ways out are covered.
    await page.goBack();
    await expect(project).toBeVisible();
    await page.getByTestId("project-back").click();
    await expect(project).toHaveCount(0);
    // The segment survives the visit.
    await expect(page.getByTestId("content-segment-1")).toHaveAttribute("aria-selected", "true");
  });

  test(`${lang.code}: people of the content tab, renamed and deleted`, async ({ page, servers }) => {
    const service = servers.serviceUrl;
    await page.goto("/");
    await seed(page, service, 1);
    await openShell(page, { appLanguage: lang.code });
    await openContent(page);
    await page.getByTestId("content-segment-2").click();

    // Two people of one name show once, a blank name not at all.
    const people = page.getByTestId("content-person");
    await expect(people).toHaveText(["Ann Lee", "Bo Chen"]);
    await expect(page.getByTestId("content-voiceprints")).toContainText(lang.t.voiceprintConfirmOwner);
    await page.screenshot({ path: `${shots}/${lang.code}-people.png` });

    // The menu: a tap outside closes it without an action.
    const menu = page.getByTestId("person-menu");
    await people.first().getByTestId("person-more").click();
    await expect(menu).toBeVisible();
    await expect(menu).toContainText(lang.t.homeTodoRenameTitle);
    await expect(menu).toContainText(lang.t.delete);
    await page.screenshot({ path: `${shots}/${lang.code}-person-menu.png` });
    // The position counts from the barrier's top left corner and has to miss the menu itself.
    await page.getByTestId("person-menu-barrier").click({ position: { x: 20, y: 700 } });
    await expect(menu).toHaveCount(0);

    // Rename: blanks only keep Save off; the same name sends nothing; a new name goes trimmed.
    let since = Date.now();
    await people.first().getByTestId("person-more").click();
    await page.getByTestId("person-menu-rename").click();
    const field = page.getByTestId("person-rename-field");
    await expect(field).toBeFocused();
    await expect(field).toHaveValue("Ann Lee");
    await page.screenshot({ path: `${shots}/${lang.code}-rename.png` });
    await field.fill("   ");
    await expect(page.getByTestId("person-rename-save")).toBeDisabled();
    // Enter is tried too, since a disabled button alone does not show that the keyboard path is
    // blocked.
    await field.press("Enter");
    await expect(field).toBeVisible();
    await field.fill("Ann Lee");
    await page.getByTestId("person-rename-save").click();
    await expect(field).toHaveCount(0);
    // A request that must not happen cannot be waited for, so a stray one gets 200 ms to show up
    // in the log.
    await page.waitForTimeout(200);
    expect((await requests(page, service, since)).filter((r) => r.method === "PATCH")).toEqual([]);

    await people.first().getByTestId("person-more").click();
    await page.getByTestId("person-menu-rename").click();
    await field.fill("  Ann Park  ");
    await field.press("Enter");
    // The second "Ann Lee" no longer shares a name with anyone shown before it.
    await expect(people).toHaveText(["Ann Park", "Ann Lee", "Bo Chen"]);
    // since still dates from before the first rename, so the single PATCH also shows that saving
    // the unchanged name sent nothing later on.
    const patch = (await requests(page, service, since)).filter((r) => r.method === "PATCH");
    expect(patch.map((r) => r.path)).toEqual(["/v2/speakers/p_ann"]);
    // The log holds bodies in base64. toMatchObject checks the trimmed name and lets other fields
    // be.
    expect(JSON.parse(Buffer.from(patch[0]!.body, "base64").toString("utf8"))).toMatchObject({
      speaker_name: "Ann Park",
    });

    // Delete acts at once; a failed reset says so and keeps the person.
    await page.request.post(`${service}/__dev/faults`, {
      data: { path: "/v2/speakers/:id/reset", status: 500, times: 1 },
    });
    // Index 2 is Bo Chen now that the rename has brought the second Ann Lee into view. The fault
    // applies once, so this first reset fails and the next one goes through.
    await people.nth(2).getByTestId("person-more").click();
    await page.getByTestId("person-menu-delete").click();
    await expect(page.getByText(lang.t.networkError)).toBeVisible();
    await expect(people).toHaveCount(3);
    await page.screenshot({ path: `${shots}/${lang.code}-reset-failed.png` });
    // Moved forward so that the failed reset is not counted with the one that succeeds.
    since = Date.now();
    await people.nth(2).getByTestId("person-more").click();
    await page.getByTestId("person-menu-delete").click();
    await expect(people).toHaveText(["Ann Park", "Ann Lee"]);
    expect(
      (await requests(page, service, since)).filter((r) => r.path.endsWith("/reset")).map((r) => r.path),
    ).toEqual(["/v2/speakers/p_bo/reset"]);

    await page.getByTestId("content-voiceprints").click();
    await expect(page.locator('[data-page="PendingVoiceprintPage"]')).toBeVisible();
  });

  test(`${lang.code}: the invitation page and its poster`, async ({ page, servers, context }) => {
    const service = servers.serviceUrl;
    // The test reads the clipboard back with readText, which needs the permission granted
    // beforehand.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.goto("/");
    await page.request.post(`${service}/__dev/referral`, { data: { uid, successfulInvites: 3 } });
    await openShell(page, { appLanguage: lang.code });
    await pushRoute(page, "/main/invite");
    // The same address is expected twice: on the clipboard after copying, and inside the poster's
    // QR code.
    const link = `${service}/invite?referrerUid=${uid}&lang=${lang.code}`;

    await expect(page.getByTestId("invite-stat-people")).toContainText("3");
    // Three successful invitations are seeded and 30 hours shown, so ten for each.
    await expect(page.getByTestId("invite-stat-hours")).toContainText("30");
    await expect(page.getByTestId("invite-share")).toHaveText(lang.t.homeInviteShare);
    await page.screenshot({ path: `${shots}/${lang.code}-invite.png`, fullPage: true });

    await page.getByTestId("invite-rules").click();
    await expect(page.getByTestId("invite-rules-dialog")).toContainText(lang.t.homeInviteRule4Accent);
    await page.screenshot({ path: `${shots}/${lang.code}-invite-rules.png` });
    await page.getByTestId("invite-rules-close").click();
    await expect(page.getByTestId("invite-rules-dialog")).toHaveCount(0);

    await page.getByTestId("invite-copy").click();
    await expect(page.getByText(lang.t.copied)).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    await page.getByTestId("invite-share").click();
    const card = page.getByTestId("invite-share-card");
    await expect(card).toBeVisible();
    await expect(page.getByTestId("invite-poster")).toContainText(lang.t.homeInviteCardScan);
    await page.screenshot({ path: `${shots}/${lang.code}-share-card.png` });

    // "More options": the poster goes to the share sheet (a download in a plain browser).
    const download = page.waitForEvent("download");
    // The wait for the download is set up before the click; set up afterwards, it could miss the
    // event.
    await page.getByTestId("invite-action-more").click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("invite_share_card.png");
    mkdirSync(shots, { recursive: true });
    const png = `${shots}/${lang.code}-poster.png`;
    // path() waits for the download to finish. The file is then copied next to the screenshots,
    // under a name for its language.
    writeFileSync(png, readFileSync((await file.path())!));
    const bytes = readFileSync(png);
    // In a PNG, the 8-byte signature and the 8 bytes of length and type before the first chunk's
    // data put the width at byte 16 and the height at byte 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1005, 1287]);
    // Needs the zbarimg program on the machine. All code types are switched off and QR alone back
    // on, and --raw prints the content without a type prefix. The output ends in a newline, hence
    // the trim() below.
    const decoded = execFileSync("zbarimg", ["--quiet", "--raw", "-Sdisable", "-Sqrcode.enable", png], {
      encoding: "utf8",
    });
    expect(decoded.trim()).toBe(link);

    // Busy while a poster is made; "Save image" downloads in a plain browser and says so.
    const saved = page.waitForEvent("download");
    await page.getByTestId("invite-action-save").click();
    await saved;
    await expect(page.getByText(lang.t.homeInviteImageSaved)).toBeVisible();

    await page.getByTestId("invite-action-copy").click();
    await expect(page.getByText(lang.t.copied)).toBeVisible();

    await page.getByTestId("invite-share-close").click();
    await expect(card).toHaveCount(0);
    await expect(page.locator('[data-page="HomeInvitePage"]')).toBeVisible();

    // The back key closes an open card first, and only then leaves the page.
    await page.getByTestId("invite-share").click();
    await expect(card).toBeVisible();
    // Closing a card need not look like a normal navigation to Playwright, so a rejected goBack is
    // ignored. The checks that follow decide whether the key did its work.
    await page.goBack({ waitUntil: "commit" }).catch(() => null);
    await expect(card).toHaveCount(0);
    await expect(page.locator('[data-page="HomeInvitePage"]')).toBeVisible();
    await page.goBack({ waitUntil: "commit" }).catch(() => null);
    await expect(page.locator('[data-page="HomeInvitePage"]')).toHaveCount(0);
    await expect(page.locator('[data-page="MainShell"]')).toBeVisible();
  });
}

test.describe("a narrow phone", () => {
  // Overrides the 390 px wide viewport set for the whole file, inside this group only.
  test.use({ viewport: { width: 360, height: 740 } });
  for (const lang of languages) {
    test(`${lang.code}: the share card's bar hides the invitation page's bar, and its actions fit`, async ({
      page,
    }) => {
      await openShell(page, { appLanguage: lang.code });
      await pushRoute(page, "/main/invite");
      await page.getByTestId("invite-share").click();
      const card = page.getByTestId("invite-share-card");
      await expect(card).toBeVisible();
      const bar = card.locator("> div").first();
      const pageBar = page.locator('[data-page="HomeInvitePage"] > header');
      // Tells whether the card's bar fully covers the page's bar. It takes the same picture with
      // the page's bar visible and then hidden, and compares the bytes: if anything showed
      // through, the two would differ. visibility keeps the layout in place, and animations are
      // stopped so that movement cannot cause a difference. The page's bar is restored before
      // returning.
      const drawn = async () => {
        const shown = await bar.screenshot({ animations: "disabled" });
        await pageBar.evaluate((el) => el.style.setProperty("visibility", "hidden"));
        const hidden = await bar.screenshot({ animations: "disabled" });
        await pageBar.evaluate((el) => el.style.removeProperty("visibility"));
        return shown.equals(hidden);
      };
      // As drawn, and as a WebView that does not draw the backdrop blur draws it.
      expect(await drawn()).toBe(true);
      // Set on the element itself, so it wins over the normal style; removing it below brings the
      // blur back for the last screenshot.
      await card.evaluate((el) => el.style.setProperty("backdrop-filter", "none"));
      expect(await drawn()).toBe(true);
      await page.screenshot({ path: `${shots}/${lang.code}-share-card-unblurred-360.png` });
      await card.evaluate((el) => el.style.removeProperty("backdrop-filter"));
      await page.screenshot({ path: `${shots}/${lang.code}-share-card-360.png` });

      // The four actions fit the narrow screen, none of their labels cut.
      const row = page.getByTestId("invite-action-save").locator("..");
      // A positive difference would mean that the row is wider than the room it has.
      expect(await row.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
      // Collects labels whose content is larger than their box in either direction. One pixel is
      // allowed, because these sizes are rounded to whole numbers.
      const cut = await row
        .locator("button > span:last-child")
        .evaluateAll((labels) =>
          labels.filter((l) => l.scrollHeight > l.clientHeight + 1 || l.scrollWidth > l.clientWidth + 1),
        );
      expect(cut).toHaveLength(0);
    });
  }
});

test("notes page in as the list is scrolled, and a failed page offers a retry", async ({ page, servers }) => {
  const service = servers.serviceUrl;
  await page.goto("/");
  // 45 notes make two full pages of 20 and a last one of 5, hence the row counts 20, 40 and 45
  // below.
  await seed(page, service, 45);
  await openShell(page, { appLanguage: "en" });
  await openContent(page);
  // The list holds every loaded note, though it draws only the cards near the screen.
  const rows = page.getByTestId("content-card-rows");
  await expect(rows).toHaveAttribute("data-rows", "20");
  // Nothing more loads while the list is long enough and not scrolled.
  await page.waitForTimeout(300);
  await expect(rows).toHaveAttribute("data-rows", "20");

  // The fault is set only after the first page has loaded and applies once: the scroll meets the
  // error, and the retry gets the same page.
  await page.request.post(`${service}/__dev/faults`, { data: { path: "/v3/notes", status: 500, times: 1 } });
  const list = page.getByTestId("content-notes");
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const retry = page.getByTestId("content-load-more-retry");
  await expect(retry).toBeVisible();
  await expect(retry).toHaveText(en.networkError);
  await retry.click();
  await expect(rows).toHaveAttribute("data-rows", "40");
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(rows).toHaveAttribute("data-rows", "45");
  // Notes are numbered from 0, so the 45th is "Weekly sync 44".
  await expect(page.getByTestId("content-card").last()).toContainText("Weekly sync 44");

  // The projects segment never asks for notes.
  const since = Date.now();
  await page.getByTestId("content-segment-1").click();
  await page.getByTestId("content-projects").evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Gives an unwanted request time to reach the log before its absence is checked.
  await page.waitForTimeout(300);
  expect((await requests(page, service, since)).filter((r) => r.path === "/v3/notes")).toEqual([]);
});

test.describe("a tall screen", () => {
  // At 4,000 px the first 20 cards leave the list without enough to scroll, which is the case
  // under test.
  test.use({ viewport: { width: 390, height: 4000 } });
  test("a first page that does not fill the list keeps loading", async ({ page, servers }) => {
    await page.goto("/");
    await seed(page, servers.serviceUrl, 45);
    await openShell(page, { appLanguage: "en" });
    await openContent(page);
    // Pages follow one another without a scroll until more than 300 px of list lie below the screen.
    const loaded = () => page.getByTestId("content-card-rows").getAttribute("data-rows").then(Number);
    await expect.poll(loaded).toBeGreaterThan(20);
    // Lets loading settle, so that the distance measured next belongs to the final state.
    await page.waitForTimeout(500);
    const below = await page
      .getByTestId("content-notes")
      .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    // Loading may stop for two reasons: all 45 notes are there, or more than 300 px remain below
    // the screen. Either is accepted, so the test does not depend on the exact height of a card.
    expect((await loaded()) === 45 || below > 300).toBe(true);
  });
});

test("a long notes list draws only the cards near the screen, and every note is reached by scrolling", async ({
  page,
  servers,
}) => {
  await page.goto("/");
  await seed(page, servers.serviceUrl, 400);
  await openShell(page, { appLanguage: "en" });
  await openContent(page);
  const list = page.getByTestId("content-notes");
  const rows = page.getByTestId("content-card-rows");
  const cards = page.getByTestId("content-card");
  // Each scroll to the end pages in 20 more notes, until all are loaded.
  for (let n = 20; n < 400; n += 20) {
    // Waiting for the exact count before scrolling makes sure that the previous page has arrived.
    // The loop scrolls 19 times, at 20 to 380 rows, and the last scroll brings the 400.
    await expect(rows).toHaveAttribute("data-rows", String(n));
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  }
  await expect(rows).toHaveAttribute("data-rows", "400");
  // Cards measured taller or shorter than estimated move the end: scrolling on reaches the last note.
  await expect
    .poll(async () => {
      // Scrolls again on every try, because the end may have moved since the last one.
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return cards.last().textContent();
    })
    .toContain("Weekly sync 399");
  // Far below 400: the list keeps only part of its cards in the document.
  expect(await cards.count()).toBeLessThan(40);
  // The cards drawn are the ones around the screen, in order and apart.
  const drawn = await cards.evaluateAll((els) =>
    els.map((el) => ({ text: el.textContent ?? "", box: el.getBoundingClientRect() })),
  );
  for (let i = 1; i < drawn.length; i++) {
    // Neighbouring cards are 14 px apart, so a wrongly placed one would show as an overlap or a
    // hole.
    expect(drawn[i]!.box.top).toBeCloseTo(drawn[i - 1]!.box.bottom + 14, 0);
    // The last card drawn is note 399, and the others count down from it. With 12 cards drawn,
    // index 1 must be 399 - 12 + 1 + 1 = 389 and index 11 must be 399.
    expect(drawn[i]!.text).toContain(`Weekly sync ${399 - drawn.length + 1 + i}`);
  }
  // Back at the top the first notes are drawn again, where they were.
  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(cards.first()).toContainText("Q&A / 50% done?");
  // The first card sits 12 px below the top edge of the list, as it would without any scrolling.
  expect((await cards.first().boundingBox())!.y).toBeCloseTo((await list.boundingBox())!.y + 12, 0);
  await page.screenshot({ path: `${shots}/en-long-list-top.png` });
});

test("repeated tags and names draw once each, and cards follow their notes when the list changes", async ({
  page,
  servers,
}) => {
  const service = servers.serviceUrl;
  const repeatedKeys: string[] = [];
  // React reports repeated keys only on the console. The listener is attached before the page
  // opens, so that warnings from the first drawing are caught too.
  page.on("console", (m) => {
    if (/two children with the same key/i.test(m.text())) repeatedKeys.push(m.text());
  });
  // Builds the library with notes in the given order. The place in the order sets the start time,
  // while i keeps the id and title: for [3, 1, 0, 2], note 3 starts at T0 and note 1 an hour
  // earlier. Only note 1 belongs to the project, whose tags and people contain repeats on purpose.
  const library = (order: number[]) => ({
    uid,
    notes: order.map((i, at) =>
      note(i, {
        started_at: iso(T0 - at * 3_600_000),
        ...(i === 1 ? { project_id: PROJECT, project_name: "Roadmap" } : {}),
      }),
    ),
    projects: [
      {
        project_id: PROJECT,
        name: "Roadmap",
        tags: ["planning", "planning", "launch"],
        related_people: ["Ann", "Ann", "Bo"],
        note_count: 1,
        updated_at: iso(T0),
      },
    ],
  });
  await page.goto("/");
  await page.request.post(`${service}/__dev/library`, { data: library([0, 1, 2, 3]) });
  await openShell(page, { appLanguage: "en" });
  await openContent(page);
  // Reads the note ids from the cards as drawn, top to bottom in document order.
  const ids = () =>
    page.getByTestId("content-card").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.rowId));
  const named = (order: number[]) => order.map((i) => `content_note_${i}`);
  await expect.poll(ids).toEqual(named([0, 1, 2, 3]));

  // The list changes under a pull to refresh: every card follows its note, none is dropped or doubled.
  await page.request.post(`${service}/__dev/library`, { data: library([3, 1, 0, 2]) });
  const box = (await page.getByTestId("content-notes").boundingBox())!;
  // A drag of 180 px down from near the top of the list. The 8 steps send moves along the way, as
  // a finger would, instead of a single jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 8 });
  await page.mouse.up();
  await expect.poll(ids).toEqual(named([3, 1, 0, 2]));
  await expect(page.getByTestId("content-card").nth(0)).toContainText("Weekly sync 3");

  await page.getByTestId("content-segment-1").click();
  const project = page.getByTestId("content-card").first();
  // Both "planning" tags are expected: a repeated value stays in the list, and must not share a
  // key with its twin.
  await expect(project.getByTestId("content-card-tags").locator("span")).toHaveText([
    "planning",
    "planning",
    "launch",
  ]);
  await project.click();
  await expect(page.getByTestId("project-topic")).toContainText("planningplanninglaunch");
  // The text runs together as one letter and a name per person: A and Ann twice, then B and Bo.
  await expect(page.getByTestId("project-people")).toContainText("AAnnAAnnBBo");
  expect(repeatedKeys).toEqual([]);
});

/** Every drawn card's text and place on the screen. */
const drawnCards = (page: Page) =>
  page
    .getByTestId("content-card")
    .evaluateAll((els) =>
      els.map((el) => ({ text: el.textContent ?? "", top: el.getBoundingClientRect().top })),
    );

// Three short, unscrolled lists, one per language, and a long English one scrolled to 2,400 px.
// The count is part of the test's title and screenshot name, which keeps the two English cases
// apart.
for (const { count, scrolled, lang } of [
  ...languages.map((lang) => ({ count: 3, scrolled: 0, lang })),
  { count: 5_000, scrolled: 2_400, lang: languages[0] },
]) {
  test(`${lang.code}: ${count} notes keep every card where it was across tab switches`, async ({
    page,
    servers,
  }) => {
    await page.goto("/");
    await seed(page, servers.serviceUrl, count);
    await openShell(page, { appLanguage: lang.code });
    await openContent(page);
    const list = page.getByTestId("content-notes");
    const rows = page.getByTestId("content-card-rows");
    // The first page holds at most 20 notes, so 3 seeded notes give 3 rows and 5,000 give 20.
    await expect(rows).toHaveAttribute("data-rows", String(Math.min(count, 20)));
    if (scrolled > 0) {
      // Paged in until the list reaches past the place it is scrolled to.
      await expect
        .poll(async () => {
          // A list that is still too short stops the scroll at its end, so scrollTop equals 2,400
          // only once enough pages have loaded.
          await list.evaluate((el, y) => el.scrollTo(0, y), scrolled);
          return list.evaluate((el) => el.scrollTop);
        })
        .toBe(scrolled);
      await expect(page.getByTestId("content-card").first()).not.toContainText("Q&A");
    }
    // The snapshot below must not be taken from a list still being drawn; at least three cards
    // have to be there first.
    await expect.poll(async () => (await drawnCards(page)).length).toBeGreaterThanOrEqual(Math.min(count, 3));
    const before = await drawnCards(page);
    for (let trip = 0; trip < 3; trip++) {
      await page.getByTestId("tab-0").click();
      await expect(page.locator('[data-tab-page="home"]')).toBeVisible();
      await openContent(page);
      // Texts and positions must match the first snapshot exactly, with no tolerance. Three trips,
      // each compared with that same snapshot, also reveal a small shift that adds up.
      await expect.poll(() => drawnCards(page)).toEqual(before);
      expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
    }
    await page.screenshot({ path: `${shots}/${lang.code}-notes-after-tab-switches-${count}.png` });
  });
}
