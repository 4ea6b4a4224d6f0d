/*
 * Plays an account service in memory: it issues codes, registers users, signs them in and changes
 * passwords. Users, codes, fusion tokens and recent attempts share one state object per service.
 * The sign-in handlers report their outcome as a number in the body's "status". Phone and provider
 * sign-ins go through findOrCreate, which makes the user the first time, and every successful
 * sign-in ends in signedIn, which issues the session token. Registering by e-mail and changing a
 * password need a fixed order: send_email_verify, email_verify_by_code, then the step itself with
 * the same code.
 */
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from "node:crypto";
import { issueToken } from "../auth/issued_tokens.ts";
import type { DevRequest, DevResponse, DevService } from "../server.ts";
import { jsonObject } from "./envelope.ts";

/** One account of the stand-in account service. */
export interface AccountUser {
  uid: string;
  phone: string;
  email: string;
  nick: string;
  /** "salt:hash" of scrypt, hex; empty for accounts without a password. */
  passwordHash: string;
}

/**
 * The next code for the same address replaces the whole record, so a resend also drops the verify
 * token and the used mark.
 */
interface IssuedCode {
  code: string;
  /**
   * Taken from service.now(), the clock that also measures the code's age, so a test can move
   * both.
   */
  atMs: number;
  /** Set once the code passed "email_verify_by_code": the token that "change_password" must bring. */
  verifyToken: string;
  /**
   * Set by a phone sign-in, a registration or a password change. "email_verify_by_code" leaves it
   * false, because the next step brings the same code again.
   */
  used: boolean;
}

interface AccountState {
  users: Map<string, AccountUser>;
  /** The newest code per phone ("86-…") or e-mail address. */
  codes: Map<string, IssuedCode>;
  /** Session token -> uid. */
  fusionTokens: Set<string>;
  /** Recent attempts per key, for the rate limit. */
  attempts: Map<string, number[]>;
}

/**
 * A code is still good at exactly ten minutes and expired just after.
 */
const CODE_LIFETIME_MS = 10 * 60_000;
const RATE_WINDOW_MS = 10 * 60_000;
const RATE_LIMIT = 5;
const MIN_PASSWORD_LENGTH = 6;

/** The stand-in's account state (users and issued codes). */
export function accountState(service: DevService): AccountState {
  return service.moduleState("account_sign_in", () => ({
    users: new Map(),
    codes: new Map(),
    fusionTokens: new Set(),
    attempts: new Map(),
  }));
}

/** The account service's envelope: "status" 0 for success, the user record in "data". */
function answer(
  status: number,
  data?: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): DevResponse {
  // `extra` is spread last, so it can replace the empty msg or add a field beside "data", as the
  // fusion token does.
  const body: Record<string, unknown> = { status, msg: "", ...extra };
  if (data) body.data = data;
  return { body };
}

const isEmail = (v: string) => /^[^@\s]+@[^@\s.][^@\s]*\.[^@\s.]+$/.test(v);
/**
 * "86-", a 1 and ten more digits: "86-13900000001" passes, the bare "13900000001" does not.
 */
const isPhone = (v: string) => /^86-1\d{10}$/.test(v);

function hashPassword(password: string): string {
  // A new salt for each call gives equal passwords different hashes. It is stored in front of the
  // hash because passwordMatches needs it to repeat the derivation.
  const salt = randomBytes(16);
  return `${salt.toString("hex")}:${scryptSync(password, salt, 32).toString("hex")}`;
}

function passwordMatches(password: string, stored: string): boolean {
  const [salt, hash] = stored.split(":");
  // An account without a password has an empty passwordHash, which has no two parts and so matches
  // nothing.
  if (!salt || !hash) return false;
  // The length 32 must stay the same as in hashPassword: timingSafeEqual throws when its two
  // buffers differ in length.
  const given = scryptSync(password, Buffer.from(salt, "hex"), 32);
  return timingSafeEqual(given, Buffer.from(hash, "hex"));
}

