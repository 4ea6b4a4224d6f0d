/*
 * Drives the speaker features of the note page and the pending voiceprints page against a test
 * service that is filled through its `/__dev` addresses. The tests post notes and voices first,
 * then act in the page, and check both what is shown and what the service recorded. That record is
 * read back through `sentSince`, always from a start time taken in the test, so sign-in and setup
 * traffic stays out of the counts. The remaining tests cover rejected notes, a sample note and
 * note ids that contain address characters.
 */
import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { pushRoute } from "./support/app_routes.ts";
import { iso, keepChunksOnDevice, T0 } from "./support/device_chunks.ts";

/** The user `openShell` signs in. */
const shellUid = "u-shell";
const shots = "test-results/note-people";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The Arabic `likely` holds only the name, so that run checks the name and not the words around
 * it.
 */
const languages = [
  { code: "en", people: "People", likely: "Likely Known Person", empty: "No content yet", dir: "ltr" },
  { code: "zh", people: "人物", likely: "可能是Known Person", empty: "暂无内容", dir: "ltr" },
  { code: "ar", people: "الأشخاص", likely: "Known Person", empty: "لا يوجد محتوى بعد", dir: "rtl" },
];

/** A note of four paragraphs in the device's first chunk, by two speakers the service has not named. */
function meetingNote(noteId: string) {
  // "budget" occurs in the first, second and fourth text, once with a capital, so the three hits
  // expected later also show that search ignores case. "after the" occurs only in the third.
  const texts = [
    "The budget for spring.",
    "A reply about the budget.",
    "After the pause.",
    "Budget settled.",
  ];
  // Paragraphs start every 800 ms and last 700, so the fourth runs from 2400 to 3100 ms, inside
  // the 3200 ms chunk. Speakers alternate: rows 0 and 2 belong to `cand_a`, rows 1 and 3 to
  // `cand_b`.
  return {
    note_id: noteId,
    version: 1,
    title: "Speakers to name",
    content_format: "markdown",
    body: "# Speakers to name",
    started_at: iso(T0),
    ended_at: iso(T0 + 3200),
    playback_manifest: [
      {
        source_order: 0,
        chunk_id: "ch-e2e-0",
        client_chunk_id: "cc-e2e-0",
        duration_ms: 3200,
        capture_started_at: iso(T0),
        capture_ended_at: iso(T0 + 3200),
      },
    ],
    asr_results: [
      {
        chunk_id: "ch-e2e-0",
        segments: texts.map((text, i) => ({
          seq: i + 1,
          start_ms: i * 800,
          end_ms: i * 800 + 700,
          text,
          speaker: i % 2 === 0 ? "A" : "B",
          speaker_id: i % 2 === 0 ? "cand_a" : "cand_b",
        })),
      },
    ],
  };
}

/** The two transcript speakers, two more voices of the note (one playable), one person already named. */
function voices(noteId: string) {
  // `cand_a` and `cand_b` carry the speaker ids of the transcript in `meetingNote`, so they can be
  // named from there. `cand_c` and `cand_d` do not occur in it and are left for the people tab.
  // The sample of `cand_c` points at the first 1200 ms of the note's own chunk, which must be on
  // the device to play.
  return {
    uid: shellUid,
    speakers: [{ speaker_id: "p_known", speaker_name: "Known Person" }],
    candidates: [
      { candidate_id: "cand_a", note_id: noteId },
      { candidate_id: "cand_b", note_id: noteId },
      {
        candidate_id: "cand_c",
        note_id: noteId,
        likely_speaker_id: "p_known",
        sample: {
          text: "The budget for spring.",
          playable: true,
          session_id: "ses-e2e",
          chunk_id: "ch-e2e-0",
          client_chunk_id: "cc-e2e-0",
          start_ms: 0,
          end_ms: 1200,
          occurred_at: iso(T0),
        },
      },
      {
        candidate_id: "cand_d",
        note_id: noteId,
        sample: { text: "", playable: false, occurred_at: iso(T0 + 1600) },
      },
    ],
  };
}

/**
 * Reads the position before the slash: "00:02/00:03" gives 0 minutes and 2 seconds, so 2000. The
 * clock shows whole seconds, so the result is a multiple of 1000.
 */
const clockMs = async (page: Page) => {
  const [m, s] = (await page.getByTestId("note-player-clock").innerText())
    .split("/")[0]!
    .split(":")
    .map(Number);
  return (m! * 60 + s!) * 1000;
};

