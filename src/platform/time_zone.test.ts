/*
 * Checks how the zone is named and validated on platforms with Temporal, without it, and with one
 * that fails. Each case replaces the global Temporal before calling, which works because the
 * functions look it up on every call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isKnownZone, platformZoneName } from "./time_zone.ts";

// The first Intl formatter of a process costs tens of milliseconds on a phone; Temporal names zones without it.
describe("the platform's zone", () => {
  afterEach(() => vi.unstubAllGlobals());

  // A small Temporal that throws for zones outside the list; isKnownZone judges by that throw
  // alone and ignores the returned object.
  const temporalKnowing = (zones: string[]) => ({
    Now: {
      timeZoneId: () => "Europe/Berlin",
      zonedDateTimeISO: (zone: string) => {
        if (!zones.includes(zone)) throw new RangeError(`unknown zone ${zone}`);
        return {};
      },
    },
  });

  it("is named and checked by Temporal where the platform has it, without an Intl formatter", () => {
    vi.stubGlobal("Temporal", temporalKnowing(["Europe/Berlin"]));
    // The spy still calls the real formatter, so a use of Intl would show up only in the call
    // count.
    const formatter = vi.spyOn(Intl, "DateTimeFormat");
    expect(platformZoneName()).toBe("Europe/Berlin");
    expect(isKnownZone("Europe/Berlin")).toBe(true);
    expect(isKnownZone("Mars/Olympus")).toBe(false);
    expect(formatter).not.toHaveBeenCalled();
    formatter.mockRestore();
  });

  it("falls back to Intl without Temporal", () => {
    vi.stubGlobal("Temporal", undefined);
    // Compared with the runtime's own answer, so the test holds in whatever zone the machine is
    // set to.
    expect(platformZoneName()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(isKnownZone("Asia/Kolkata")).toBe(true);
    expect(isKnownZone("Mars/Olympus")).toBe(false);
  });

  it("is empty when the platform fails to name it", () => {
    vi.stubGlobal("Temporal", {
      Now: {
        // A throw ends in the empty name; Intl is asked only when Temporal is absent or names
        // nothing.
        timeZoneId: () => {
          throw new Error("no zone");
        },
        zonedDateTimeISO: () => ({}),
      },
    });
    expect(platformZoneName()).toBe("");
  });
});
