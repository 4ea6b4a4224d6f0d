import { definedFields } from "../../core/state/defined_fields.ts";
import { textOf } from "../json_parse.ts";
import { isJsonObject, LocalStore, parseStoredJson } from "./local_store.ts";

const DEFAULT_WEEKDAYS: readonly number[] = [1, 2, 3, 4, 5];
const DEFAULT_START = 540;
const DEFAULT_END = 1260;
const MINUTES_PER_DAY = 1440;

/**
 * An integer member as it is; anything else through its text, null when that is not an integer. The text
 * of a list or an object is its JSON text, never its own `toString` or `valueOf` member.
 */
function integerOf(value: unknown): number | null {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  const text = (value === null ? "null" : textOf(value)).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function minutesOf(value: unknown, fallback: number): number {
  const n = integerOf(value);
  return n !== null && n >= 0 && n < MINUTES_PER_DAY ? n : fallback;
}

/** The weekly auto-listen window; weekdays are 1 (Monday) to 7 (Sunday), minutes after local midnight. */
export class AutoListenSettings {
  readonly enabled: boolean;
  /** Ascending, without repeats. */
  readonly weekdays: readonly number[];
  readonly startMinutes: number;
  readonly endMinutes: number;

  static readonly defaults = new AutoListenSettings({});

  constructor(fields: {
    enabled?: boolean;
    weekdays?: Iterable<number>;
    startMinutes?: number;
    endMinutes?: number;
  }) {
    this.enabled = fields.enabled ?? false;
    this.weekdays = [...new Set(fields.weekdays ?? DEFAULT_WEEKDAYS)].sort((a, b) => a - b);
    this.startMinutes = fields.startMinutes ?? DEFAULT_START;
    this.endMinutes = fields.endMinutes ?? DEFAULT_END;
  }

  static fromJson(map: Record<string, unknown>): AutoListenSettings {
    const weekdays = Array.isArray(map.weekdays)
      ? map.weekdays.map((e) => integerOf(e) ?? 0).filter((d) => d >= 1 && d <= 7)
      : DEFAULT_WEEKDAYS;
    return new AutoListenSettings({
      enabled: map.enabled === true,
      weekdays,
      startMinutes: minutesOf(map.startMinutes, DEFAULT_START),
      endMinutes: minutesOf(map.endMinutes, DEFAULT_END),
    });
  }

  toJson() {
    return {
      enabled: this.enabled,
      weekdays: [...this.weekdays],
      startMinutes: this.startMinutes,
      endMinutes: this.endMinutes,
    };
  }

  copyWith(fields: {
    enabled?: boolean;
    weekdays?: Iterable<number>;
    startMinutes?: number;
    endMinutes?: number;
  }): AutoListenSettings {
    return new AutoListenSettings({ ...this.toJson(), ...definedFields(fields) });
  }
}

/** The stored auto-listen window; unreadable text gives the default window. */
export const AutoListenStore = {
  async load(): Promise<AutoListenSettings> {
    const object = parseStoredJson(await LocalStore.autoListenSettings());
    return isJsonObject(object) ? AutoListenSettings.fromJson(object) : AutoListenSettings.defaults;
  },

  async save(settings: AutoListenSettings): Promise<void> {
    await LocalStore.setAutoListenSettings(JSON.stringify(settings.toJson()));
  },
};
