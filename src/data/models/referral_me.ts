import { asJsonMap, JsonParse } from "../json_parse.ts";

/** The user's referral status; only the count of successful invitations is used. */
export class ReferralMe {
  readonly successfulInvites: number;
  constructor(successfulInvites: number) {
    this.successfulInvites = successfulInvites;
  }
  static fromJson(value: unknown): ReferralMe {
    return new ReferralMe(JsonParse.integer(asJsonMap(value), "successfulInvites"));
  }
}
