/** A decoded JSON object with string keys. */
export type JsonMap = Record<string, unknown>;

const WHOLE_NUMBER = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

// Date, then optionally a time after "T" or a blank, with optional seconds, fraction and zone.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The member itself, never something inherited from the object prototype. */
export function member(map: JsonMap, key: string): unknown {
  return isJsonMap(map) && Object.hasOwn(map, key) ? map[key] : undefined;
}

export function hasMember(map: JsonMap, key: string): boolean {
  return isJsonMap(map) && Object.hasOwn(map, key);
}

/** The text form of a JSON value: "" for a missing or null value, JSON text for lists and objects. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/** Parses a whole number text (sign, surrounding blanks and a 0x prefix allowed); null when it does not parse. */
export function parseWholeNumber(text: string): number | null {
  const m = WHOLE_NUMBER.exec(text);
  if (!m) return null;
  let n = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]!);
  if (m[1] === "-") n = -n;
  if (n > INT64_MAX || n < INT64_MIN) return null;
  return Number(n);
}

/** Reads a number member: integers as they are, reals truncated toward zero, other values by their text. */
export function readInteger(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  // The text of null is "null", which does not parse.
  return parseWholeNumber(value === null ? "null" : textOf(value));
}

function validDate(y: number, mo: number, d: number): boolean {
  if (mo < 1 || mo > 12 || d < 1) return false;
  const days = new Date(Date.UTC(2000, mo, 0)).getUTCDate();
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return d <= (mo === 2 && !leap ? 28 : days);
}

/** A local time from its fields; years below 100 are taken as they are. */
export function localTime(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  const t = new Date(2000, 0, 1, h, mi, s, ms);
  t.setFullYear(y, mo - 1, d);
  t.setHours(h, mi, s, ms);
  return t;
}

/** ISO 8601 date or date-time; a time with a zone is an instant, one without is local time. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const h = m[4] === undefined ? 0 : Number(m[4]);
  const mi = m[5] === undefined ? 0 : Number(m[5]);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (!validDate(y, mo, d) || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = localTime(y, mo, d, h, mi, s, ms);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMin = 0;
  if (zone !== "Z" && zone !== "z") {
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (om > 59) return null;
    offsetMin = (zone[0] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  const t = utc.getTime() - offsetMin * 60_000;
  return Number.isNaN(t) ? null : new Date(t);
}

function trimmedNonBlank(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const t = value.trim();
  return t === "" ? null : t;
}

/** Tolerant readers of the service's JSON: wrong types and missing members give defaults, never errors. */
export const JsonParse = {
  string(map: JsonMap, key: string): string {
    const v = member(map, key);
    return typeof v === "string" ? v : "";
  },

  optionalString(map: JsonMap, key: string): string | null {
    return trimmedNonBlank(member(map, key));
  },

  integer(map: JsonMap, key: string): number {
    const v = member(map, key);
    return v === undefined ? 0 : (readInteger(v) ?? 0);
  },

  optionalInteger(map: JsonMap, key: string): number | null {
    const v = member(map, key);
    return v === undefined || v === null ? null : readInteger(v);
  },

  flag(map: JsonMap, key: string): boolean {
    const v = member(map, key);
    if (v === undefined) return false;
    if (typeof v === "boolean") return v;
    if (typeof v === "number") return v !== 0;
    const t = (v === null ? "null" : textOf(v)).toLowerCase();
    return t === "true" || t === "1";
  },

  dateTime(map: JsonMap, key: string): Date | null {
    const v = member(map, key);
    return typeof v === "string" && v !== "" ? parseIsoDateTime(v) : null;
  },

  stringList(value: unknown): string[] {
    if (!Array.isArray(value)) return [];
    const out: string[] = [];
    for (const e of value) {
      const t = trimmedNonBlank(e);
      if (t !== null) out.push(t);
    }
    return out;
  },

  objectList(value: unknown): JsonMap[] {
    return Array.isArray(value) ? value.filter(isJsonMap) : [];
  },

  itemsRoot(body: JsonMap): JsonMap {
    const data = member(body, "data");
    if (isJsonMap(data)) {
      const items = member(data, "items");
      if (items !== undefined && items !== null) return data;
    }
    return body;
  },

  itemList<T>(body: JsonMap, reader: (map: JsonMap) => T): T[] {
    return JsonParse.objectList(member(JsonParse.itemsRoot(body), "items")).map(reader);
  },
};

/** How deep the readers that recurse or copy follow the service's JSON; deeper parts are left out. */
export const JSON_DEPTH_LIMIT = 256;

/**
 * A copy of a decoded JSON value. Parts below `JSON_DEPTH_LIMIT` levels become null, so a hostile
 * nesting cannot exhaust the stack of this copy or of a reader of it.
 */
export function cloneJson(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object") return value === undefined ? null : value;
  if (depth >= JSON_DEPTH_LIMIT) return null;
  if (Array.isArray(value)) return value.map((v) => cloneJson(v, depth + 1));
  const out: JsonMap = {};
  for (const key of Object.keys(value)) {
    // defineProperty keeps a "__proto__" member a plain member of the copy.
    Object.defineProperty(out, key, {
      value: cloneJson((value as JsonMap)[key], depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** A string-keyed object, or an empty one for any other value. */
export function asJsonMap(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}
