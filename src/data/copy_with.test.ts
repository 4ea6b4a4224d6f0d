/*
 * Checks that an undefined value in a copy's changes means "leave as is", first on the shared
 * filter and then on two models that take such changes. Null and "" still count as values.
 */
import { describe, expect, it } from "vitest";
import { definedFields } from "../core/state/defined_fields.ts";
import { TimelineEvent } from "./models/timeline_event.ts";
import { UserInfo } from "./store/user_info.ts";

describe("copyWith given undefined", () => {
  it("drops only the fields whose value is undefined", () => {
    expect(definedFields({ a: 1, b: undefined, c: null, d: "" })).toEqual({ a: 1, c: null, d: "" });
  });

  // Callers outside the type checker's reach (casts, parsed JSON) must not blank a field.
  it("keeps the field in the models", () => {
    // An error code is set first, so that a blanked field would differ from "E1".
    const event = TimelineEvent.failed(1000, 5000, true).copyWith({ errorCode: "E1" });
    const copy = event.copyWith({ startMs: undefined, errorCode: undefined } as unknown as { endMs: number });
    expect([copy.startMs, copy.endMs, copy.errorCode]).toEqual([1000, 5000, "E1"]);
    const user = UserInfo.fromJson({ uid: "u1", nick: "Ann" });
    expect(user.copyWith({ nick: undefined } as unknown as { uid: string }).nick).toBe("Ann");
  });
});
