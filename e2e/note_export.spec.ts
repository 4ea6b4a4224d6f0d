/*
 * Opens a stored note in a phone-size browser, exports it from the share sheet and inspects the
 * downloaded files with command-line tools. The main test runs once per language: it signs in,
 * keeps two audio chunks on the device and posts the note to the test service before opening the
 * page. Two further tests cover a note with nothing to export and the alignment of the sheet's
 * actions.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openShell } from "../test/support/browser_sign_in.ts";
import { exportSampleNoteJson } from "../test/support/export_sample_note.ts";
import { opusinfo } from "../test/support/opus_tools.ts";
import { decodePng, pixelAt } from "../test/support/png_codec.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { pushRoute } from "./support/app_routes.ts";
import { iso, keepChunksOnDevice, T0 } from "./support/device_chunks.ts";

const shellUid = "u-shell";
const shots = "test-results/note-export";
const NOTE_ID = "note-export-1";

test.use({ viewport: { width: 390, height: 844 } });

const languages = [
  {
    code: "en",
    share: "Share",
    word: "Export Word",
    speech: "Speech",
    summary: "Summary",
    title: "Meeting record",
  },
  { code: "zh", share: "分享", word: "导出 Word", speech: "发言", summary: "摘要", title: "会议记录" },
  {
    code: "ar",
    share: "مشاركة",
    word: "تصدير Word",
    speech: "الكلام",
    summary: "الملخص",
    title: "محضر الاجتماع",
  },
];

/**
 * The sample's fields are spread first, so the id, times, chunks and transcript set here win.
 * Chunk 1 starts at 4200 ms, 1000 ms after chunk 0 ends, and stops at 7400 ms, which is also the
 * note's end.
 */
function note() {
  // Each line takes 1500 ms of a 1600 ms slot, so the second runs from 1600 to 3100 ms and stays
  // inside its 3200 ms chunk.
  const segments = (texts: string[]) =>
    texts.map((text, i) => ({
      seq: i + 1,
      start_ms: i * 1600,
      end_ms: i * 1600 + 1500,
      text,
      speaker: "A",
      speaker_id: "s1",
    }));
  return {
    ...exportSampleNoteJson,
    note_id: NOTE_ID,
    version: 1,
    started_at: iso(T0),
    ended_at: iso(T0 + 7400),
    playback_manifest: [0, 1].map((i) => ({
      source_order: i,
      chunk_id: `ch-e2e-${i}`,
      client_chunk_id: `cc-e2e-${i}`,
      duration_ms: 3200,
      capture_started_at: iso(T0 + i * 4200),
      capture_ended_at: iso(T0 + i * 4200 + 3200),
      included_range: { start_segment_seq: 1, end_segment_seq: 2 },
    })),
    asr_results: [0, 1].map((i) => ({
      chunk_id: `ch-e2e-${i}`,
      segments: segments([`Spoken line ${i} 第${i}句`, `مرحبا ${i}`]),
    })),
  };
}

async function exportAs(page: Page, format: string, dir: string) {
  // The wait is set up before the click, since a download that began first would be missed.
  const download = page.waitForEvent("download");
  await page.getByTestId(`note-export-${format}`).click();
  const file = await download;
  const path = join(dir, file.suggestedFilename());
  await file.saveAs(path);
  // A share closes the sheet; open it again for the next format.
  await expect(page.getByTestId("note-share-sheet")).toHaveCount(0);
  return { name: file.suggestedFilename(), path };
}

/**
 * Compares three channels with a 0xRRGGBB colour, allowing 8 either way for drawing and scaling.
 * The shifts are 16, 8 and 0, so 0x407cff is compared as 64, 124, 255. A fourth channel would be
 * compared with 0, so an opaque alpha would fail.
 */
const near = (rgb: number[], hex: number) =>
  rgb.every((v, i) => Math.abs(v - ((hex >> (16 - 8 * i)) & 0xff)) <= 8);