/** Requests the app sent to the stand-in since `since`. */
async function sentSince(page: Page, serviceUrl: string, since: number) {
  const all = (await (await page.request.get(`${serviceUrl}/__dev/requests`)).json()) as {
    method: string;
    path: string;
    rawUrl: string;
    atMs: number;
    body: string;
  }[];
  // `since` comes from `Date.now()` in the test, so the service's `atMs` has to be on the same
  // clock. A request in the very same millisecond is kept.
  return all.filter((r) => r.atMs >= since);
}

/** The analytics events the app sent since `since`, by name, in order. */
async function eventsSince(page: Page, serviceUrl: string, since: number) {
  const sent = (await sentSince(page, serviceUrl, since)).filter((r) => r.path === "/log");
  // Each entry is the whole decoded body of one request, not a parsed event, which is why callers
  // look for a quoted name inside the text.
  return sent.map((r) => Buffer.from(r.body, "base64").toString("utf8"));
}

async function openNote(page: Page, noteId: string) {
  // Encoding keeps an id with a slash, question mark or hash as one segment of the route. The
  // check after it waits for the page of this very id, so a note page left from before does not
  // count.
  await pushRoute(page, `/main/note/${encodeURIComponent(noteId)}`);
  await expect(page.locator(`[data-page="NoteDetailPage"][data-note-id="${noteId}"]`)).toBeVisible();
}

