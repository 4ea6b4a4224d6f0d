/*
 * Renders the text around a list of recorded clips: a session's time range, a header with totals,
 * and the heading of a day. Everything is worked out from the props on each render; nothing is
 * loaded or kept here.
 */
import type { ReactNode } from "react";
import type { AppStrings } from "../../../core/l10n/app_strings.ts";
import { NumberText } from "../../../core/ui/number_text.tsx";
import { KivoTimeFormat } from "../../../data/models/kivo_time_format.ts";
import styles from "./clip_list_parts.module.css";
import {
  type ListenClip,
  type ListenClipDay,
  ListenClipLibrary,
  type ListenSessionClips,
} from "./listen_clip_library.ts";

/** "09:05-09:47": the session's first start and last end, local. */
export function sessionRange(session: ListenSessionClips): string {
  return `${KivoTimeFormat.hm(new Date(session.startedAt))}-${KivoTimeFormat.hm(new Date(session.endedAt))}`;
}

/** "{count} clips · {size}": the number of sessions and the bytes of every clip. */
export function ClipsHeader({
  strings,
  days,
  clips,
  children,
}: {
  strings: AppStrings;
  days: readonly ListenClipDay[];
  clips: readonly ListenClip[];
  children?: ReactNode;
}) {
  // Sessions are counted from the day groups but bytes from the flat clip list, so both props must
  // come from the same load or the two numbers disagree.
  const sessions = days.reduce((n, d) => n + d.sessions.length, 0);
  const bytes = clips.reduce((n, c) => n + c.sizeBytes, 0);
  return (
    <>
      <div className={styles.header}>
        <NumberText
          text={strings.clipsCountSize(sessions, strings.clipsSize(bytes))}
          className={styles.count}
        />
        {children}
      </div>
      {sessions === 0 && (
        <p className={styles.empty} data-testid="clips-empty">
          {strings.settingsClipsEmpty}
        </p>
      )}
    </>
  );
}

/**
 * The day must be a local midnight: dayLabel compares exact times, so today at 09:00 would be
 * shown as month and day instead of the word for today.
 */
export function ClipDayLabel({ strings, day, nowMs }: { strings: AppStrings; day: Date; nowMs: number }) {
  const label = ListenClipLibrary.dayLabel(day, nowMs, {
    today: strings.settingsClipsToday,
    yesterday: strings.settingsClipsYesterday,
    zh: strings.languageCode === "zh",
  });
  return <NumberText text={label} className={styles.day} />;
}
