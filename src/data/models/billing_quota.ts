/*
 * Reads a quota answer and its list of grants from JSON into read-only objects, and writes them
 * back under the same keys. `tryParse` decides whether there is a quota at all; after that, every
 * field goes through the shared JSON helpers, and each list item becomes a grant.
 */
import { hasMember, isJsonMap, type JsonMap, JsonParse, member } from "../json_parse.ts";

export class BillingQuotaGrant {
  readonly grantId: string;
  readonly source: string;
  readonly sourceKey: string;
  readonly amountMs: number;
  readonly consumedMs: number;
  readonly validFrom: string | null;
  readonly expiresAt: string | null;

  constructor(m: JsonMap) {
    this.grantId = JsonParse.string(m, "grant_id");
    this.source = JsonParse.string(m, "source");
    this.sourceKey = JsonParse.string(m, "source_key");
    this.amountMs = JsonParse.integer(m, "amount_ms");
    this.consumedMs = JsonParse.integer(m, "consumed_ms");
    this.validFrom = JsonParse.optionalString(m, "valid_from");
    this.expiresAt = JsonParse.optionalString(m, "expires_at");
  }

  /**
   * A value that is not an object is read as an empty map, so the caller gets a grant with the
   * helpers' fallback values rather than null.
   */
  static fromJson(value: unknown): BillingQuotaGrant {
    return new BillingQuotaGrant(isJsonMap(value) ? value : {});
  }

  toJson(): JsonMap {
    return {
      grant_id: this.grantId,
      source: this.source,
      source_key: this.sourceKey,
      amount_ms: this.amountMs,
      consumed_ms: this.consumedMs,
      valid_from: this.validFrom,
      expires_at: this.expiresAt,
    };
  }
}

/** The recording time left to the user. */
export class BillingQuota {
  readonly asOf: string;
  readonly activeAmountMs: number;
  readonly activeConsumedMs: number;
  /**
   * Taken from the answer as sent; it is not computed from the active amount and the consumed
   * time, so the three need not agree.
   */
  readonly availableMs: number;
  readonly nextExpiryAt: string | null;
  readonly grants: readonly BillingQuotaGrant[];

  /**
   * Private so that outside callers must go through `tryParse` and its check for "available_ms".
   */
  private constructor(m: JsonMap) {
    this.asOf = JsonParse.string(m, "as_of");
    this.activeAmountMs = JsonParse.integer(m, "active_amount_ms");
    this.activeConsumedMs = JsonParse.integer(m, "active_consumed_ms");
    this.availableMs = JsonParse.integer(m, "available_ms");
    this.nextExpiryAt = JsonParse.optionalString(m, "next_expiry_at");
    this.grants = JsonParse.objectList(member(m, "grants")).map(BillingQuotaGrant.fromJson);
  }

  /** None unless the object carries "available_ms" (even as null): callers treat that as an unknown quota. */
  static tryParse(map: unknown): BillingQuota | null {
    // `{}` gives null, while `{ available_ms: null }` gives a quota object.
    return isJsonMap(map) && hasMember(map, "available_ms") ? new BillingQuota(map) : null;
  }

  /**
   * "available_ms" is written in every case, so the result passes the check in `tryParse` when it
   * is read again.
   */
  toJson(): JsonMap {
    return {
      as_of: this.asOf,
      active_amount_ms: this.activeAmountMs,
      active_consumed_ms: this.activeConsumedMs,
      available_ms: this.availableMs,
      next_expiry_at: this.nextExpiryAt,
      grants: this.grants.map((g) => g.toJson()),
    };
  }
}
