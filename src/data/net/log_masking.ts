import { JSON_DEPTH_LIMIT } from "../json_parse.ts";

/** Where a value was found: request bodies also hide sign-in codes and passwords. */
export type MaskScope = "request" | "response";

export const masked = "***";

// Names that hold a credential wherever these appear in them.
const CREDENTIAL_PARTS = [
  "token",
  "authorization",
  "cookie",
  "signature",
  "password",
  "passwd",
  "passcode",
  "secret",
  "captcha",
  "ticket",
];
// Parts of a name, written without separators, that name the key id of a signed address.
const KEY_ID_PARTS = ["credential", "accesskey", "accessid"];
// Whole words of a name (split at case changes, digits aside, and separators) that hold one.
const CREDENTIAL_WORDS = new Set(["pwd", "pass", "otp", "totp", "pin"]);
// A key or code is a credential after these words ("apiKey", "private_key", "sms_code", "authCode").
const KEY_OWNERS = new Set(["api", "private", "secret", "access", "app"]);
const CODE_OWNERS = new Set([
  "auth",
  "sms",
  "otp",
  "verify",
  "verification",
  "email",
  "phone",
  "login",
  "mfa",
]);

function words(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== "");
}

/** A header, member or query name whose value is a credential. */
export function isCredentialName(name: string, scope: MaskScope): boolean {
  const n = name.toLowerCase();
  if (CREDENTIAL_PARTS.some((part) => n.includes(part))) return true;
  const w = words(name);
  for (let i = 0; i < w.length; i++) {
    if (CREDENTIAL_WORDS.has(w[i]!)) return true;
    const before = w[i - 1] ?? "";
    if (w[i] === "key" && KEY_OWNERS.has(before)) return true;
    if ((w[i] === "code" || w[i] === "codes") && CODE_OWNERS.has(before)) return true;
  }
  // A request's own signature: "sign", "sig", "x_sign", "reqSig" (not "sign_in").
  if (w.at(-1) === "sign" || w.at(-1) === "sig") return true;
  // "apikey", "authcode" and the like, written as one word.
  if (/^(api|private|secret|access)key$|^(auth|sms|otp|verify|verification)code$/.test(n)) return true;
  // The key id of a signed or presigned address: "q-ak", "X-Amz-Credential", "OSSAccessKeyId", "GoogleAccessId".
  if (w.includes("ak")) return true;
  const compact = n.replace(/[^a-z0-9]/g, "");
  if (KEY_ID_PARTS.some((part) => compact.includes(part))) return true;
  return scope === "request" && n === "code";
}

