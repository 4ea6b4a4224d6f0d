/*
 * Shows the settings of the weekly auto-listen window and passes each change to a page notifier.
 * The notifier is opened when the page mounts and closed when it unmounts, and the page redraws
 * from the settings it publishes. Nothing is edited locally: the switch, the day chips and the
 * time rows call the notifier and then show whatever it holds. Times are minutes after midnight
 * throughout and become clock text when drawn.
 */
import { useEffect, useState } from "react";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { useWatch } from "../../../core/state/index.ts";
import { usePageNotifier } from "../../../core/state/use_page_notifier.ts";
import { NumberText } from "../../../core/ui/number_text.tsx";
import { viewEventsProvider } from "../../../data/analytics/view_events.ts";
import { settingsListClass } from "../settings_rows.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";
import { SettingsSwitch } from "../settings_switch.tsx";
import { AutoListenPageNotifier } from "./auto_listen_page_notifier.ts";
import { pickAutoListenTime } from "./auto_listen_time_sheet.tsx";
import styles from "./settings_auto_listen_page.module.css";

const pad2 = (n: number) => String(n).padStart(2, "0");
/**
 * 545 becomes "09:05" and 0 becomes "00:00"; both parts are padded to two digits.
 */
const clockOf = (minutes: number) => `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;

/** The weekly auto-listen window: on or off, its weekdays, its start and end; each change is armed at once. */
export function SettingsAutoListenPage() {
  const strings = useAppStrings();
  // The initialiser form creates one notifier for the life of the page. Building it directly in
  // the body would make a new one at each render and lose the loaded settings.
  const [holder] = useState(() => new AutoListenPageNotifier());
  const { settings } = usePageNotifier(holder);
  const events = useWatch(viewEventsProvider);
  useEffect(() => {
    // Loading is not awaited; the page draws its frame meanwhile and the body follows when the
    // settings arrive.
    void holder.open();
    return () => holder.close();
  }, [holder]);

  const onEnabled = (value: boolean) => {
    // The tap is recorded with the value the user asked for, before the notifier has acted on it.
    events.tap("auto_listen_click", { value: value ? "on" : "off" });
    void holder.setEnabled(value);
  };

  // One path for both ends of the window: isStart picks the sheet's title and tells the notifier
  // which end to change. The sheet opens on the time shown in the tapped row.
  const pickTime = async (isStart: boolean, minutes: number) => {
    const picked = await pickAutoListenTime(
      isStart ? strings.settingsAutoStartBegin : strings.settingsAutoStartEnd,
      minutes,
    );
    // Null means the sheet was cancelled and the time stays. The test is against null and not for
    // a truthy value, because midnight is 0 and must be accepted.
    if (picked !== null) await holder.setTime(isStart, picked);
  };

  // The order carries meaning: position plus one is the stored weekday number, so Monday is 1 and
  // Sunday is 7. Reordering the list for display would make a chip switch the wrong day.
  const chips = [
    strings.autoWeekdayMon,
    strings.autoWeekdayTue,
    strings.autoWeekdayWed,
    strings.autoWeekdayThu,
    strings.autoWeekdayFri,
    strings.autoWeekdaySat,
    strings.autoWeekdaySun,
  ];
  // Must keep the same order as the chips, since both are read with the same index. These names go
  // to screen readers in place of the short chip text.
  const longNames = [
    strings.weekdayMon,
    strings.weekdayTue,
    strings.weekdayWed,
    strings.weekdayThu,
    strings.weekdayFri,
    strings.weekdaySat,
    strings.weekdaySun,
  ];

  // The title shows at once, while the rows wait for settings to exist, so no default values flash
  // up before the stored ones.
  return (
    <SettingsSheetScaffold title={strings.settingsAutoStart}>
      {settings && (
        <div className={settingsListClass} data-testid="auto-listen-page">
          <div className={styles.card}>
            <div className={styles.switchRow}>
              <div className={styles.switchText}>
                <div className={styles.label}>{strings.settingsAutoStart}</div>
                <div className={styles.hint}>{strings.settingsAutoStartHint}</div>
              </div>
              <SettingsSwitch
                value={settings.enabled}
                label={strings.settingsAutoStart}
                testId="auto-listen-switch"
                onChanged={onEnabled}
              />
            </div>
          </div>
          <div className={styles.card}>
            <div className={styles.label}>{strings.settingsAutoStartRepeat}</div>
            <div className={styles.chips}>
              {chips.map((letter, i) => {
                // The third chip has index 2 and stands for weekday 3, Wednesday; the same number
                // serves as key, test id and argument to the notifier.
                const weekday = i + 1;
                // Read from the notifier's settings at each render, so a chip changes its look
                // once the toggle has been published there.
                const on = settings.weekdays.includes(weekday);
                return (
                  <button
                    key={weekday}
                    type="button"
                    className={on ? `${styles.chip} ${styles.chipOn}` : styles.chip}
                    aria-pressed={on}
                    aria-label={longNames[i]}
                    data-testid={`auto-listen-day-${weekday}`}
                    onClick={() => void holder.toggleDay(weekday)}
                  >
                    {letter}
                  </button>
                );
              })}
            </div>
            <TimeRow
              label={strings.settingsAutoStartBegin}
              minutes={settings.startMinutes}
              testId="auto-listen-start"
              onTap={() => void pickTime(true, settings.startMinutes)}
            />
            <div className={styles.divider} />
            <TimeRow
              label={strings.settingsAutoStartEnd}
              minutes={settings.endMinutes}
              testId="auto-listen-end"
              onTap={() => void pickTime(false, settings.endMinutes)}
            />
          </div>
          <p className={styles.footnote}>{strings.settingsAutoStartFootnote}</p>
        </div>
      )}
    </SettingsSheetScaffold>
  );
}

/**
 * A row for one end of the window. It keeps no state and hands the tap to its caller, so both ends
 * share the layout and differ in label, minutes and handler.
 */
function TimeRow({
  label,
  minutes,
  testId,
  onTap,
}: {
  label: string;
  minutes: number;
  testId: string;
  onTap: () => void;
}) {
  // The whole row is one button, so a tap on the label, the time or the arrow opens the sheet. The
  // arrow is decoration and hidden from screen readers.
  return (
    <button type="button" className={styles.timeRow} data-testid={testId} onClick={onTap}>
      <span className={styles.timeLabel}>{label}</span>
      <NumberText text={clockOf(minutes)} className={styles.timeValue} />
      <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" className={styles.chevron}>
        <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" />
      </svg>
    </button>
  );
}