/**
 * A missing field and one of another type both become "", so handlers need only one test for
 * absent input.
 */
function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === "string" ? v : "";
}

/**
 * Records an attempt and tells whether the key has had too many within the window. Refused
 * attempts are recorded too: the sixth within ten minutes is refused, and one who keeps trying
 * stays refused until fewer than five earlier attempts are left in the window.
 */
function limited(service: DevService, key: string): boolean {
  const s = accountState(service);
  const now = service.now();
  const recent = (s.attempts.get(key) ?? []).filter((t) => now - t < RATE_WINDOW_MS);
  recent.push(now);
  s.attempts.set(key, recent);
  return recent.length > RATE_LIMIT;
}

function issueCode(service: DevService, to: string, medium: string): void {
  // The upper bound is exclusive, so codes run from 000000 to 999999. Codes are compared as text,
  // which is why 42 must be padded to "000042".
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  accountState(service).codes.set(to, { code, atMs: service.now(), verifyToken: "", used: false });
  // Nothing is sent: the code is printed here and served on /__dev/account/codes for the browser tests.
  console.log(`[stand-in account] ${medium} code for ${to}: ${code}`);
}

/**
 * For the e-mail endpoints, which give a single status whatever is wrong with the code.
 */
function liveCode(service: DevService, to: string, code: string): IssuedCode | null {
  const issued = checkedCode(service, to, code);
  return typeof issued === "string" ? null : issued;
}

type CodeFault = "wrong" | "used" | "expired";

/** The issued code that matches, or why none does. */
function checkedCode(service: DevService, to: string, code: string): IssuedCode | CodeFault {
  const issued = accountState(service).codes.get(to);
  // The order decides which fault is told: "used" and "expired" come up only for the right digits.
  // An address that never got a code counts as "wrong", and a code both used and old as "used".
  if (!issued || issued.code !== code) return "wrong";
  if (issued.used) return "used";
  return service.now() - issued.atMs > CODE_LIFETIME_MS ? "expired" : issued;
}

/** The service's words for a refused code, in the language the request asks for ("lang"). */
const codeFaultMessages: Record<"zh" | "en", Record<CodeFault, string>> = {
  zh: {
    wrong: "验证码错误，请重新输入",
    used: "验证码已使用，请重新获取",
    expired: "验证码已过期，请重新获取",
  },
  en: {
    wrong: "Incorrect verification code",
    used: "This code has already been used. Please get a new one.",
    expired: "This code has expired. Please get a new one.",
  },
};

function codeFault(body: Record<string, unknown>, fault: CodeFault): DevResponse {
  // Any language but "zh", including none, gets the English words.
  const words = codeFaultMessages[text(body, "lang") === "zh" ? "zh" : "en"];
  return answer(3, undefined, { msg: words[fault] });
}

function userBy(service: DevService, match: (u: AccountUser) => boolean): AccountUser | null {
  // Goes through the users in the order they were created, so the oldest match wins.
  for (const u of accountState(service).users.values()) if (match(u)) return u;
  return null;
}

function createUser(service: DevService, fields: Partial<AccountUser>): AccountUser {
  const uid = `u-${randomBytes(6).toString("hex")}`;
  // `fields` overrides the empty defaults. Callers must not pass a uid in it, as the map key would
  // then differ from the record's uid.
  const user: AccountUser = { uid, phone: "", email: "", nick: "", passwordHash: "", ...fields };
  accountState(service).users.set(uid, user);
  return user;
}

/** The user record of a sign-in, with a freshly issued session token. */
function signedIn(service: DevService, user: AccountUser, isNew: boolean): DevResponse {
  // The request checks then accept this token for this user on every business call.
  const token = issueToken(service, user.uid);
  return answer(0, {
    uid: user.uid,
    phone: user.phone,
    email: user.email,
    nick: user.nick || user.email || user.phone,
    avatar: "",
    token,
    is_new: isNew,
  });
}

