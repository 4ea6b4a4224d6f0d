/*
 * Runs NoteDocumentExport from request to shared file on a test platform and judges the results
 * with outside programs: unzip for DOCX, pdftotext, pdffonts and pdftoppm for PDF, opusinfo for
 * joined audio. A test fills a request over common defaults, shares it, then reads the file at the
 * path the test share sheet received, or the captured log lines. The platform and log capture are
 * shared variables made new before each test, so an asset, canvas or share sheet set to fail in
 * one test does not reach the next. PDF word boxes are regrouped into lines to check the order
 * drawn on the page.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { exportSampleNoteJson as sampleNoteJson } from "../../../../test/support/export_sample_note.ts";
import { LogCapture } from "../../../../test/support/log_capture.ts";
import { opusinfo } from "../../../../test/support/opus_tools.ts";
import { decodePng, pixelAt } from "../../../../test/support/png_codec.ts";
import { installTestPlatform, type TestPlatform } from "../../../../test/support/test_platform.ts";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { KivoNote } from "../../../data/models/kivo_note.ts";
import { SpeechSegment } from "../../../data/models/speech_segment.ts";
import { joinPath } from "../../../platform/app_fs.ts";
import type { NoteAudioSlice } from "../model/note_audio_slice.ts";
import { NoteDocumentExport, type NoteShareRequest } from "./note_document_export.ts";

const en = new AppStrings("en");
/**
 * chunk() picks these by index, so their order matters to the audio tests: 0 is
 * join_part_10ms.opus, 2 is join_part_60ms.opus.
 */
const FIXTURES = ["join_part_10ms.opus", "join_part_20ms.opus", "join_part_60ms.opus"].map(
  (name) => new URL(`../../../../test/fixtures/${name}`, import.meta.url).pathname,
);

let p: TestPlatform;
let logs: LogCapture;
// The platform has to exist first, since the log capture hooks into its channels. Both are
// replaced here, so helpers read `p` and `logs` at call time and keep no copy.
beforeEach(async () => {
  p = await installTestPlatform();
  logs = new LogCapture();
  await logs.install(p.channels);
});
afterEach(() => p.dispose());

/**
 * Built from the same parts as the exporter's own folder, the temp root and "note_exports",
 * instead of asking the exporter, so a changed location fails the tests.
 */
const exportDir = () => joinPath(p.fs.rootPath("temp"), "note_exports");

/**
 * `over` is spread last, so whatever a test passes replaces the default. The format has no default
 * and the type demands it. The default request has no segments and no slices, so speech and audio
 * tests bring their own.
 */
function request(over: Partial<NoteShareRequest> & Pick<NoteShareRequest, "format">): NoteShareRequest {
  return {
    note: KivoNote.fromJson(sampleNoteJson),
    scope: "summary",
    segments: [],
    slices: [],
    strings: en,
    onReady: async () => {},
    origin: null,
    ...over,
  };
}

/**
 * Reads back the newest entry the platform's share sheet recorded; with none, the path is "" and
 * `last` is undefined. After an earlier share in the same test, a failed one still gives the
 * earlier path, so the result has to be looked at too.
 */
async function shared(over: Partial<NoteShareRequest> & Pick<NoteShareRequest, "format">) {
  const result = await NoteDocumentExport.share(request(over));
  const last = p.share.shared.at(-1);
  return { result, path: last?.path ?? "", last };
}

/**
 * `which` exits with 0 when it finds the program. The check is synchronous because skipIf needs
 * its answer while the tests are being declared. Only soffice is optional this way; the other
 * programs must be installed for their tests to pass.
 */
const tool = (name: string) => spawnSync("which", [name]).status === 0;

/**
 * `x` and `xMax` are the word's left and right edges in PDF points, so widths can be compared with
 * the page's text width.
 */
interface DrawnWord {
  x: number;
  xMax: number;
  text: string;
}