for (const lang of languages) {
  test(`naming the speakers of a note and its people tab (${lang.code})`, async ({
    page,
    request,
    servers,
  }) => {
    test.setTimeout(120_000);
    const noteId = `note-people-${lang.code}`;
    await openShell(page, { appLanguage: lang.code });
    await expect(page.locator("html")).toHaveAttribute("dir", lang.dir);
    await keepChunksOnDevice(page, shellUid);
    await request.post(`${servers.serviceUrl}/__dev/notes`, {
      data: { uid: shellUid, note: meetingNote(noteId) },
    });
    await request.post(`${servers.serviceUrl}/__dev/speakers`, { data: voices(noteId) });
    // Taken after the note and voices are posted and before the note opens, so the later counts
    // start with the opening itself.
    const began = Date.now();

    await openNote(page, noteId);
    await expect(page.getByTestId("note-title")).toHaveText("Speakers to name");
    await expect(page.getByTestId("note-tab-people")).toHaveText(lang.people);
    const viewOpens = 1;
    // The event is sent some time after the page shows, so it is polled for. Waiting here also
    // settles the count that the last check of this test compares with.
    await expect
      .poll(async () =>
        (await eventsSince(page, servers.serviceUrl, began)).filter((e) => e.includes('"note_view_open"')),
      )
      .toHaveLength(viewOpens);
    await page.screenshot({ path: `${shots}/${lang.code}-summary.png` });

    // Search: three hits, stepping wraps at both ends.
    await page.getByTestId("note-tab-speech").click();
    await expect(page.getByTestId("note-title")).toHaveCount(0);
    await page.getByTestId("note-search").fill("budget");
    await expect(page.getByTestId("note-hit-position")).toHaveText("1/3");
    // Going back from the first hit lands on the last, and going on from there returns to the
    // first.
    await page.getByTestId("note-hit-previous").click();
    await expect(page.getByTestId("note-hit-position")).toHaveText("3/3");
    await page.getByTestId("note-hit-next").click();
    await expect(page.getByTestId("note-hit-position")).toHaveText("1/3");
    await page.screenshot({ path: `${shots}/${lang.code}-search.png` });
    await page.getByTestId("note-search").fill("after the");
    // Only one paragraph matches now, and the bar for stepping between hits is gone.
    await expect(page.getByTestId("note-hit-bar")).toHaveCount(0);
    // Kept across tabs.
    await page.getByTestId("note-tab-summary").click();
    await page.getByTestId("note-tab-speech").click();
    await expect(page.getByTestId("note-search")).toHaveValue("after the");
    await page.getByTestId("note-search").fill("");

    // A tapped paragraph plays from its start.
    const rows = page.getByTestId("speech-row");
    await expect(page.getByTestId("note-player-clock")).toHaveText("00:00/00:03");
    await rows.nth(3).click();
    await expect(rows.nth(3)).toHaveAttribute("data-playing", "true");
    await expect(page.getByTestId("note-player-bar")).toHaveAttribute("data-playing", "true");
    // The tapped row starts at 2400 ms, which the clock shows as 00:02, so the value to reach is
    // 2000.
    await expect.poll(() => clockMs(page), { timeout: 5_000 }).toBeGreaterThanOrEqual(2_000);
    await page.getByTestId("note-player-toggle").click();

    // Naming speaker A with a new name, speaker B as a person already named.
    const speakers = page.getByTestId("speech-speaker");
    await speakers.nth(0).click();
    const sheet = page.getByTestId("mark-speaker-sheet");
    await expect(sheet).toBeVisible();
    await expect(sheet.locator("..")).toHaveCSS("background-color", "rgba(0, 0, 0, 0.5)");
    // A locator is looked up again at each use, so this one also serves the sheets opened later,
    // including the one from the people tab.
    const save = page.getByTestId("mark-speaker-save");
    await expect(save).toBeDisabled();
    // Given a list, the check also fixes the number of entries: one named person and nobody else.
    await expect(page.getByTestId("mark-speaker-person")).toHaveText(["Known Person"]);
    await page.getByTestId("mark-speaker-name").fill("Dana");
    await expect(save).toBeEnabled();
    await page.screenshot({ path: `${shots}/${lang.code}-mark-speaker.png`, animations: "disabled" });
    await save.click();
    await expect(sheet).toHaveCount(0);
    await expect(speakers.nth(0)).toContainText("Dana");
    // Row 2 is also speaker A, so a name given on one row has to reach the speaker's other rows.
    await expect(speakers.nth(2)).toContainText("Dana");

    await speakers.nth(1).click();
    await page.getByTestId("mark-speaker-person").filter({ hasText: "Known Person" }).click();
    await save.click();
    await expect(speakers.nth(1)).toContainText("Known Person");
    await expect(speakers.nth(3)).toContainText("Known Person");

    // A named speaker is renamed.
    await speakers.nth(0).click();
    await page.getByTestId("mark-speaker-name").fill("Dana Lee");
    await save.click();
    await expect(speakers.nth(2)).toContainText("Dana Lee");
    await page.screenshot({ path: `${shots}/${lang.code}-named.png` });
    // Reads are left out, so what stays is the changes the page asked for.
    const decided = (await sentSince(page, servers.serviceUrl, began)).filter(
      (r) => r.method !== "GET" && r.path.includes("speaker"),
    );
    // The first naming of a voice is a decision on its candidate, whether the name is new or an
    // existing person's. Renaming then goes to the speaker instead, who in this run has kept the
    // id `cand_a`. The order follows the three saves above.
    expect(decided.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /v2/speaker-candidates/cand_a/decision",
      "POST /v2/speaker-candidates/cand_b/decision",
      "PATCH /v2/speakers/cand_a",
    ]);

    // The people tab: the two voices still to name.
    await page.getByTestId("note-tab-people").click();
    const cards = page.getByTestId("voiceprint-card");
    // Four voices were posted and two have been decided, which leaves `cand_c` and `cand_d`.
    await expect(cards).toHaveCount(2);
    // Finds the card whether the id attribute sits on the card itself or on an element inside it.
    const playable = cards
      .filter({ has: page.locator('[data-candidate-id="cand_c"]') })
      .or(page.locator('[data-candidate-id="cand_c"]'));
    await expect(playable.getByTestId("voiceprint-likely")).toContainText(lang.likely);
    await expect(page.locator('[data-candidate-id="cand_d"] [data-testid="voiceprint-play"]')).toBeDisabled();
    const play = playable.getByTestId("voiceprint-play");
    await play.click();
    await expect(play).toHaveAttribute("aria-pressed", "true");
    await page.screenshot({ path: `${shots}/${lang.code}-people.png` });
    // The 1.2 s clip ends by itself and shows the play icon again.
    await expect(play).toHaveAttribute("aria-pressed", "false", { timeout: 6_000 });

    // Switching tabs keeps the loaded list without asking again.
    const asked = async () =>
      (await sentSince(page, servers.serviceUrl, began)).filter((r) => r.path.endsWith("/speaker-candidates"))
        .length;
    const before = await asked();
    await page.getByTestId("note-tab-summary").click();
    await page.getByTestId("note-tab-people").click();
    await expect(cards).toHaveCount(2);
    // Compared with the count before the switch and not with a fixed number, since the namings
    // above may have reloaded the list.
    expect(await asked()).toBe(before);

    await page.locator('[data-candidate-id="cand_d"] [data-testid="voiceprint-ignore"]').click();
    await expect(cards).toHaveCount(1);
    // This is the last voice left, so giving it a name must bring up the empty text.
    await playable.getByTestId("voiceprint-mark").click();
    await page.getByTestId("mark-speaker-person").filter({ hasText: "Known Person" }).click();
    await save.click();
    await expect(page.getByTestId("note-people-empty")).toHaveText(lang.empty);
    await page.screenshot({ path: `${shots}/${lang.code}-people-done.png` });

    // Share opens the note's share sheet.
    await page.getByTestId("note-share").click();
    await expect(page.getByTestId("note-share-sheet")).toBeVisible();
    await page.screenshot({ path: `${shots}/${lang.code}-share.png` });
    await page.getByTestId("note-share-close").click();
    await expect(page.getByTestId("note-share-sheet")).toHaveCount(0);

    // The quotes are part of the match, so a longer event name that merely contains this one is
    // not counted.
    const named = (events: string[], name: string) => events.filter((e) => e.includes(`"${name}"`));
    await expect
      .poll(async () => named(await eventsSince(page, servers.serviceUrl, began), "note_share_click").length)
      .toBe(1);
    // Read again after the poll, so the list holds the share event and what was sent before it.
    const events = await eventsSince(page, servers.serviceUrl, began);
    // The three are the taps on transcript speakers: row 0, row 1, and row 0 again for the rename.
    // Naming a voice from its card in the people tab adds none.
    expect(named(events, "note_speaker_click")).toHaveLength(3);
    // After the first service copy, the reloads that follow namings and decisions send it again (a reload
    // that a newer one overtakes publishes nothing, so how many depends on timing).
    expect(named(events, "note_view_open").length).toBeGreaterThan(viewOpens);
    for (const e of named(events, "note_view_open")) expect(e).toContain(noteId);
  });

  test(`the pending voiceprints page (${lang.code})`, async ({ page, request, servers }) => {
    await openShell(page, { appLanguage: lang.code });
    // The 25 voices are five more than the page shows at first, so the list needs a second
    // request. Their samples lie one minute apart, from `T0` to 24 minutes later.
    await request.post(`${servers.serviceUrl}/__dev/speakers`, {
      data: {
        uid: shellUid,
        speakers: [{ speaker_id: "p_known", speaker_name: "Known Person" }],
        candidates: Array.from({ length: 25 }, (_, i) => ({
          candidate_id: `pend_${i}`,
          note_id: `note_${i % 3}`,
          occurrence_count: i + 1,
          sample_count: 2,
          sample: { text: `Voice number ${i + 1}`, playable: false, occurred_at: iso(T0 + i * 60_000) },
        })),
      },
    });
    await pushRoute(page, "/main/voiceprints/pending");
    const cards = page.getByTestId("voiceprint-card");
    await expect(cards).toHaveCount(20);
    // The subtitle gives the total on the service, not the 20 cards loaded so far.
    await expect(page.getByTestId("voiceprints-subtitle")).toContainText("25");
    await page.screenshot({ path: `${shots}/${lang.code}-pending.png` });
    // Near the end the next page is asked for.
    await page.getByTestId("pending-voiceprints").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(cards).toHaveCount(25);

    await page.locator('[data-candidate-id="pend_0"] [data-testid="voiceprint-ignore"]').click();
    await expect(cards).toHaveCount(24);
    // The total has to drop together with the card, without the page being opened again.
    await expect(page.getByTestId("voiceprints-subtitle")).toContainText("24");
    await page.locator('[data-candidate-id="pend_1"] [data-testid="voiceprint-mark"]').click();
    await page.getByTestId("mark-speaker-name").fill("Eve");
    await page.getByTestId("mark-speaker-save").click();
    await expect(cards).toHaveCount(23);

    // A refused decision keeps the row and says so.
    await request.post(`${servers.serviceUrl}/__dev/faults`, {
      data: { path: "/v2/speaker-candidates/:id/decision", status: 500, times: 1 },
    });
    await page.locator('[data-candidate-id="pend_2"] [data-testid="voiceprint-ignore"]').click();
    await expect(page.getByTestId("app-toast-banner")).toBeVisible();
    // Checked after the toast has appeared, when the refusal is known to have arrived; before
    // that, 23 would prove nothing.
    await expect(cards).toHaveCount(23);
    await page.screenshot({ path: `${shots}/${lang.code}-pending-error.png` });

    // Pulled down from its top, the list asks the service again.
    await request.post(`${servers.serviceUrl}/__dev/speakers`, {
      data: { uid: shellUid, candidates: [{ candidate_id: "pend_new", note_id: "note_0" }] },
    });
    const list = page.getByTestId("pending-voiceprints");
    // The list was scrolled to its end earlier, and the pull has to begin at the top.
    await list.evaluate((el) => el.scrollTo(0, 0));
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // The pull covers 180 pixels, from 20 to 200 below the list's top edge. Eight steps give the
    // page a run of move events, as a real drag would, and not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 8 });
    await page.mouse.up();
    await expect(cards).toHaveCount(1);
    await expect(page.getByTestId("voiceprints-subtitle")).toContainText("1");
    await page.getByTestId("voiceprints-back").click();
    await expect(page.locator('[data-page="PendingVoiceprintPage"]')).toHaveCount(0);
  });
}