function findOrCreate(service: DevService, match: (u: AccountUser) => boolean, fields: Partial<AccountUser>) {
  // `match` must hold for a user made from `fields`; otherwise the next sign-in would not find
  // that user and would create another.
  const known = userBy(service, match);
  return signedIn(service, known ?? createUser(service, fields), known === null);
}

type AccountHandler = (body: Record<string, unknown>, req: DevRequest) => DevResponse;

/**
 * The account service's sign-in endpoints: SMS and e-mail codes (never sent: printed to the console),
 * registration with scrypt-hashed passwords, the provider exchanges, and the session tokens it issues.
 */
export function registerAccountSignInRoutes(service: DevService) {
  // A body that is no JSON object becomes {}, so the handlers see empty fields and answer with
  // their own status numbers.
  const post = (path: string, handler: AccountHandler) =>
    service.route("POST", `/account/${path}`, (req) => handler(jsonObject(req) ?? {}, req));

  service.route("GET", "/__dev/account/codes", (req) => {
    // Reads the stored record without checking it, so a used or expired code is returned as well;
    // "" means none was issued.
    const issued = accountState(service).codes.get(req.query.get("to") ?? "");
    return { body: { code: issued?.code ?? "" } };
  });

  post("send_phone_verify", (body) => {
    const phone = text(body, "phone");
    // Checked before the limit, so malformed numbers leave no attempts behind. The "sms:" prefix
    // keeps this count apart from those of mails and logins.
    if (!isPhone(phone)) return answer(5);
    if (limited(service, `sms:${phone}`)) return answer(2);
    issueCode(service, phone, "SMS");
    return answer(0);
  });

  post("phone_verify_login", (body) => {
    const phone = text(body, "phone");
    const issued = checkedCode(service, phone, text(body, "code"));
    if (typeof issued === "string") return codeFault(body, issued);
    issued.used = true;
    return findOrCreate(service, (u) => u.phone === phone, { phone });
  });

  post("send_email_verify", (body) => {
    const email = text(body, "email");
    if (!isEmail(email)) return answer(5);
    if (limited(service, `mail:${email}`)) return answer(2);
    issueCode(service, email, "e-mail");
    return answer(0);
  });

  post("email_verify_by_code", (body) => {
    const email = text(body, "email");
    if (!isEmail(email)) return answer(5);
    const issued = liveCode(service, email, text(body, "code"));
    if (!issued) return answer(3);
    // Verifying again while the code is live makes a new token, and the earlier one stops working
    // for "change_password".
    issued.verifyToken = randomBytes(16).toString("hex");
    // An empty uid tells the client that no account has this address yet.
    const uid = userBy(service, (u) => u.email === email)?.uid ?? "";
    return answer(0, { token: issued.verifyToken, uid });
  });

  post("email_reg", (body) => {
    const email = text(body, "email");
    const password = text(body, "password");
    if (!isEmail(email)) return answer(5);
    const issued = liveCode(service, email, text(body, "code"));
    // verifyToken is filled only by "email_verify_by_code", so a code straight from the mail is
    // refused here.
    if (!issued || issued.verifyToken === "") return answer(8);
    if (userBy(service, (u) => u.email === email)) return answer(10);
    if (password.length < MIN_PASSWORD_LENGTH) return answer(9);
    // Set only after the other checks have passed, so a taken address (10) or a short password (9)
    // leaves the code usable for another try.
    issued.used = true;
    return signedIn(service, createUser(service, { email, passwordHash: hashPassword(password) }), true);
  });

  post("email_login", (body) => {
    const email = text(body, "email");
    if (!isEmail(email)) return answer(5);
    // Counts right and wrong passwords alike. After five failures within the window even the right
    // password gets status 2; a success before that clears the count below.
    if (limited(service, `login:${email}`)) return answer(2);
    const user = userBy(service, (u) => u.email === email);
    if (!user) return answer(6);
    if (user.passwordHash === "" || !passwordMatches(text(body, "password"), user.passwordHash))
      return answer(7);
    accountState(service).attempts.delete(`login:${email}`);
    return signedIn(service, user, false);
  });

  post("change_password", (body) => {
    const email = text(body, "email");
    const password = text(body, "password");
    if (!isEmail(email)) return answer(5);
    const issued = liveCode(service, email, text(body, "code"));
    const token = text(body, "token");
    if (!issued || issued.verifyToken === "" || issued.verifyToken !== token) return answer(8);
    const user = userBy(service, (u) => u.email === email);
    if (!user) return answer(6);
    if (password.length < MIN_PASSWORD_LENGTH) return answer(9);
    // As in registration, the code is used up only when the change really happens.
    issued.used = true;
    user.passwordHash = hashPassword(password);
    return answer(0);
  });

  // The stand-in's Google and Facebook SDKs hand out tokens of the form "stand-in:<account>".
  post("google_login", (body) => {
    const email = text(body, "email");
    if (text(body, "idToken") !== `stand-in:${email}` || !isEmail(email)) return answer(3);
    return findOrCreate(service, (u) => u.email === email, { email });
  });

  post("facebook_login", (body) => {
    const token = text(body, "accessToken");
    if (!token.startsWith("stand-in:")) return answer(3);
    const nick = token.slice("stand-in:".length);
    // Asking for an empty phone and e-mail keeps an account that has either from being matched by
    // its nick alone.
    return findOrCreate(service, (u) => u.nick === nick && u.phone === "" && u.email === "", { nick });
  });

  post("wechat_login", (body) => {
    const code = text(body, "code");
    if (code === "") return answer(3);
    // The nick is derived from the code, so the same code signs in the same user again.
    const nick = `wechat-${createHash("sha256").update(code).digest("hex").slice(0, 8)}`;
    return findOrCreate(service, (u) => u.nick === nick, { nick });
  });

  post("apple_login", (body) => {
    const appleId = text(body, "userId");
    if (appleId === "") return answer(3);
    const nick = `apple-${appleId}`;
    // The e-mail is stored only when the user is created; later sign-ins match by nick and ignore
    // it.
    return findOrCreate(service, (u) => u.nick === nick, { nick, email: text(body, "email") });
  });

  post("get_fusion_auth_token", () => {
    const token = randomBytes(16).toString("hex");
    // Kept until "verify_with_fusion_auth_token" redeems it.
    accountState(service).fusionTokens.add(token);
    return answer(0, undefined, { token });
  });

  // A carrier's masked token is "<fusion token>:<phone number>" in the stand-in.
  post("verify_with_fusion_auth_token", (body) => {
    const [fusion = "", number = ""] = text(body, "VerifyToken").split(":");
    const phone = `86-${number}`;
    // delete() returns true only if the token was there, so one call both checks it and uses it
    // up. It runs first, so a bad number costs the token too. "ab12:13900000001" redeems "ab12"
    // for the phone "86-13900000001".
    if (!accountState(service).fusionTokens.delete(fusion) || !isPhone(phone)) return answer(3);
    return findOrCreate(service, (u) => u.phone === phone, { phone });
  });

  // The agreement pages the build's document addresses point at.
  const documents: Record<string, string> = {
    privacy_en: "Privacy Policy (sample)",
    privacy_zh: "隐私政策（示例）",
    terms_en: "Terms of Service (sample)",
    terms_zh: "用户协议（示例）",
  };
  service.route("GET", "/docs/:name", (req) => {
    const title = documents[req.params.name ?? ""];
    if (!title) return { status: 404, body: "no such document" };
    return {
      headers: { "content-type": "text/html; charset=utf-8" },
      body: `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title><body style="font:16px sans-serif;padding:16px"><h1>${title}</h1>
<p>The stand-in service shows this page in place of the real document.</p></body>`,
    };
  });
}