/** The words of each line of a PDF with their extents, left to right as drawn. */
function drawnLines(pdf: string): DrawnWord[][] {
  const xml = execFileSync("pdftotext", ["-bbox", pdf, "-"], { encoding: "utf8" });
  // `y` is the middle of the word's box: a box from 100 to 116 gives 108. Boxes of different
  // heights on one line have tops that differ more than their middles.
  const words = [
    ...xml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g),
  ].map((m) => ({
    x: Number(m[1]),
    xMax: Number(m[3]),
    y: (Number(m[2]) + Number(m[4])) / 2,
    text: m[5]!,
  }));
  // A word joins the first line whose opening word lies less than 4 points away in height: with a
  // line begun at 100, a word at 103 joins it and one at 104 opens a new line. The sort by left
  // edge then gives the drawn order, whatever order the tool listed the words in.
  const lines: { y: number; words: DrawnWord[] }[] = [];
  for (const w of words) {
    const line = lines.find((l) => Math.abs(l.y - w.y) < 4);
    if (line) line.words.push(w);
    else lines.push({ y: w.y, words: [w] });
  }
  return lines.map((l) => l.words.sort((a, b) => a.x - b.x));
}

/** The words of each line of a PDF, left to right as drawn (a right-to-left word's letters reversed). */
const visualLines = (pdf: string): string[][] => drawnLines(pdf).map((l) => l.map((w) => w.text));

/** A right-to-left word as a PDF draws its letters, left to right: reversed, its brackets mirrored. */
const glyphs = (word: string) =>
  [...word]
    .reverse()
    .map((c) => ({ "(": ")", ")": "(" })[c] ?? c)
    .join("");

