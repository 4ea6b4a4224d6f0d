import { keyValueStorePort } from "../../platform/key_value_store.ts";
import { BillingQuota } from "../models/billing_quota.ts";
import type { UserInfo } from "./user_info.ts";
import { UserStore } from "./user_store.ts";

const quotaKeyPrefix = "billingQuota_";

/** The stored quota of a user; none for an empty uid or a record that does not read as a quota. */
const QuotaStore = {
  async save(uid: string, quota: BillingQuota): Promise<void> {
    if (uid === "") return;
    await keyValueStorePort.get().setString(quotaKeyPrefix + uid, JSON.stringify(quota.toJson()));
  },

  async load(uid: string): Promise<BillingQuota | null> {
    if (uid === "") return null;
    const raw = await keyValueStorePort.get().getString(quotaKeyPrefix + uid);
    if (!raw) return null;
    try {
      const v: unknown = JSON.parse(raw);
      if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
      return BillingQuota.tryParse(v as Record<string, unknown>);
    } catch {
      return null;
    }
  },
};

/**
 * The signed-in user for the whole run, with the user's cached quota. Every sign-out starts a new
 * generation, and quota reads or fetches of an older generation leave the cache and the store alone.
 */
export class UserManager {
  private static _instance: UserManager | null = null;

  static get instance(): UserManager {
    UserManager._instance ??= new UserManager();
    return UserManager._instance;
  }

  static isLogin(): boolean {
    return UserManager.instance.isLoggedIn;
  }

  /** For tests: a fresh holder, as in a new process. */
  static resetForTests() {
    UserManager._instance = null;
  }

  private held: UserInfo | null = null;
  private loaded = false;
  private pendingRead: Promise<UserInfo | null> | null = null;
  private cachedQuota: BillingQuota | null = null;
  private quotaUid = "";
  private quotaLoaded = false;
  private pendingQuota: Promise<BillingQuota | null> | null = null;
  private _generation = 0;

  get generation(): number {
    return this._generation;
  }

  /** Single-flight read of the stored user. */
  current(): Promise<UserInfo | null> {
    if (this.loaded) return Promise.resolve(this.held);
    this.pendingRead ??= this.readFromDisk();
    return this.pendingRead;
  }

  get user(): UserInfo | null {
    if (!this.loaded && !this.pendingRead) void this.current().catch(() => {});
    return this.held;
  }

  get isLoggedIn(): boolean {
    return (this.held?.uid ?? "") !== "";
  }

  /**
   * Holds the user once it is stored, so memory and disk never differ: a failed save keeps the user held
   * before and reaches the caller. A sign-out that starts meanwhile wins.
   */
  async save(user: UserInfo): Promise<UserInfo> {
    const generation = this._generation;
    await UserStore.save(user);
    if (generation === this._generation) {
      this.held = user;
      this.loaded = true;
    }
    return user;
  }

  /**
   * Signs out: nobody is held from now on, whatever the store does. When the stored user cannot be removed
   * the failure reaches the caller, so that it is never taken for a sign-out the device has stored.
   */
  async clear(): Promise<void> {
    const uid = this.held?.uid ?? "";
    this.held = null;
    this.loaded = true;
    this._generation += 1;
    this.cachedQuota = null;
    this.quotaUid = "";
    this.quotaLoaded = false;
    this.pendingQuota = null;
    await UserStore.clear(uid);
  }

  async ensureQuota(): Promise<BillingQuota | null> {
    const uid = (await this.current())?.uid ?? "";
    if (uid === "") return null;
    if (this.quotaLoaded && this.quotaUid === uid) return this.cachedQuota;
    this.pendingQuota ??= this.readQuota(uid);
    return this.pendingQuota;
  }

  get quota(): BillingQuota | null {
    const uid = this.held?.uid ?? "";
    if (uid === "") return null;
    if (this.quotaLoaded && this.quotaUid === uid) return this.cachedQuota;
    if (!this.pendingQuota) {
      this.pendingQuota = this.readQuota(uid);
      this.pendingQuota.catch(() => {});
    }
    return this.quotaUid === uid ? this.cachedQuota : null;
  }

  /** Whether a fresh quota was fetched (with `fetchQuota`, the service's quota call) and kept. */
  async refreshQuota(fetchQuota: () => Promise<{ ok: boolean; body: unknown }>): Promise<boolean> {
    const generation = this._generation;
    const uid = (await this.current().catch(() => null))?.uid ?? "";
    if (uid === "" || generation !== this._generation) return false;
    const stillOurs = () => generation === this._generation && (this.held?.uid ?? "") === uid;
    try {
      await this.ensureQuota();
      if (!stillOurs()) return false;
      const result = await fetchQuota();
      if (!stillOurs() || !result.ok) return false;
      // The quota is read from the body itself, not from its "data" member.
      const quota = BillingQuota.tryParse(result.body);
      if (!quota) return false;
      this.cachedQuota = quota;
      this.quotaUid = uid;
      this.quotaLoaded = true;
      await QuotaStore.save(uid, quota);
      return generation === this._generation;
    } catch {
      return false;
    }
  }

  get availableHours(): number | null {
    const q = this.quota;
    if (!q) return null;
    return quotaHours(q);
  }

  private async readFromDisk(): Promise<UserInfo | null> {
    try {
      const user = await UserStore.load();
      this.pendingRead = null;
      // A save or a clear that ran meanwhile wins over what was read.
      if (this.loaded) return this.held;
      this.held = user;
      this.loaded = true;
      return user;
    } catch (error) {
      this.pendingRead = null;
      throw error;
    }
  }

  private async readQuota(uid: string): Promise<BillingQuota | null> {
    const generation = this._generation;
    const sameGeneration = () => generation === this._generation;
    try {
      const quota = await QuotaStore.load(uid);
      if (sameGeneration() && (this.held?.uid ?? "") === uid) {
        this.cachedQuota = quota;
        this.quotaUid = uid;
        this.quotaLoaded = true;
        this.pendingQuota = null;
        return quota;
      }
      if (sameGeneration()) this.pendingQuota = null;
      return this.quotaUid === uid ? this.cachedQuota : null;
    } catch (error) {
      if (sameGeneration()) this.pendingQuota = null;
      throw error;
    }
  }
}

/** Whole hours of recording time a quota still holds: the remainder dropped, nothing below 0; no quota gives 0. */
export function quotaHours(quota: { readonly availableMs: number } | null | undefined): number {
  if (!quota || !(quota.availableMs > 0)) return 0;
  return Math.floor(quota.availableMs / 3_600_000);
}
