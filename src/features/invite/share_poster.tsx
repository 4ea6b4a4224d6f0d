/*
 * Lays out the invite poster as HTML, with the link as an SVG QR code. Its texts follow the
 * current language, and its size comes from the constants of the image module, so the poster on
 * screen and the drawn one share their measurements.
 */
import { useMemo } from "react";
import { rtlLanguages } from "../../core/l10n/app_languages.ts";
import { useAppStrings } from "../../core/l10n/localization_scope.tsx";
import { POSTER_HEIGHT, POSTER_WIDTH, QR_SIDE } from "./invite_poster_image.ts";
import styles from "./share_poster.module.css";
import { qrModules } from "./stable_qr.ts";

/** The QR code of a text, unpadded, every module 2 units, fitted into 56.5 by 56.5. */
function StableQrImage({ data }: { data: string }) {
  const modules = useMemo(() => qrModules(data), [data]);
  // A text too long for a QR code leaves an empty box of the same size, so the layout does not
  // shift.
  if (!modules) return <div style={{ width: QR_SIDE, height: QR_SIDE }} />;
  // A code of 25 modules gives a viewBox of 50 units, which the svg scales to QR_SIDE.
  const side = modules.length * 2;
  const dark: string[] = [];
  modules.forEach((row, r) => {
    row.forEach((on, c) => {
      // One square per dark module, joined later into a single path: row 1, column 3 gives M6
      // 2h2v2h-2z.
      if (on) dark.push(`M${c * 2} ${r * 2}h2v2h-2z`);
    });
  });
  return (
    <svg
      viewBox={`0 0 ${side} ${side}`}
      width={QR_SIDE}
      height={QR_SIDE}
      shapeRendering="crispEdges"
      data-testid="invite-qr"
      aria-hidden="true"
    >
      <rect width={side} height={side} fill="#fff" />
      <path d={dark.join("")} fill="#000" />
    </svg>
  );
}

/** The poster as shown on the share card, laid out at 335 by 429; the saved image is drawn to match it. */
export function SharePoster({ link }: { link: string }) {
  const strings = useAppStrings();
  const zh = strings.languageCode === "zh";
  // The poster itself stays left to right so that logo and code keep their places; just the two
  // text blocks turn with the language.
  const rtl = rtlLanguages.has(strings.languageCode);
  return (
    <div
      className={`${styles.poster} ${zh ? styles.zh : ""}`}
      style={{ width: POSTER_WIDTH, height: POSTER_HEIGHT }}
      data-testid="invite-poster"
      dir="ltr"
    >
      <div className={styles.top} />
      <div className={styles.logo}>Kivo</div>
      <div className={styles.headline} dir={rtl ? "rtl" : "ltr"}>
        <div className={styles.invite}>{strings.homeInviteCardInvite}</div>
        <div className={styles.together}>{strings.homeInviteCardTogether}</div>
      </div>
      <div className={styles.footer} />
      <div className={styles.scanRow}>
        <div className={styles.scanTexts} dir={rtl ? "rtl" : "ltr"}>
          <div className={styles.scan}>{strings.homeInviteCardScan}</div>
          <div className={styles.bonus}>{strings.homeInviteCardBonus}</div>
        </div>
        <div className={styles.qrBox}>
          <StableQrImage data={link} />
        </div>
      </div>
    </div>
  );
}
