import { SerialChain } from "../../core/async/serial_chain.ts";
import { wellFormed } from "../../core/navigation/path_segment.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { keyValueStorePort } from "../../platform/key_value_store.ts";
import { secureStorePort } from "../../platform/secure_store.ts";
import { UserInfo } from "./user_info.ts";

export const userRecordKey = "QXKivoLoginUserInfo";

/**
 * The secure-store entry of a user's session token; the key-value record never holds it. One entry per
 * uid, so that saving another user never overwrites the token that the stored record still points to.
 */
export function sessionTokenEntry(uid: string): string {
  return `${tokenEntryPrefix}${encodeURIComponent(wellFormed(uid))}`;
}

const tokenEntryPrefix = "kivoSessionToken.";

const removeAttempts = 3;
// Loads, saves and clears never interleave: an old record's one-time move cannot write a user back after
// a sign-out, and a save never mixes with another.
const chain = new SerialChain();

function recordWithoutToken(json: Record<string, unknown>): string {
  const { token: _token, ...rest } = json;
  return JSON.stringify(rest);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : v == null ? "" : String(v);
}

async function readRecord(): Promise<Record<string, unknown> | null> {
  const raw = await keyValueStorePort.get().getString(userRecordKey);
  if (!raw) return null;
  let object: unknown;
  try {
    object = JSON.parse(raw);
  } catch {
    return null;
  }
  if (object === null || typeof object !== "object" || Array.isArray(object)) return null;
  return object as Record<string, unknown>;
}

async function writeToken(uid: string, token: string) {
  const secure = secureStorePort.get();
  if (token === "") await secure.remove(sessionTokenEntry(uid));
  else await secure.set(sessionTokenEntry(uid), token);
}

async function retried(step: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      if (attempt >= removeAttempts) throw error;
    }
  }
}

/** Best effort: a failure leaves a token that no stored record points to, swept at the next start. */
async function dropToken(uid: string) {
  try {
    await retried(() => secureStorePort.get().remove(sessionTokenEntry(uid)));
  } catch (error) {
    KivoLog.info(`[KivoSession] token remove fail ${error}`);
  }
}

/** Removes every token entry but the stored user's own (`keep`): a sign-out or a save that could not. */
async function sweepTokens(keep: string | null) {
  try {
    const secure = secureStorePort.get();
    for (const key of await secure.keys())
      if (key.startsWith(tokenEntryPrefix) && key !== keep) await secure.remove(key);
  } catch (error) {
    KivoLog.info(`[KivoSession] token sweep fail ${error}`);
  }
}

/** The stored user: every field in the key-value store but the token, which is in the secure store. */
export const UserStore = {
  /**
   * Writes the token under the user's own entry, then the record. A failure of either step leaves the
   * record that was stored before with its own token, so the next start sees the old user or the new one
   * whole; the failure reaches the caller.
   */
  save(user: UserInfo): Promise<UserInfo> {
    return chain.enqueue(async () => {
      const secure = secureStorePort.get();
      const previousUid = text((await readRecord())?.uid);
      const entry = sessionTokenEntry(user.uid);
      const previousToken = await secure.get(entry);
      await writeToken(user.uid, user.token);
      try {
        await keyValueStorePort.get().setString(userRecordKey, recordWithoutToken(user.toJson()));
      } catch (error) {
        // The entry may be the stored record's own (the same uid): put its token back.
        if (previousUid === user.uid)
          await writeToken(user.uid, previousToken ?? "").catch((e: unknown) =>
            KivoLog.info(`[KivoSession] token restore fail ${e}`),
          );
        else await dropToken(user.uid);
        throw error;
      }
      if (previousUid !== user.uid) await dropToken(previousUid);
      return user;
    });
  },

  /** Whether a user record is stored, its token unread: a hint of whom the splash will find, no more. */
  async hasRecord(): Promise<boolean> {
    return text((await readRecord())?.uid) !== "";
  },

  load(): Promise<UserInfo> {
    return chain.enqueue(async () => {
      const record = await readRecord();
      const uid = text(record?.uid);
      await sweepTokens(record ? sessionTokenEntry(uid) : null);
      if (!record) return UserInfo.empty;
      // An older record kept the token inside: move it to the secure store once. When the store refuses,
      // the record keeps it and the move is tried at the next start.
      if ("token" in record) {
        try {
          await writeToken(uid, text(record.token));
        } catch (error) {
          KivoLog.info(`[KivoSession] token move fail ${error}`);
          return UserInfo.fromJson(record);
        }
        await keyValueStorePort.get().setString(userRecordKey, recordWithoutToken(record));
      }
      let token: string;
      try {
        token = (await secureStorePort.get().get(sessionTokenEntry(uid))) ?? "";
      } catch (error) {
        // A store that cannot be read must not hold the app at its start: nobody is signed in.
        KivoLog.info(`[KivoSession] token read fail ${error}`);
        return UserInfo.empty;
      }
      return UserInfo.fromJson({ ...record, token });
    });
  },

  /**
   * Removes the token of `uid` and of the stored record, then the record, each retried a few times. A token
   * that stays is reported, and once the record is gone the next start's sweep removes it. A record that
   * stays is reported too, with its token put back, so the next start finds that user whole rather than
   * signed in without a token.
   */
  clear(uid = ""): Promise<void> {
    return chain.enqueue(async () => {
      const secure = secureStorePort.get();
      const storedUid = text((await readRecord().catch(() => null))?.uid);
      const storedToken = await secure.get(sessionTokenEntry(storedUid)).catch(() => null);
      let tokenLeft: unknown = null;
      for (const u of new Set([uid, storedUid]))
        await retried(() => secure.remove(sessionTokenEntry(u))).catch((error: unknown) => {
          tokenLeft ??= error;
        });
      try {
        await retried(() => keyValueStorePort.get().remove(userRecordKey));
      } catch (error) {
        if (storedToken)
          await writeToken(storedUid, storedToken).catch((e: unknown) =>
            KivoLog.info(`[KivoSession] token restore fail ${e}`),
          );
        throw error;
      }
      if (tokenLeft !== null) throw tokenLeft;
    });
  },
};