test("a note rejected by content inspection opens on the speech tab, unless a tab was tapped first", async ({
  page,
  request,
  servers,
}) => {
  await openShell(page);
  // The note still has its transcript; the error code is the only thing added, so the different
  // opening tab comes from that.
  const rejected = { ...meetingNote("note-rejected"), error_code: "DATA_INSPECTION_FAILED" };
  await request.post(`${servers.serviceUrl}/__dev/notes`, { data: { uid: shellUid, note: rejected } });
  await openNote(page, "note-rejected");
  await expect(page.getByTestId("note-tab-speech")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("speech-row").first()).toBeVisible();
  await page.getByTestId("note-back").click();

  // A second such note, new to this device: the stand-in holds its answer, so that the people tab is
  // tapped while it loads; once the note is there (its people list shows), the tab stays.
  const later = { ...rejected, note_id: "note-rejected-2" };
  await request.post(`${servers.serviceUrl}/__dev/notes`, { data: { uid: shellUid, note: later } });
  // Delays the next request for a note by 1500 ms, which leaves time to tap a tab before the
  // answer arrives.
  await request.post(`${servers.serviceUrl}/__dev/faults`, {
    data: { path: "/v3/notes/:id", delayMs: 1500, times: 1 },
  });
  await openNote(page, "note-rejected-2");
  await page.getByTestId("note-tab-people").click();
  // Confirms that the tap really came before the note did. Had the note loaded already, the checks
  // below would not test the case.
  await expect(page.getByTestId("note-loading")).toBeVisible();
  await expect(page.getByTestId("note-people-empty")).toBeVisible({ timeout: 10_000 });
  // A switch would come one frame after the note; give it that frame.
  await page.waitForTimeout(100);
  await expect(page.getByTestId("note-tab-people")).toHaveAttribute("aria-selected", "true");
});