// The patterns start only where a run of name characters starts, so a long run is scanned once, not
// once for every character in it.
const ADDRESS = /(?<![a-z0-9+.-])[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;
// "name=value", "name: value", "name": "value" (a quoted value may hold blanks), "Bearer value".
const NAMED_VALUE =
  /(?<![\w.%-])([A-Za-z_][\w.%-]*)(["']?\s*[:=]\s*)(?:"(?:[^"\\\n]|\\.)*"|'[^'\n]*'|(?:Bearer\s+)?[^\s"'&,;<>]+)/g;
// A "name: value" line, whose value runs to the line's end.
const NAMED_LINE = /^([ \t]*)([A-Za-z_][\w.%-]*)([ \t]*:[ \t]*)(\S[^\n]*)$/gm;
// An XML element that holds text only: <Token>value</Token>, also with a name space or attributes.
const TEXT_ELEMENT = /<([A-Za-z_][\w.:-]*)(\s[^<>]*)?>([^<]*)<\/\1\s*>/g;

/** The longest failure text masked and logged; a server's status text can be any length. */
export const maskedTextLimit = 2048;
/** The longest body the HTTP log writes; a longer one is cut, and its line says so. */
export const loggedBodyLimit = 4096;
/** The most members and items of a decoded JSON value searched for credentials; the rest are left out. */
export const maskedMemberLimit = 2000;
/** What stands for the members or items of a JSON value that were left out. */
export const cutMark = "…";

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function decodedName(name: string): string {
  if (!name.includes("%")) return name;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** Cuts a text at `limit`, saying how much was left out. */
export function boundText(text: string, limit: number): string {
  return text.length <= limit
    ? text
    : `${text.slice(0, limit)}… (${text.length - limit} more characters cut)`;
}

/**
 * A text as the log may show it (a failure's message, a body that is not JSON): cut at `limit` first, then
 * every address without its query, and the value of every credential named in it hidden (as "name=value",
 * "name: value", a JSON member or an XML element), and every given secret hidden wherever it appears.
 */
export function maskText(
  value: unknown,
  scope: MaskScope,
  secrets: readonly string[] = [],
  limit = maskedTextLimit,
): string {
  const whole = safeText(value);
  const sorted = secrets.filter((s) => s.length >= 4).sort((a, b) => b.length - a.length);
  // Cut first, but past the limit by the longest secret, so that the cut cannot leave half of one.
  const taken = Math.min(whole.length, limit + (sorted[0]?.length ?? 0));
  let text = whole.slice(0, taken);
  for (const secret of sorted) text = text.split(secret).join(masked);
  const cut = Math.max(text.length - limit, 0) + whole.length - taken;
  if (cut > 0) text = `${text.slice(0, limit)}… (${cut} more characters cut)`;
  const hides = (name: string) => isCredentialName(decodedName(name), scope);
  text = text.replace(ADDRESS, (address) => withoutQuery(address));
  text = text.replace(TEXT_ELEMENT, (all, name: string, attributes: string | undefined) =>
    hides(name.slice(name.lastIndexOf(":") + 1)) ? `<${name}${attributes ?? ""}>${masked}</${name}>` : all,
  );
  text = text.replace(NAMED_LINE, (all, indent: string, name: string, separator: string, rest: string) =>
    hides(name) ? `${indent}${name}${separator}${/^Bearer\s+/.exec(rest)?.[0] ?? ""}${masked}` : all,
  );
  return text.replace(NAMED_VALUE, (all, name: string, separator: string) => {
    if (!hides(name)) return all;
    const value = all.slice(name.length + separator.length);
    const quote = value[0] === '"' || value[0] === "'" ? value[0] : "";
    const scheme = /^Bearer\s+/.exec(value)?.[0] ?? "";
    return `${name}${separator}${quote}${scheme}${masked}${quote}`;
  });
}

/**
 * A transport failure's text (its message or its cause) as the log may show it; every credential that the
 * request carried in its headers (`secrets`) is hidden wherever it appears.
 */
export function maskFailureText(value: unknown, secrets: readonly string[] = []): string {
  return maskText(value, "response", secrets);
}

/** The credential values among request headers: each whole value, and a bearer's token alone. */
export function headerSecrets(headers: ReadonlyArray<readonly [string, string]>): string[] {
  const out: string[] = [];
  for (const [name, value] of headers) {
    if (!isCredentialName(name, "request") || value.trim() === "") continue;
    out.push(value);
    const scheme = /^\S+\s+(\S.*)$/.exec(value);
    if (scheme) out.push(scheme[1]!);
  }
  return out;
}

/** The values of an address's credential parameters (a presigned address's signature and key id). */
export function querySecrets(address: string): string[] {
  let params: URLSearchParams;
  try {
    params = new URL(address).searchParams;
  } catch {
    return [];
  }
  return [...params]
    .filter(([name, value]) => value !== "" && isCredentialName(name, "request"))
    .map(([, v]) => v);
}

/** An address without its query and fragment. */
export function withoutQuery(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

// Deeper parts of a logged body are hidden whole: they cannot be searched for credentials without
// risking the stack, and no real answer nests this deep.

/**
 * A copy of a decoded JSON value with every credential hidden, at any depth. Only the first
 * `maskedMemberLimit` members and items are looked at; each object or list that had more ends in `cutMark`.
 */
export function maskJson(value: unknown, scope: MaskScope): unknown {
  return maskedCopy(value, scope, 0, { left: maskedMemberLimit });
}

function maskedCopy(value: unknown, scope: MaskScope, depth: number, budget: { left: number }): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth >= JSON_DEPTH_LIMIT) return masked;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) {
      if (budget.left-- <= 0) {
        out.push(cutMark);
        break;
      }
      out.push(maskedCopy(value[i], scope, depth + 1, budget));
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value)) {
    if (budget.left-- <= 0) {
      out[cutMark] = cutMark;
      break;
    }
    const v = (value as Record<string, unknown>)[k];
    let copy: unknown;
    if (isCredentialName(k, scope)) copy = masked;
    else if (k === "upload_url" && typeof v === "string") copy = withoutQuery(v);
    else copy = maskedCopy(v, scope, depth + 1, budget);
    Object.defineProperty(out, k, { value: copy, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** A query text with the value of every credential parameter hidden. */
export function maskQuery(query: string): string {
  return boundText(query, maskedTextLimit)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name.replace(/\+/g, " "));
      } catch {
        // keep the raw name
      }
      return isCredentialName(name, "request") ? `${pair.slice(0, eq)}=${masked}` : pair;
    })
    .join("&");
}
