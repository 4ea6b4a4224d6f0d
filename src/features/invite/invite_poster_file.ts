/*
 * Renders the poster in the interface language and stores it as a file that can be saved or shared
 * by its path.
 */
import { rtlLanguages } from "../../core/l10n/app_languages.ts";
import type { AppStrings } from "../../core/l10n/app_strings.ts";
import { joinPath } from "../../platform/app_fs.ts";
import { hostFsPort } from "../../platform/host_fs.ts";
import { rasterCanvasesPort } from "../../platform/raster_canvas.ts";
import { posterPng } from "./invite_poster_image.ts";

const POSTER_FILE_NAME = "invite_share_card.png";

/** Writes the poster of a link to "invite_share_card.png" in the temporary folder, replacing the last one. */
export async function createPosterFile(
  link: string,
  strings: AppStrings,
): Promise<{ path: string; bytes: number }> {
  // The last two arguments pick the background shade for "zh" and the right-to-left text layout.
  const png = await posterPng(
    rasterCanvasesPort.get(),
    link,
    {
      invite: strings.homeInviteCardInvite,
      together: strings.homeInviteCardTogether,
      scan: strings.homeInviteCardScan,
      bonus: strings.homeInviteCardBonus,
    },
    strings.languageCode === "zh",
    rtlLanguages.has(strings.languageCode),
  );
  // Reached only once the PNG exists, so a failed rendering leaves the previous file as it was.
  const files = hostFsPort.get();
  const path = joinPath(files.rootPath("temp"), POSTER_FILE_NAME);
  await files.writeBytes(path, png);
  return { path, bytes: png.length };
}