for (const lang of languages) {
  test(`a note exports as Word, PDF, text and joined audio (${lang.code})`, async ({
    page,
    request,
    servers,
  }) => {
    test.setTimeout(120_000);
    // A new directory per test keeps the search for the rendered PDF page from finding one left by
    // another run.
    const dir = mkdtempSync(join(tmpdir(), `note-export-${lang.code}-`));
    await openShell(page, { appLanguage: lang.code });
    // The note's audio exports as one file joined from these two chunks.
    await keepChunksOnDevice(page, shellUid);
    await request.post(`${servers.serviceUrl}/__dev/notes`, { data: { uid: shellUid, note: note() } });
    await pushRoute(page, `/main/note/${NOTE_ID}`);
    await expect(page.getByTestId("note-title")).toHaveText(exportSampleNoteJson.title as string);

    // Needed before each export after the first as well, because `exportAs` returns only once the
    // sheet has closed.
    const open = async () => {
      await page.getByTestId("note-share").click();
      await expect(page.getByTestId("note-export-word")).toBeEnabled();
    };
    await open();
    const sheet = page.getByTestId("note-share-sheet");
    await expect(sheet).toContainText(lang.share);
    await expect(sheet).toContainText(lang.word);
    // The Word and PDF exports below pick no scope, so their file names rely on summary being the
    // one selected at first.
    await expect(page.getByTestId("note-share-scope-summary")).toHaveAttribute("aria-pressed", "true");
    await page.screenshot({ path: `${shots}/${lang.code}-sheet.png` });

    // Word: the summary with the mind map, whose PNG has the root's blue and a child's light blue at their box centres.
    const word = await exportAs(page, "word", dir);
    expect(word.name).toBe(`${exportSampleNoteJson.title}_${lang.summary}.docx`);
    const xml = execFileSync("unzip", ["-p", word.path, "word/document.xml"], { encoding: "utf8" });
    expect(xml).toContain("中文段落：收入增长了百分之二十。");
    expect(xml).toContain("مرحبا بالعالم");
    const media = execFileSync("unzip", ["-Z1", word.path], { encoding: "utf8" })
      .split("\n")
      .filter((f) => f.endsWith(".png"));
    // Without an encoding the output stays a Buffer, as PNG bytes need. The limit is raised to 64
    // MiB because a larger output than the limit makes the call throw.
    const pngs = media.map((f) => execFileSync("unzip", ["-p", word.path, f], { maxBuffer: 64 << 20 }));
    // The PNG with the most bytes is taken as the map. With no PNG at all, `reduce` has no initial
    // value and throws, which fails the test.
    const map = decodePng(pngs.reduce((a, b) => (a.length > b.length ? a : b)));
    // Root "Review" and two one-line children: 456 x 181 units at 3 pixels a unit.
    expect([map.width, map.height]).toEqual([1368, 543]);
    // The root's centre is a quarter of the way across (1368 / 4 = 342) and the children's three
    // quarters (1026). The last sample, near the corner, checks the white background.
    expect(near(pixelAt(map, 342, 271), 0x407cff)).toBe(true);
    expect(near(pixelAt(map, 1026, 172), 0xeef3ff)).toBe(true);
    expect(near(pixelAt(map, 5, 5), 0xffffff)).toBe(true);

    // PDF: text in three scripts, and the mind map drawn on the first page.
    await open();
    const pdf = await exportAs(page, "pdf", dir);
    expect(pdf.name).toBe(`${exportSampleNoteJson.title}_${lang.summary}.pdf`);
    const text = execFileSync("pdftotext", ["-layout", pdf.path, "-"], { encoding: "utf8" });
    for (const part of [
      "Quarterly review",
      "季度回顾",
      "收入增长了百分之二十",
      "مرحبا",
      "Latin paragraph about revenue.",
    ])
      expect(text).toContain(part);
    // At 72 dots per inch one pixel is one point, so positions on the page can be used directly as
    // pixel columns.
    execFileSync("pdftoppm", ["-png", "-r", "72", "-f", "1", "-l", "1", pdf.path, join(dir, "page")]);
    // The tool adds a page number to the prefix, so the file is found by how its name starts.
    const pagePng = decodePng(
      readFileSync(join(dir, readdirSync(dir).find((f) => f.startsWith("page")) ?? "")),
    );
    // The map fills the text width from 56.7 pt: the root's centre column and a child's.
    const column = (x: number) => Array.from({ length: pagePng.height }, (_, y) => pixelAt(pagePng, x, y));
    // The root's column is 56.7 + 0.25 * 481.9, about 177.2, and the child's is about 418.1. The
    // whole column is searched because the map's height on the page is not fixed here.
    expect(column(56.7 + (342 / 1368) * 481.9).some((rgb) => near(rgb, 0x407cff))).toBe(true);
    expect(column(56.7 + (1026 / 1368) * 481.9).some((rgb) => near(rgb, 0xeef3ff))).toBe(true);

    // Text of the transcript.
    await open();
    await page.getByTestId("note-share-scope-speech").click();
    await expect(page.getByTestId("note-share-scope-speech")).toHaveAttribute("aria-pressed", "true");
    await page.screenshot({ path: `${shots}/${lang.code}-sheet-speech.png`, animations: "disabled" });
    const txt = await exportAs(page, "txt", dir);
    expect(txt.name).toBe(`${exportSampleNoteJson.title}_${lang.speech}.txt`);
    const body = readFileSync(txt.path, "utf8");
    expect(body.startsWith(`${lang.title}\n\n`)).toBe(true);
    expect(body).toContain("Spoken line 0 第0句");

    // Audio: the two chunks joined into one file named by the title.
    await open();
    const audio = await exportAs(page, "audio", dir);
    expect(audio.name).toBe(`${exportSampleNoteJson.title}.ogg`);
    const info = opusinfo(audio.path);
    expect(info.warnings).toEqual([]);
    // Two chunks of 3200 ms give 6400 ms, while one alone could not pass 6000, so this shows that
    // both were joined.
    expect(info.playbackMs).toBeGreaterThan(6_000);
    await page.screenshot({ path: `${shots}/${lang.code}-after-export.png` });
  });
}