describe("document exports checked by real tools", () => {
  it("DOCX: document.xml holds the styles, spacing, fonts and text in three scripts, and the mind map", async () => {
    const { result, path, last } = await shared({ format: "word" });
    expect(result).toBe("shared");
    expect(last).toMatchObject({
      title: "Quarterly review 季度回顾_Summary.docx",
      mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    });
    const xml = execFileSync("unzip", ["-p", path, "word/document.xml"], { encoding: "utf8" });
    for (const text of [
      "Quarterly review 季度回顾",
      "中文段落：收入增长了百分之二十。",
      "مرحبا بالعالم",
      "Latin paragraph about revenue.",
    ])
      expect(xml).toContain(text);
    // Margins count in twentieths of a point: 1134 is 56.7 points, about 20 mm on each side.
    expect(xml).toContain('w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134"');
    // With the "auto" rule the line height counts in 240ths of a line, so 408 / 240 = 1.7 lines.
    // The space after is in twentieths of a point: 150 is 7.5 points.
    expect(xml).toContain('<w:spacing w:after="150" w:before="0" w:line="408" w:lineRule="auto"/>');
    expect(xml).toContain('<w:spacing w:after="90" w:before="0"/>');
    // The hint sends characters that either font could claim, such as curly quotes, to the East
    // Asian face.
    expect(xml).toContain(
      '<w:rFonts w:ascii="Calibri" w:eastAsia="PingFang SC" w:hAnsi="Calibri" w:hint="eastAsia"/>',
    );
    expect(xml).toContain('<w:pStyle w:val="Normal"/>');
    // w:bidi makes a paragraph right to left; the pattern asks for one somewhere before the Arabic
    // text.
    expect(xml).toMatch(/<w:bidi\/>[\s\S]*مرحبا/);
    // Half the text width: an A4 page is 11906 twentieths of a point wide, two margins of 1134
    // leave 9638, and half of that is 4819.
    expect(xml).toContain('<w:gridCol w:w="4819"/>');
    const media = execFileSync("unzip", ["-l", path], { encoding: "utf8" });
    expect(media.match(/word\/media\/\S+\.png/g)?.length).toBeGreaterThanOrEqual(2);
  });

  it.skipIf(!tool("soffice"))("DOCX: LibreOffice converts it to a PDF", async () => {
    const { path } = await shared({ format: "word" });
    // A new, empty folder, so the PDF found in it can only be the one just converted.
    const out = mkdtempSync(join(tmpdir(), "docx-pdf-"));
    execFileSync("soffice", ["--headless", "--convert-to", "pdf", "--outdir", out, path], { stdio: "pipe" });
    const pdf = readdirSync(out).find((f) => f.endsWith(".pdf")) ?? "";
    expect(execFileSync("pdftotext", [join(out, pdf), "-"], { encoding: "utf8" })).toContain("季度回顾");
  });

  it("PDF: pdftotext extracts Chinese, Arabic and Latin from embedded fonts, and pdftoppm renders A4 pages", async () => {
    const { result, path, last } = await shared({ format: "pdf" });
    expect(result, logs.messages.join("\n")).toBe("shared");
    expect(last?.mimeType).toBe("application/pdf");
    const text = execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" });
    for (const part of [
      "Quarterly review",
      "季度回顾",
      "中文段落：收入增长了百分之二十。",
      "مرحبا",
      "بالعالم",
      "Latin paragraph about revenue.",
    ])
      expect(text).toContain(part);
    const fonts = execFileSync("pdffonts", [path], { encoding: "utf8" });
    expect(fonts).toMatch(/NotoSansSC-Regular/);
    // The title, the headings and the table's first row print in the bold face.
    expect(fonts).toMatch(/NotoSansSC-Bold/);
    expect(fonts).toMatch(/DejaVuSans/);
    // This line is logged only when the font file was loaded, which tells this run from one drawn
    // in the fallback family.
    expect(
      logs.messages.some((m) => m.startsWith("[KivoExport] pdf register family=PingFang SC bytes=")),
    ).toBe(true);

    // The folder is new and only page 1 is rendered, so its first entry is that page, whatever
    // number pdftoppm puts in the name.
    const dir = mkdtempSync(join(tmpdir(), "pdf-png-"));
    execFileSync("pdftoppm", ["-png", "-r", "72", "-f", "1", "-l", "1", path, join(dir, "page")]);
    // A4 measures 595.28 by 841.89 points; at one pixel a point, with part pixels counted whole,
    // that makes 596 by 842.
    const page = decodePng(readFileSync(join(dir, readdirSync(dir)[0])));
    // A4 at 72 dpi; the page's corner is white.
    expect([page.width, page.height]).toEqual([596, 842]);
    expect(pixelAt(page, 5, 5)).toEqual([255, 255, 255]);
  });

  it("PDF: Markdown bold prints in the families' own bold faces, italic in their upright ones", async () => {
    // Each family gets plain, bold and italic words, and the Arabic one bold italic too, so a
    // wrong face chosen for one of these styles would show up in the font list.
    const body = "Plain, **bold words** and *italic words*.\n\nعربي **عريض** و*مائل* و***كلاهما***.";
    const note = { ...sampleNoteJson, title: "Faces", body, mind_map: null };
    const { path } = await shared({ format: "pdf", note: KivoNote.fromJson(note) });
    const fonts = execFileSync("pdffonts", [path], { encoding: "utf8" });
    // An embedded subset's name starts with six capitals and a plus, as in ABCDEF+DejaVuSans; the
    // pattern drops that tag, which can differ between files. Sorting frees the comparison from
    // the listing order.
    const names = [...fonts.matchAll(/^[A-Z]{6}\+(\S+)/gm)].map((m) => m[1]).sort();
    // Neither family has an italic for its letters: italic runs keep the upright face, never a slanted copy
    // or a face without the letters.
    expect(names).toEqual(["DejaVuSans", "DejaVuSans-Bold", "NotoSansSC-Bold", "NotoSansSC-Regular"]);
    const text = execFileSync("pdftotext", [path, "-"], { encoding: "utf8" });
    expect(text).toContain("italic words");
    expect(text).toContain("مائل");
  });

  it("PDF: mixed Arabic and Latin lines stand in the order of the bidirectional algorithm", async () => {
    // One segment for each hard case: a number and a period in Arabic, Arabic words inside a Latin
    // sentence, and brackets in Arabic. The first one's 5000 ms become the "00:05" of its speaker
    // line.
    const segments = [
      new SpeechSegment({ text: "ارتفعت المبيعات بنسبة 20.", speaker: "4", startMs: 5_000 }),
      new SpeechSegment({
        text: "The word مرحبا بالعالم sits in a Latin line.",
        speaker: "2",
        startMs: 65_000,
      }),
      new SpeechSegment({ text: "قال (نعم) ثم غادر", speaker: "3", startMs: 7_000 }),
    ];
    const ar = new AppStrings("ar");
    const { path } = await shared({ format: "pdf", scope: "speech", segments, strings: ar });
    // The expected lines below are written left to right as drawn. glyphs() reverses "(abc)" to
    // ")cba(" and then swaps the brackets, giving "(cba)". For bidiLines the period and the 20 are
    // two pieces, but they touch on the page, so pdftotext reads them as the one word ".20".
    const lines = visualLines(path);
    // Read right to left: the speaker, his number, then the time.
    expect(lines).toContainEqual(["00:05", "4", glyphs("المتحدث")]);
    // The period ends the sentence: it stands at the far left, after the number.
    expect(lines).toContainEqual([".20", glyphs("بنسبة"), glyphs("المبيعات"), glyphs("ارتفعت")]);
    // Inside a Latin line the Arabic words read right to left, each apart from its neighbours.
    expect(lines).toContainEqual([
      "The",
      "word",
      glyphs("بالعالم"),
      glyphs("مرحبا"),
      ...["sits", "in", "a", "Latin", "line."],
    ]);
    // Brackets set right to left face the words they enclose.
    expect(lines).toContainEqual([glyphs("غادر"), glyphs("ثم"), glyphs("(نعم)"), glyphs("قال")]);

    const summary = await shared({ format: "pdf", strings: ar });
    // Without -bbox pdftotext puts right-to-left text back into reading order, so the phrase is
    // looked for as written and not through glyphs().
    const text = execFileSync("pdftotext", [summary.path, "-"], { encoding: "utf8" });
    // An Arabic paragraph among Latin ones keeps its plain space; the meta line keeps "03-04".
    expect(text).toContain("مرحبا بالعالم");
    // The meta line is found by its word for minutes. Joined with spaces, its words must show the
    // date and time in their own order; a date left to the Arabic around it would be drawn as
    // "04-03".
    const meta = visualLines(summary.path).find((words) => words.some((w) => w.includes(glyphs("دقيقة"))));
    expect(meta?.join(" ")).toContain("03-04 10:00");
  });

  // With the closing word this makes 50 words, wide Latin ones alternating with short Arabic ones.
  // W and M are far wider than most letters, so breaking by a count of letters would put the
  // breaks elsewhere than breaking by glyph widths.
  const mixed = ["قال"];
  for (let i = 0; i < 24; i++) mixed.push(i % 2 === 0 ? "WWWWWWWW" : "MMMMMMMM", i % 3 === 0 ? "ثم" : "و");
  // Twelve rounds of the same five words. Repeats do no harm, because the whole sequence is
  // compared and not single words.
  const arabic = Array.from({ length: 60 }, (_, i) => ["عربي", "قصير", "فقط", "للتجربة", "ثم"][i % 5]!);
  it.each([
    ["with wide Latin words", [...mixed, "انتهى"]],
    ["of Arabic words alone", arabic],
  ])(
    "PDF: an Arabic paragraph %s is broken by its glyphs' widths, its words in order",
    async (_name, words) => {
      const note = { ...sampleNoteJson, title: "Arabic", body: words.join(" "), mind_map: null };
      const { path } = await shared({
        format: "pdf",
        note: KivoNote.fromJson(note),
        strings: new AppStrings("ar"),
      });
      // Latin words keep their letter order on the page; only the Arabic ones are reversed.
      const drawn = words.map((w) => (/[A-Z]/.test(w) ? w : glyphs(w)));
      // A line with any word from outside the body, such as the title, drops out; what stays is
      // the body, from top to bottom.
      const lines = drawnLines(path).filter((line) => line.every((w) => drawn.includes(w.text)));
      expect(lines.length).toBeGreaterThan(2);
      // Read right to left, line after line, the words come as they were written.
      expect(lines.flatMap((line) => line.map((w) => w.text).reverse())).toEqual(drawn);
      // Every line but the last is full: the next line's first word would not have fitted beside it.
      const textWidth = 481.9;
      // Measured from the left edge of the first word to the right edge of the last. The next line
      // begins at its right end, so `at(-1)` is the word that would have moved up. The sum leaves
      // out the space between the two, hence the 6 points of slack: it must pass 475.9.
      const width = (words: DrawnWord[]) => words.at(-1)!.xMax - words[0]!.x;
      for (let i = 0; i + 1 < lines.length; i++)
        expect(width(lines[i]!) + width([lines[i + 1]!.at(-1)!])).toBeGreaterThan(textWidth - 6);
    },
  );

  it("a PDF without its font still comes out, drawn in the fallback family", async () => {
    // An empty asset stands for the absent font: the loader then gives null, which the exporter
    // logs before it goes on.
    p.assets.override("assets/fonts/NotoSansSC-Regular.ttf", "");
    const note = { ...sampleNoteJson, title: "Plain", body: "Only Latin text.", mind_map: null };
    const { result, path } = await shared({ format: "pdf", note: KivoNote.fromJson(note) });
    expect(result, logs.messages.join("\n")).toBe("shared");
    expect(logs.messages).toContain("[KivoExport] pdf register skipped no ttf");
    expect(execFileSync("pdftotext", [path, "-"], { encoding: "utf8" })).toContain("Only Latin text.");
  });

  it("TXT of a transcript reads title, speaker lines and paragraphs", async () => {
    // The first segment has no start time and prints as "00:00". The second has only a speaker
    // number, so its label becomes "Speaker 2", and 5000 ms print as "00:05".
    const segments = [
      new SpeechSegment({ text: "你好", speakerName: "Ann" }),
      new SpeechSegment({ text: "Hi", speaker: "2", startMs: 5000 }),
    ];
    const { path, last } = await shared({ format: "txt", scope: "speech", segments });
    expect(last?.title).toBe("Quarterly review 季度回顾_Speech.txt");
    expect(readFileSync(path, "utf8")).toBe(
      "Meeting record\n\nAnn  00:00\n\n你好\n\n\nSpeaker 2  00:05\n\nHi",
    );
  });
});