test("a sample note: tabs and search work, its speakers and people ask the service nothing", async ({
  page,
  servers,
}) => {
  await openShell(page);
  const began = Date.now();
  // Nothing is posted to the service for this id, so the note has to come from the app itself.
  await openNote(page, "sample_note_en_customer_call");
  await expect(page.getByTestId("note-summary")).toBeVisible({ timeout: 20_000 });
  await page.getByTestId("note-tab-speech").click();
  await expect(page.getByTestId("note-player-bar")).toHaveCount(0);
  // The last word in the first row belongs to the spoken text, after any speaker or time shown
  // before it. Searching for up to four of its first characters should therefore mark something
  // whatever the sample says.
  const first = (await page.getByTestId("speech-row").first().innerText()).split(/\s+/).at(-1)!;
  await page.getByTestId("note-search").fill(first.slice(0, 4));
  await expect(page.locator("mark").first()).toBeVisible();
  await page.getByTestId("speech-speaker").first().click();
  await expect(page.getByTestId("mark-speaker-sheet")).toHaveCount(0);
  await page.getByTestId("note-tab-people").click();
  await expect(page.getByTestId("note-people-empty")).toHaveText("No content yet");
  // Lists of a note's voices are asked for under this path, so an empty result means that neither
  // the speaker tap nor the people tab went to the service.
  const asked = (await sentSince(page, servers.serviceUrl, began)).filter((r) =>
    r.path.startsWith("/v2/notes/"),
  );
  expect(asked).toEqual([]);
});

