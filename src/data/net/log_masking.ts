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

// Both patterns start only where a run of name characters starts, so a long run is scanned once, not
// once for every character in it.
const ADDRESS = /(?<![a-z0-9+.-])[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;
const NAMED_VALUE = /(?<![\w.-])([A-Za-z][\w.-]*)(["']?\s*[:=]\s*["']?)(Bearer\s+)?([^\s"'&,;]+)/g;

/** The longest failure text masked and logged; a server's status text can be any length. */
export const maskedTextLimit = 2048;

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * A transport failure's text (its message or its cause) as the log may show it: addresses without their
 * query, the value of every credential named in it hidden, and every credential that the request carried
 * in its headers (`secrets`) hidden wherever it appears; a text longer than `maskedTextLimit` is cut, and
 * says so.
 */
export function maskFailureText(value: unknown, secrets: readonly string[] = []): string {
  let text = safeText(value);
  // The known secrets go first, over the whole text, so that the cut cannot leave half of one.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length))
    if (secret.length >= 4) text = text.split(secret).join(masked);
  if (text.length > maskedTextLimit)
    text = `${text.slice(0, maskedTextLimit)}… (${text.length - maskedTextLimit} more characters cut)`;
  text = text.replace(ADDRESS, (address) => withoutQuery(address));
  return text.replace(NAMED_VALUE, (all, name: string, separator: string, scheme: string | undefined) =>
    isCredentialName(name, "response") ? `${name}${separator}${scheme ?? ""}${masked}` : all,
  );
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

/** A copy of a decoded JSON value with every credential hidden, at any depth. */
export function maskJson(value: unknown, scope: MaskScope, depth = 0): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth >= JSON_DEPTH_LIMIT) return masked;
  if (Array.isArray(value)) return value.map((v) => maskJson(v, scope, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (isCredentialName(k, scope)) out[k] = masked;
    else if (k === "upload_url" && typeof v === "string") out[k] = withoutQuery(v);
    else out[k] = maskJson(v, scope, depth + 1);
  }
  return out;
}

/** A query text with the value of every credential parameter hidden. */
export function maskQuery(query: string): string {
  return query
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
