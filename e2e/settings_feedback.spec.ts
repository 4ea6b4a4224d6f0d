import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import type { FullTexts } from "../src/core/l10n/app_string_key.ts";
import { ar } from "../src/core/l10n/texts/ar.ts";
import { en } from "../src/core/l10n/texts/en.ts";
import { zh } from "../src/core/l10n/texts/zh.ts";
import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, test } from "./fixtures.ts";
import { openSettingsRow } from "./support/settings_pages.ts";

const shots = "test-results/settings-feedback";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Chinese and Arabic are spread over English, so a key missing from either falls back to the
 * English text.
 */
const languages: { code: string; dir: string; texts: FullTexts }[] = [
  { code: "en", dir: "ltr", texts: en },
  { code: "zh", dir: "ltr", texts: { ...en, ...zh } },
  { code: "ar", dir: "rtl", texts: { ...en, ...ar } },
];

/**
 * Table for the reflected CRC-32 that PNG uses: entry n is n after eight right shifts, with the
 * polynomial mixed in whenever a 1 bit drops out.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR gives a signed 32-bit number, and writeUInt32BE throws on a negative one, hence the
  // unsigned shift.
  return (c ^ 0xffffffff) >>> 0;
}
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, so the head is taken from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A photo-sized RGB picture: a gradient with noise, which stays large as PNG and needs compressing. */
function photoPng(width: number, height: number, seed: number): Buffer {
  const rows: Buffer[] = [];
  let s = seed;
  for (let y = 0; y < height; y++) {
    // The extra leading byte is PNG's filter type, left at 0 for none: a row of 1600 pixels takes
    // 4801 bytes.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const noise = (s >>> 24) % 48;
      // A Buffer keeps the low eight bits, so bright sums wrap: 254 + 47 = 301 is stored as 45.
      row[1 + x * 3] = (x * 255) / width + noise;
      row[2 + x * 3] = (y * 255) / height + noise;
      row[3 + x * 3] = 128 + noise;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB), then the standard compression and filter methods
  // and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(Buffer.concat(rows))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

for (const lang of languages) {
  test(`a feedback with two pictures reaches the stand-in as one multipart form (${lang.code})`, async ({
    page,
    servers,
  }, testInfo) => {
    test.setTimeout(60_000);
    const pictures = [1, 2].map((n) => {
      const path = testInfo.outputPath(`photo_${n}.png`);
      writeFileSync(path, photoPng(1600, 1200, n));
      return path;
    });
    await openShell(page, { appLanguage: lang.code });
    await expect(page.locator("html")).toHaveAttribute("dir", lang.dir);
    const since = Date.now();
    await openSettingsRow(page, "settings-row-feedback");
    await expect(
      page.getByRole("heading", { name: lang.texts.settingsFeedbackTitle, exact: true }),
    ).toBeVisible();
    const submit = page.getByTestId("feedback-submit");
    await expect(submit).toBeDisabled();
    await page.screenshot({ path: `${shots}/${lang.code}-empty.png` });

    await page.getByTestId("feedback-kind-asr").click();
    await page.getByTestId("feedback-content").fill("The second speaker is missing.");
    await page.getByTestId("feedback-contact").fill("tester@mail.example");
    // The wait is set up before the tap, or the chooser could open before anyone listens for it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("feedback-add-picture").click();
    await (await chooser).setFiles(pictures);
    await expect(page.getByTestId("feedback-picture")).toHaveCount(2, { timeout: 15_000 });
    await expect(submit).toBeEnabled();
    await page.screenshot({ path: `${shots}/${lang.code}-filled.png` });

    await submit.click();
    await expect(page.getByTestId("feedback-page")).toHaveCount(0, { timeout: 15_000 });
    await page.screenshot({ path: `${shots}/${lang.code}-sent.png` });

    const answer = await page.request.get(`${servers.serviceUrl}/__dev/requests`);
    const requests = (await answer.json()) as {
      method: string;
      path: string;
      headers: Record<string, string>;
      body: string;
      atMs: number;
    }[];
    const sent = requests.filter((r) => r.path === "/v1/feedback" && r.atMs >= since - 1_000);
    expect(sent).toHaveLength(1);
    // Nothing is sent here: Request serves as a multipart parser. It finds the boundary in the
    // recorded content-type, so that header has to come along with the decoded body.
    const form = await new Request("http://stand-in/v1/feedback", {
      method: "POST",
      headers: { "content-type": sent[0].headers["content-type"] },
      body: Buffer.from(sent[0].body, "base64"),
    }).formData();
    expect(form.get("category")).toBe("recognition_issue");
    expect(form.get("content")).toBe("The second speaker is missing.");
    expect(form.get("email")).toBe("tester@mail.example");
    expect(form.get("platform")).toBe("android");
    // The pattern of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
    // b.
    expect(String(form.get("client_feedback_id"))).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const images = form.getAll("images") as File[];
    expect(images).toHaveLength(2);
    for (const image of images) {
      expect(image.name).toMatch(/^kivo_fb_\d+_\d\.jpg$/);
      const bytes = new Uint8Array(await image.arrayBuffer());
      // These three bytes open a JPEG, so the PNG that was picked has been re-encoded, not just
      // renamed.
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      // Compressed on the phone below 400 KiB, far under the 5 MiB a picture may have.
      expect(bytes.length).toBeLessThanOrEqual(409_600);
    }
    // The logs of the moment went up beside it, by the log upload's own path.
    expect(requests.some((r) => r.path === "/v2/client-logs/prepare" && r.atMs >= since - 1_000)).toBe(true);
  });
}
