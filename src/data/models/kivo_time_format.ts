import { platformZoneName } from "../../platform/time_zone.ts";
import { localTime, parseIsoDateTime, parseWholeNumber } from "../json_parse.ts";

const MAX_DURATION_MS = 2_147_483_648;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** "+HH:MM" or "-HH:MM" of the local offset at that time. */
function offsetText(time: Date): string {
  const minutes = -time.getTimezoneOffset();
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? "-" : "+"}${pad(Math.trunc(abs / 60))}:${pad(abs % 60)}`;
}

function localDate(time: Date): string {
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

function clampDuration(ms: number): number {
  return Math.min(Math.max(Number.isFinite(ms) ? ms : 0, 0), MAX_DURATION_MS);
}

/** The app's shared time texts; "local" means the device's time zone. */
export const KivoTimeFormat = {
  /** Local time with six fractional digits and the offset: capture and session times. */
  rfc3339Capture(time: Date): string {
    const hms = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
    return `${localDate(time)}T${hms}.${pad(time.getMilliseconds() * 1000, 6)}${offsetText(time)}`;
  },

  /** Local time in whole seconds with the offset. */
  rfc3339(time: Date): string {
    return `${localDate(time)}T${KivoTimeFormat.hmsOf(time)}${offsetText(time)}`;
  },

  /** Epoch ms of an ISO 8601 text, rounded down; 0 when it does not parse. */
  epochMs(text: string): number {
    const t = typeof text === "string" ? parseIsoDateTime(text) : null;
    return t ? Math.floor(t.getTime()) : 0;
  },

  /** "2025/3/7  09:05". */
  dateTimeOf(time: Date): string {
    return `${time.getFullYear()}/${time.getMonth() + 1}/${time.getDate()}  ${KivoTimeFormat.hm(time)}`;
  },

  /** Three whole numbers separated by "-" as the local date at midnight; none otherwise. */
  parseYmd(text: string): Date | null {
    const parts = text.split("-");
    if (parts.length !== 3) return null;
    const nums = parts.map(parseWholeNumber);
    if (nums.some((n) => n === null)) return null;
    const t = localTime(nums[0]!, nums[1]!, nums[2]!);
    return Number.isNaN(t.getTime()) ? null : t;
  },

  ymd(time: Date): string {
    return localDate(time);
  },

  /** The device's IANA zone name, or one derived from the current offset when the platform gives none. */
  ianaTimezone(
    zoneName: string = platformZoneName(),
    offsetMinutes: number = -new Date().getTimezoneOffset(),
  ): string {
    if (zoneName.includes("/") && !zoneName.toUpperCase().startsWith("GMT")) return zoneName;
    const minutes = Math.trunc(offsetMinutes);
    if (minutes === 480) return "Asia/Shanghai";
    if (minutes === 0) return "UTC";
    // Etc zones count the other way round: Etc/GMT-5 is five hours ahead of UTC.
    const h = -Math.trunc(minutes / 60) + 0;
    return h >= 0 ? `Etc/GMT+${h}` : `Etc/GMT${h}`;
  },

  /** HH:mm:ss of a duration; hours are not wrapped. */
  hms(ms: number): string {
    const total = Math.floor(clampDuration(ms) / 1000);
    return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
  },

  /** mm:ss of a duration; minutes are not wrapped. */
  clock(ms: number): string {
    const total = Math.floor(clampDuration(ms) / 1000);
    return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
  },

  /** Local HH:mm:ss of epoch ms; "" below 1. */
  absoluteClock(ms: number): string {
    if (!(ms >= 1)) return "";
    const t = new Date(ms);
    return Number.isNaN(t.getTime()) ? "" : KivoTimeFormat.hmsOf(t);
  },

  hmsOf(time: Date): string {
    return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
  },

  /** Local MM-DD HH:mm. */
  monthDayHm(time: Date): string {
    return `${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${KivoTimeFormat.hm(time)}`;
  },

  hm(time: Date): string {
    return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
  },

  /** Small values count seconds after baseMs, larger ones are epoch ms themselves. */
  liveTranscriptClock(baseMs: number, value: number): string {
    const epoch = value < 100_000 ? (baseMs < 1 ? 0 : baseMs) + value * 1000 : value;
    return KivoTimeFormat.absoluteClock(epoch) || KivoTimeFormat.clock(0);
  },
};