describe("results", () => {
  it.each<[string, Partial<NoteShareRequest> & Pick<NoteShareRequest, "format">]>([
    [
      "a transcript without text",
      { format: "txt", scope: "speech", segments: [new SpeechSegment({ text: " " })] },
    ],
    [
      "the TXT of a note whose only content is its mind map",
      { format: "txt", note: KivoNote.fromJson({ note_id: "m", mind_map: { label: "R" } }) },
    ],
    [
      "audio with only silences and a WAV",
      {
        format: "audio",
        slices: [{ path: "/x/kivo_silent_1.ogg", durationMs: 1, startOffsetMs: 0, endOffsetMs: null }],
      },
    ],
  ])("%s is empty", async (_, over) => {
    // An empty result returns before the share sheet is reached, so nothing may be recorded there.
    expect((await shared(over)).result).toBe("empty");
    expect(p.share.shared).toHaveLength(0);
  });

  it("a mind map alone still makes a DOCX with its image", async () => {
    // The same note gives "empty" as TXT, since plain text cannot carry the image; in a Word file
    // the map alone counts as content.
    const { result, path } = await shared({
      format: "word",
      note: KivoNote.fromJson({ note_id: "m", mind_map: { label: "R" } }),
    });
    expect(result).toBe("shared");
    expect(execFileSync("unzip", ["-l", path], { encoding: "utf8" })).toMatch(/word\/media\/\S+\.png/);
  });

  it("a mind map that gives no PNG fails the export, logged, and a share error too", async () => {
    // Canvases now encode to nothing, so the mind map has no PNG and its error travels up to
    // share(), which logs it.
    p.canvases.encodeEmpty = true;
    expect((await shared({ format: "pdf" })).result).toBe("failed");
    expect(
      logs.messages.some((m) =>
        m.startsWith("[KivoExport] share fail format=NoteExportFormat.pdf error=Error: mind_map_png_failed"),
      ),
    ).toBe(true);
    // Canvases must be released on the failing path as well, not only after a good export.
    expect(p.canvases.created.every((c) => c.disposed)).toBe(true);
    p.canvases.encodeEmpty = false;
    // Here the export itself succeeds and the sheet throws. TXT draws no mind map, so the canvases
    // have no part in this failure.
    p.share.failWith = new Error("sheet gone");
    expect((await shared({ format: "txt" })).result).toBe("failed");
  });

  it("onReady runs right before the share sheet opens", async () => {
    const order: string[] = [];
    const { result } = await shared({
      format: "txt",
      // Notes how many files had been shared when the callback ran: "ready:0" means the sheet had
      // not yet received this one.
      onReady: async () => {
        order.push(`ready:${p.share.shared.length}`);
      },
    });
    expect(result).toBe("shared");
    expect(order).toEqual(["ready:0"]);
  });

  it("opening the sheet clears earlier exports but keeps the folder", async () => {
    await shared({ format: "txt" });
    // A folder among the entries makes sure that clearing removes directories as well as files.
    await p.fs.mkdirs(joinPath(exportDir(), "nested"));
    await NoteDocumentExport.clearStaleExports();
    expect(await p.fs.exists(exportDir())).toBe(true);
    expect(await p.fs.list(exportDir())).toEqual([]);
  });
});