test("a transcript without text gives the empty toast and keeps the sheet open", async ({
  page,
  request,
  servers,
}) => {
  await openShell(page, { appLanguage: "en" });
  // With neither transcript nor playback manifest, both the text and the audio export have nothing
  // to work on.
  const empty = {
    note_id: "note-export-empty",
    version: 1,
    title: "Silent",
    content_format: "markdown",
    body: "# Silent",
  };
  await request.post(`${servers.serviceUrl}/__dev/notes`, { data: { uid: shellUid, note: empty } });
  await pushRoute(page, "/main/note/note-export-empty");
  await expect(page.getByTestId("note-title")).toHaveText("Silent");
  await page.getByTestId("note-share").click();
  await page.getByTestId("note-share-scope-speech").click();
  await page.getByTestId("note-export-txt").click();
  await expect(page.getByText("Nothing to export")).toBeVisible();
  await expect(page.getByTestId("note-share-sheet")).toBeVisible();
  await page.getByTestId("note-export-audio").click();
  await expect(page.getByText("No local audio file")).toBeVisible();
  await page.screenshot({ path: `${shots}/en-empty-toast.png` });
  await page.getByTestId("note-share-close").click();
  await expect(page.getByTestId("note-share-sheet")).toHaveCount(0);
  // The back key closes the sheet and leaves the note open.
  await page.getByTestId("note-share").click();
  await expect(page.getByTestId("note-share-sheet")).toBeVisible();
  // A failed or empty navigation result is ignored, because the checks that follow decide whether
  // going back did the right thing.
  await page.goBack({ waitUntil: "commit" }).catch(() => null);
  await expect(page.getByTestId("note-share-sheet")).toHaveCount(0);
  await expect(page.getByTestId("note-title")).toHaveText("Silent");
});

for (const lang of languages) {
  test(`the share sheet's actions line up, "Export Word" with the others (${lang.code})`, async ({
    page,
    request,
    servers,
  }) => {
    await openShell(page, { appLanguage: lang.code });
    await request.post(`${servers.serviceUrl}/__dev/notes`, { data: { uid: shellUid, note: note() } });
    await pushRoute(page, `/main/note/${NOTE_ID}`);
    await page.getByTestId("note-share").click();
    await expect(page.getByTestId("note-export-word")).toBeEnabled();
    // Where each label begins: its left edge, or its right edge in a right-to-left page.
    const starts = await page.locator('[data-testid^="note-export-"]').evaluateAll(
      (rows, rtl) =>
        rows.map((row) => {
          const box = row.querySelector("span")!.getBoundingClientRect();
          return Math.round(rtl ? box.right : box.left);
        }),
      lang.code === "ar",
    );
    // Checked first, since a single matching row would also give one distinct start. The four are
    // Word, PDF, text and audio.
    expect(starts).toHaveLength(4);
    expect(new Set(starts).size).toBe(1);
  });
}
