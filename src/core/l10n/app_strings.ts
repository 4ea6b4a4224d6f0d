import { devicePreferredLocales } from "../../platform/device_locales.ts";
import { type AppLanguage, appLanguages, resolveLanguage, storedLanguage } from "./app_languages.ts";
import type { AppStringKey } from "./app_string_key.ts";
import { storeAppLanguage, storedAppLanguage } from "./language_store.ts";
import { loadTextTable, textTable, textTableReady } from "./text_tables.ts";
import { type ValueListenable, ValueNotifier } from "./value_listenable.ts";

/** Keys whose texts are reached through a formatting method or a special getter of the same name. */
type FormattedKey =
  | "settingsNotifyOffBody"
  | "micPermissionBody"
  | "settingsInputDeviceSwitchBody"
  | "minutesAgo"
  | "hoursAgo"
  | "daysAgo"
  | "noteSpeaker"
  | "clipsCountSize"
  | "voiceprintPendingCount"
  | "voiceprintPendingSubtitle"
  | "voiceprintLikely"
  | "mcpTokenCreatedOn"
  | "homeImportantMeta"
  | "settingsUid"
  | "timelineListeningFrom";

type TextGetters = { readonly [K in Exclude<AppStringKey, FormattedKey>]: string };

type FillValue = string | number | boolean;

const chosen = new ValueNotifier<AppLanguage | null>(null);
let lastLoaded: AppLanguage | null = null;

const pad2 = (n: number) => String(n).padStart(2, "0");

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

// One getter per text key is added to the prototype below, so each object answers `strings.navHome`.
export interface AppStrings extends TextGetters {}

