import { useEffect, useRef, useState } from "react";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { useAppStrings } from "../../../core/l10n/localization_scope.tsx";
import { useWatch } from "../../../core/state/index.ts";
import { AppDialogs } from "../../../core/ui/app_dialogs.ts";
import { NumberText } from "../../../core/ui/number_text.tsx";
import { viewEventsProvider } from "../../../data/analytics/view_events.ts";
import type { AutoListenSettings } from "../../../data/store/auto_listen_settings.ts";
import { KivoLog } from "../../../kivo_logan/index.ts";
import { settingsListClass } from "../settings_rows.tsx";
import { SettingsSheetScaffold } from "../settings_sheet_scaffold.tsx";
import { SettingsSwitch } from "../settings_switch.tsx";
import { AutoListenActions } from "./auto_listen_actions.ts";
import { pickAutoListenTime } from "./auto_listen_time_sheet.tsx";
import { BackgroundRunGuide } from "./background_run_guide.ts";
import styles from "./settings_auto_listen_page.module.css";

const pad2 = (n: number) => String(n).padStart(2, "0");
const clockOf = (minutes: number) => `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;

/** The switch stays off without notifications: the user is told why and may go to the system settings. */
async function explainNotificationsOff(): Promise<void> {
  const strings = AppStrings.current();
  const go = await AppDialogs.ask({
    title: strings.settingsNotifyOffTitle,
    message: strings.autoListenNotifyOffBody,
    actions: [
      { label: strings.cancel, value: false },
      { label: strings.goToSettings, value: true, tone: "primary" },
    ],
  });
  if (go === true) await AutoListenActions.openNotificationSettings();
}

/** The weekly auto-listen window: on or off, its weekdays, its start and end; each change is armed at once. */
export function SettingsAutoListenPage() {
  const strings = useAppStrings();
  const [settings, setSettings] = useState<AutoListenSettings | null>(null);
  // The window as last changed: a change that waits (the permission prompts, the time sheet) applies
  // itself to what the user changed meanwhile, not to the window of its own tap.
  const latest = useRef<AutoListenSettings | null>(null);
  const alive = useRef(true);
  const events = useWatch(viewEventsProvider);
  useEffect(() => {
    alive.current = true;
    void AutoListenActions.load().then((s) => {
      if (!alive.current) return;
      latest.current = s;
      setSettings(s);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  const save = async (next: AutoListenSettings) => {
    latest.current = next;
    setSettings(next);
    try {
      await AutoListenActions.save(next);
    } catch (error) {
      KivoLog.info(`[AutoListen] save fail ${error}`);
    }
  };

  const onEnabled = async (current: AutoListenSettings, value: boolean) => {
    events.tap("auto_listen_click", { value: value ? "on" : "off" });
    if (value) {
      const permission = await AutoListenActions.askNotificationPermissions();
      if (permission.refused) {
        KivoLog.info(`[AutoListen] enable rejected ${permission.detail}`);
        await save((latest.current ?? current).copyWith({ enabled: false }));
        if (alive.current) await explainNotificationsOff();
        return;
      }
    }
    await save((latest.current ?? current).copyWith({ enabled: value }));
    if (value && alive.current) await BackgroundRunGuide.ensure(() => alive.current);
  };

  const toggleDay = (current: AutoListenSettings, weekday: number) => {
    const days = new Set(current.weekdays);
    if (days.has(weekday)) days.delete(weekday);
    else days.add(weekday);
    void save(current.copyWith({ weekdays: days }));
  };

  const pickTime = async (current: AutoListenSettings, isStart: boolean) => {
    const minutes = await pickAutoListenTime(
      isStart ? strings.settingsAutoStartBegin : strings.settingsAutoStartEnd,
      isStart ? current.startMinutes : current.endMinutes,
    );
    if (minutes === null || !alive.current) return;
    const now = latest.current ?? current;
    void save(now.copyWith(isStart ? { startMinutes: minutes } : { endMinutes: minutes }));
  };

  const chips = [
    strings.autoWeekdayMon,
    strings.autoWeekdayTue,
    strings.autoWeekdayWed,
    strings.autoWeekdayThu,
    strings.autoWeekdayFri,
    strings.autoWeekdaySat,
    strings.autoWeekdaySun,
  ];
  const longNames = [
    strings.weekdayMon,
    strings.weekdayTue,
    strings.weekdayWed,
    strings.weekdayThu,
    strings.weekdayFri,
    strings.weekdaySat,
    strings.weekdaySun,
  ];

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
                onChanged={(on) => void onEnabled(settings, on)}
              />
            </div>
          </div>
          <div className={styles.card}>
            <div className={styles.label}>{strings.settingsAutoStartRepeat}</div>
            <div className={styles.chips}>
              {chips.map((letter, i) => {
                const weekday = i + 1;
                const on = settings.weekdays.includes(weekday);
                return (
                  <button
                    key={weekday}
                    type="button"
                    className={on ? `${styles.chip} ${styles.chipOn}` : styles.chip}
                    aria-pressed={on}
                    aria-label={longNames[i]}
                    data-testid={`auto-listen-day-${weekday}`}
                    onClick={() => toggleDay(settings, weekday)}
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
              onTap={() => void pickTime(settings, true)}
            />
            <div className={styles.divider} />
            <TimeRow
              label={strings.settingsAutoStartEnd}
              minutes={settings.endMinutes}
              testId="auto-listen-end"
              onTap={() => void pickTime(settings, false)}
            />
          </div>
          <p className={styles.footnote}>{strings.settingsAutoStartFootnote}</p>
        </div>
      )}
    </SettingsSheetScaffold>
  );
}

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