describe("audio export", () => {
  const slice = (path: string): NoteAudioSlice => ({
    path,
    durationMs: 1000,
    startOffsetMs: 0,
    endOffsetMs: null,
  });
  // Copies a fixture into the app's support folder under an .ogg name, because audioFiles() skips
  // paths with another ending. Returns the path a slice should carry.
  const chunk = (i: number, name = `chunk_${i}.ogg`) => {
    const path = joinPath(p.fs.rootPath("support"), "chunks", name);
    execFileSync("mkdir", ["-p", joinPath(p.fs.rootPath("support"), "chunks")]);
    copyFileSync(FIXTURES[i], path);
    return path;
  };

  it("one chunk, listed twice among silences, is shared as it is under its own name", async () => {
    const only = chunk(0);
    // The silence is skipped by its name and the repeat by its path, which leaves one chunk. The
    // expected path is the chunk's own, so no copy may be made.
    const { result, last } = await shared({
      format: "audio",
      slices: [slice(only), slice("/s/kivo_silent_2.ogg"), slice(only)],
    });
    expect(result).toBe("shared");
    expect(last).toMatchObject({ path: only, mimeType: "audio/ogg", title: "chunk_0.ogg" });
  });

  it("three chunks are joined in playlist order into one file named by the audio stem", async () => {
    const paths = [chunk(0), chunk(1), chunk(2)];
    // The title has 70 characters of one UTF-16 unit each, so the stem is cut to exactly 60.
    const note = KivoNote.fromJson({ note_id: "n", title: `${"长".repeat(70)}` });
    const { result, path } = await shared({ format: "audio", note, slices: paths.map(slice) });
    expect(result).toBe("shared");
    expect(path).toBe(joinPath(exportDir(), `${"长".repeat(60)}.ogg`));
    const info = opusinfo(path);
    expect(info.warnings).toEqual([]);
    const parts = paths.map((f) => opusinfo(f).playbackMs);
    // Longer than its longest part, so the file holds sound from more than one chunk.
    expect(info.playbackMs).toBeGreaterThan(Math.max(...parts));
  });

  it("a join that cannot be made fails", async () => {
    // The name ends in .ogg and the file is not empty, so it passes the exporter's filter and the
    // failure can only come from the join.
    const bad = joinPath(p.fs.rootPath("support"), "bad.ogg");
    writeFileSync(bad, "not ogg at all");
    expect((await shared({ format: "audio", slices: [slice(chunk(0)), slice(bad)] })).result).toBe("failed");
  });
});