test("a deep address with a hostile note id opens that note and nothing else", async ({
  page,
  request,
  servers,
}) => {
  test.setTimeout(90_000);
  await openShell(page);
  // Each id would change the address if it were put in as it is: a slash adds a segment, "?" and
  // "#" end the path, dots climb a level, and the last one looks encoded already, so decoding it
  // twice would alter it.
  const ids = ["../voiceprints/pending", "a/b", "x?title=evil", "y#frag", "..", "%2E%2E%2Fsettings"];
  // All the notes are stored before one is opened, and each title carries its index, so opening
  // the wrong note shows in the title.
  for (const [i, id] of ids.entries()) {
    const note = { ...meetingNote(id), title: `Hostile id ${i}` };
    await request.post(`${servers.serviceUrl}/__dev/notes`, { data: { uid: shellUid, note } });
  }
  for (const [i, id] of ids.entries()) {
    const began = Date.now();
    const address = `/main/note/${encodeURIComponent(id)}`;
    // `encodeURIComponent` leaves dots as they are, so ".." is escaped by hand here. Of the ids
    // above, only that one matches.
    if (/^\.+$/.test(id)) {
      // The browser resolves dots in an address, encoded or not, before the app sees it: the shell opens.
      await page.goto(address.replace("..", "%2E%2E"));
      await expect(page.locator('[data-page="MainShell"]')).toBeVisible();
      await expect(page.locator('[data-page="NoteDetailPage"]')).toHaveCount(0);
      // Inside the app the id still opens its own note.
      await pushRoute(page, address.replace("..", "%2E%2E"));
    } else await page.goto(address);
    // The attribute must equal the id as it was before encoding, so one decoding too many or too
    // few fails here.
    await expect(page.locator('[data-page="NoteDetailPage"]')).toHaveAttribute("data-note-id", id);
    // Read as a path, the first id would turn `/main/note/../voiceprints/pending` into the address
    // of the pending voiceprints page.
    await expect(page.locator('[data-page="PendingVoiceprintPage"]')).toHaveCount(0);
    const dots = /^\.+$/.test(id);
    if (dots) {
      // Encoded once more on the way out, no step reads it as "..": the service knows no such note.
      await expect(page.getByTestId("note-open-failed")).toHaveAttribute("data-failure", "missing");
      await expect
        .poll(async () => (await sentSince(page, servers.serviceUrl, began)).map((r) => r.rawUrl))
        .toContain("/v3/notes/%252e%252e");
    } else {
      await expect(page.getByTestId("note-title")).toHaveText(`Hostile id ${i}`);
      await page.getByTestId("note-tab-people").click();
      await expect(page.getByTestId("note-people-empty")).toBeVisible();
    }
    const sent = (await sentSince(page, servers.serviceUrl, began)).filter((r) => r.path.includes("/notes/"));
    // Opening the people tab must have asked for the voices; this also keeps the loop below from
    // passing over an empty list.
    if (!dots) expect(sent.map((r) => r.path.split("/").at(-1))).toContain("speaker-candidates");
    // Every request names the whole id as one path segment of a note's own address.
    for (const r of sent) {
      // The raw address is split, because a decoded one would no longer show whether a slash came
      // from the id. `/v2/notes/a%2Fb/speaker-candidates` gives "", "v2", "notes", "a%2Fb" and
      // "speaker-candidates", so the id is at index 3.
      const parts = r.rawUrl.split("?")[0]!.split("/");
      expect(parts.slice(2, 3)).toEqual(["notes"]);
      // Index 4 is either absent or the voices list. With an unescaped slash, the id "a/b" would
      // put "b" here.
      expect(["", "speaker-candidates"]).toContain(parts[4] ?? "");
      // One decoding must give back the id: "a%2Fb" becomes "a/b". For ".." the address holds
      // "%252e%252e", which becomes "%2e%2e" here and needs a second decoding.
      const once = decodeURIComponent(parts[3]!);
      // A name of dots alone is encoded once more, so that no step on the way reads it as "..".
      expect(/^\.+$/.test(id) ? decodeURIComponent(once) : once).toBe(id);
    }
  }
});