/** The texts of one resolved interface language. Immutable; a view gets a new one when it rebuilds. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the getters of the interface are installed on the prototype below.
export class AppStrings {
  readonly languageCode: AppLanguage;

  constructor(language: AppLanguage) {
    this.languageCode = language;
  }

  /** The chosen language, or null while the interface follows the device. */
  static readonly localeListenable: ValueListenable<AppLanguage | null> = chosen;

  static readonly supportedLanguages = appLanguages;

  /** For the chosen language, else the last loaded one, else the device's. */
  static current(): AppStrings {
    return new AppStrings(chosen.value ?? lastLoaded ?? resolveLanguage(devicePreferredLocales()[0]));
  }

  static get isZh(): boolean {
    return AppStrings.current().zh;
  }

  static resolve(locale: string | null | undefined): AppLanguage {
    return resolveLanguage(locale);
  }

  /** The chosen language when there is one, else the given (device) locale resolved. */
  static resolvePreferred(locale: string | null | undefined): AppLanguage {
    return chosen.value ?? resolveLanguage(locale);
  }

  /**
   * Restores the stored choice (an unreadable value means no choice). Runs before the first frame, which
   * shows no text: the texts load with the first page that does (`loadShown`).
   */
  static async restore(): Promise<void> {
    chosen.value = storedLanguage(await storedAppLanguage());
  }

  /** Loads the texts of the language the interface shows, only those (and English beside a partial table). */
  static loadShown(): Promise<void> {
    return loadAppStrings(AppStrings.resolvePreferred(devicePreferredLocales()[0]));
  }

  /** Loads the language's texts, switches the interface to it, then stores the choice and waits for the store. */
  static async setLanguage(locale: string): Promise<void> {
    const language = resolveLanguage(locale);
    // A table already loaded switches at once; another is fetched first, so the switch never shows keys.
    if (!textTableReady(language)) await loadAppStrings(language);
    chosen.value = language;
    await storeAppLanguage(language);
  }

  /** What the localisation layer of the root calls for the language it shows. */
  static load(language: AppLanguage): AppStrings {
    lastLoaded = language;
    return new AppStrings(language);
  }

  /** Forgets the chosen and loaded languages, as at process start. */
  static resetForTest() {
    chosen.value = null;
    lastLoaded = null;
  }

  get zh(): boolean {
    return this.languageCode === "zh";
  }

  /** The text of a key: this language's, else English, else the key itself. */
  text(key: string): string {
    type Table = Readonly<Record<string, string | undefined>> | undefined;
    return (textTable(this.languageCode) as Table)?.[key] ?? (textTable("en") as Table)?.[key] ?? key;
  }

  /** The text with each "{name}" replaced, in the order given; unknown names stay as they are. */
  fill(key: AppStringKey, values: Readonly<Record<string, FillValue>>): string {
    let text = this.text(key);
    for (const [name, value] of Object.entries(values)) text = text.replaceAll(`{${name}}`, String(value));
    return text;
  }

  languageName(code: string): string {
    return this.text(`language_${code}`);
  }

  get weekdaysShort(): string[] {
    return (
      [
        "weekdaySun",
        "weekdayMon",
        "weekdayTue",
        "weekdayWed",
        "weekdayThu",
        "weekdayFri",
        "weekdaySat",
      ] as const
    ).map((k) => this.text(k));
  }

  get settingsAutoStartWeekdays(): string[] {
    return (
      [
        "autoWeekdayMon",
        "autoWeekdayTue",
        "autoWeekdayWed",
        "autoWeekdayThu",
        "autoWeekdayFri",
        "autoWeekdaySat",
        "autoWeekdaySun",
      ] as const
    ).map((k) => this.text(k));
  }

  get settingsNotifyOffBody(): string {
    return this.text(this.zh ? "settingsNotifyOffBodyAndroid" : "settingsNotifyOffBody");
  }

  get micPermissionBody(): string {
    return this.text(this.zh ? "micPermissionBodyAndroid" : "micPermissionBody");
  }

  settingsInputDeviceSwitchBody(name: string): string {
    return this.fill("settingsInputDeviceSwitchBody", { name });
  }

  minutesAgo(n: number): string {
    return this.fill("minutesAgo", { n });
  }

  hoursAgo(n: number): string {
    return this.fill("hoursAgo", { n });
  }

  daysAgo(n: number): string {
    return this.fill("daysAgo", { n });
  }

  noteSpeaker(id: string): string {
    return this.fill("noteSpeaker", { id });
  }

  noteSpeakerLabel(id: string, name: string): string {
    if (name.trim() !== "") return name.trim();
    if (id.trim() !== "") return this.noteSpeaker(id.trim());
    return this.text("noteUnknownSpeaker");
  }

  noteSummaryLayer(layer: string): string {
    switch (layer) {
      case "core_results":
        return this.text("noteLayerCoreResults");
      case "thematic_context":
        return this.text("noteLayerThematicContext");
      case "risks_and_analysis":
        return this.text("noteLayerRisksAndAnalysis");
      default:
        return layer;
    }
  }

  clipsSize(bytes: number): string {
    if (bytes >= 1_048_576) return `${roundHalfAway(bytes / 1_048_576)}MB`;
    if (bytes < 1024) return `${bytes}B`;
    return `${roundHalfAway(bytes / 1024)}KB`;
  }

  clipsCountSize(count: number, size: string): string {
    return this.fill("clipsCountSize", { count, size });
  }

  clipsDuration(ms: number): string {
    const s = Math.floor(Math.min(Math.max(ms, 0), 2_147_483_648) / 1000);
    const hours = Math.floor(s / 3600);
    const minutes = Math.floor((s % 3600) / 60);
    const seconds = s % 60;
    if (hours === 0 && minutes === 0) return this.fill("clipsDurationS", { seconds });
    if (hours === 0) return this.fill("clipsDurationMs", { minutes, seconds });
    return this.fill("clipsDurationHms", { hours, minutes, seconds });
  }

  clipsMeta(ms: number, bytes: number): string {
    return `${this.clipsDuration(ms)}·${this.clipsSize(bytes)}`;
  }

  voiceprintPendingCount(count: number): string {
    return this.fill("voiceprintPendingCount", { count });
  }

  voiceprintPendingSubtitle(count: number): string {
    return this.fill("voiceprintPendingSubtitle", { count });
  }

  voiceprintLikely(name: string): string {
    return this.fill("voiceprintLikely", { name });
  }

  /** The date-time's own (local) fields; month and day are padded except in Chinese. */
  voiceprintMeta(time: Date, appearCount: number, sampleCount: number): string {
    const monthDay = (n: number) => (this.zh ? String(n) : pad2(n));
    const date = this.fill("voiceprintDate", {
      year: time.getFullYear(),
      month: monthDay(time.getMonth() + 1),
      day: monthDay(time.getDate()),
      time: `${pad2(time.getHours())}:${pad2(time.getMinutes())}`,
    });
    if (appearCount < 1 && sampleCount < 1) return date;
    return this.fill("voiceprintMetaCounts", { date, appearCount, sampleCount });
  }

  mcpTokenCreatedOn(time: Date): string {
    return this.fill("mcpTokenCreatedOn", {
      year: time.getFullYear(),
      month: time.getMonth() + 1,
      day: time.getDate(),
    });
  }

  homeImportantMeta(time: string): string {
    return this.fill("homeImportantMeta", { time });
  }

  settingsUid(uid: string): string {
    return this.fill("settingsUid", { uid });
  }

  timelineListeningFrom(time: string): string {
    return this.fill("timelineListeningFrom", { time });
  }
}

/** The keys of the loaded tables (every table holds only English keys). */
const loadedKeys = new Set<string>();

/**
 * Each key of a loaded table reads as a property of its name (`strings.navHome`), through one layer put
 * under the class's own members in its prototype chain, so a method of the same name keeps its place.
 * Defining hundreds of getters there instead costs tens of milliseconds on a slow phone.
 */
Object.setPrototypeOf(
  AppStrings.prototype,
  new Proxy(Object.getPrototypeOf(AppStrings.prototype) as object, {
    get: (target, key, receiver) =>
      typeof key === "string" && loadedKeys.has(key)
        ? (receiver as AppStrings).text(key)
        : Reflect.get(target, key, receiver),
    has: (target, key) => (typeof key === "string" && loadedKeys.has(key)) || Reflect.has(target, key),
  }),
);

/** Fetches a language's texts (with English beside a partial table); their keys then read as properties. */
export async function loadAppStrings(language: AppLanguage): Promise<void> {
  await loadTextTable(language);
  for (const table of [textTable(language), textTable("en")])
    for (const key of Object.keys(table ?? {})) loadedKeys.add(key);
}
