import { SerialChain } from "../../core/async/serial_chain.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { keyValueStorePort } from "../../platform/key_value_store.ts";
import { secureStorePort } from "../../platform/secure_store.ts";
import { wellFormed } from "../well_formed_text.ts";
import { UserInfo } from "./user_info.ts";

export const userRecordKey = "QXKivoLoginUserInfo";

/**
 * The secure-store entry of a user's session token; the key-value record never holds it. One entry per
 * uid, so that saving another user never overwrites the token that the stored record still points to.
 */
export function sessionTokenEntry(uid: string): string {
  return `kivoSessionToken.${encodeURIComponent(wellFormed(uid))}`;
}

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

/** Best effort: a failure leaves a token that no stored record points to, and is only logged. */
async function dropToken(uid: string) {
  try {
    await retried(() => secureStorePort.get().remove(sessionTokenEntry(uid)));
  } catch (error) {
    KivoLog.info(`[KivoSession] token remove fail ${error}`);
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

  load(): Promise<UserInfo> {
    return chain.enqueue(async () => {
      const record = await readRecord();
      if (!record) return UserInfo.empty;
      const uid = text(record.uid);
      // An older record kept the token inside: move it to the secure store once.
      if ("token" in record) {
        await writeToken(uid, text(record.token));
        await keyValueStorePort.get().setString(userRecordKey, recordWithoutToken(record));
      }
      const token = (await secureStorePort.get().get(sessionTokenEntry(uid))) ?? "";
      return UserInfo.fromJson({ ...record, token });
    });
  },

  /**
   * Removes the record, retried a few times; when it cannot be removed the error reaches the caller, since
   * the next start would sign the user back in. Then the token of the removed record and of `uid`.
   */
  clear(uid = ""): Promise<void> {
    return chain.enqueue(async () => {
      const storedUid = text((await readRecord().catch(() => null))?.uid);
      await retried(() => keyValueStorePort.get().remove(userRecordKey));
      for (const u of new Set([storedUid, uid])) await dropToken(u);
    });
  },
};
