import { keyValueStorePort } from "../../platform/key_value_store.ts";
import { secureStorePort } from "../../platform/secure_store.ts";
import { UserInfo } from "./user_info.ts";

export const userRecordKey = "QXKivoLoginUserInfo";
/** The secure-store entry of the session token; the key-value record never holds it. */
export const sessionTokenEntry = "kivoSessionToken";

function recordWithoutToken(json: Record<string, unknown>): string {
  const { token: _token, ...rest } = json;
  return JSON.stringify(rest);
}

async function writeToken(token: string) {
  const secure = secureStorePort.get();
  if (token === "") await secure.remove(sessionTokenEntry);
  else await secure.set(sessionTokenEntry, token);
}

/** The stored user: every field in the key-value store but the token, which is in the secure store. */
export const UserStore = {
  async save(user: UserInfo): Promise<UserInfo> {
    await writeToken(user.token);
    await keyValueStorePort.get().setString(userRecordKey, recordWithoutToken(user.toJson()));
    return user;
  },

  async load(): Promise<UserInfo> {
    const kv = keyValueStorePort.get();
    const raw = await kv.getString(userRecordKey);
    if (!raw) return UserInfo.empty;
    let object: unknown;
    try {
      object = JSON.parse(raw);
    } catch {
      return UserInfo.empty;
    }
    if (object === null || typeof object !== "object" || Array.isArray(object)) return UserInfo.empty;
    const record = object as Record<string, unknown>;
    // An older record kept the token inside: move it to the secure store once.
    if ("token" in record) {
      const legacy = record.token;
      await writeToken(typeof legacy === "string" ? legacy : legacy == null ? "" : String(legacy));
      await kv.setString(userRecordKey, recordWithoutToken(record));
    }
    const token = (await secureStorePort.get().get(sessionTokenEntry)) ?? "";
    return UserInfo.fromJson({ ...record, token });
  },

  async clear(): Promise<void> {
    await keyValueStorePort.get().remove(userRecordKey);
    await secureStorePort.get().remove(sessionTokenEntry);
  },
};
