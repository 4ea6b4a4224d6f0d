/*
 * Typed key-value storage over Capacitor Preferences. Setters go through one JSON writer; getters
 * go through one JSON reader and then check the type, so a missing key, broken JSON and a value of
 * another type all read as null. The containsKey method looks at the raw text instead, so it can
 * answer true where a getter answers null.
 */
import { Preferences } from "@capacitor/preferences";
import type { KeyValueStore } from "../key_value_store.ts";

// Preferences keeps only texts, so every value is stored as JSON and its type is checked on read.
async function readJson(key: string): Promise<unknown> {
  const { value } = await Preferences.get({ key });
  if (value === null) return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

async function writeJson(key: string, value: unknown): Promise<void> {
  await Preferences.set({ key, value: JSON.stringify(value) });
}

export class WebKeyValueStore implements KeyValueStore {
  async getString(key: string) {
    const v = await readJson(key);
    return typeof v === "string" ? v : null;
  }
  setString(key: string, value: string) {
    return writeJson(key, value);
  }
  async getBool(key: string) {
    const v = await readJson(key);
    return typeof v === "boolean" ? v : null;
  }
  setBool(key: string, value: boolean) {
    return writeJson(key, value);
  }
  async getInt(key: string) {
    const v = await readJson(key);
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  setInt(key: string, value: number) {
    // Cuts toward zero: 2.9 is stored as 2. NaN and Infinity become JSON null and read back as
    // null.
    return writeJson(key, Math.trunc(value));
  }
  async getStringList(key: string) {
    const v = await readJson(key);
    // An empty list passes; one element that is not a text turns the whole answer into null.
    return Array.isArray(v) && v.every((e) => typeof e === "string") ? (v as string[]) : null;
  }
  setStringList(key: string, value: readonly string[]) {
    return writeJson(key, [...value]);
  }
  async containsKey(key: string) {
    return (await Preferences.get({ key })).value !== null;
  }
  async remove(key: string) {
    await Preferences.remove({ key });
  }
  async keys() {
    return (await Preferences.keys()).keys;
  }
}
