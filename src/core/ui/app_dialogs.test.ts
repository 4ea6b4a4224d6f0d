import { afterEach, describe, expect, it } from "vitest";
import { AppDialogs } from "./app_dialogs.ts";

afterEach(() => AppDialogs.close());

describe("AppDialogs", () => {
  it("shows queued dialogs oldest first and answers each with its own tap", async () => {
    const first = AppDialogs.ask({ message: "one", actions: [{ label: "Yes", value: 1 }] });
    const second = AppDialogs.ask({ message: "two", actions: [{ label: "No", value: 2 }] });
    expect(AppDialogs.current()?.request.message).toBe("one");
    AppDialogs.current()?.answer(1);
    await expect(first).resolves.toBe(1);
    expect(AppDialogs.current()?.request.message).toBe("two");
    AppDialogs.current()?.answer(2);
    await expect(second).resolves.toBe(2);
    expect(AppDialogs.current()).toBeNull();
  });

  it("answers a dialog once: a late second tap changes nothing", async () => {
    const asked = AppDialogs.ask({ message: "m", actions: [{ label: "A", value: "a" }] });
    const shown = AppDialogs.current();
    shown?.answer("a");
    shown?.answer("b");
    await expect(asked).resolves.toBe("a");
  });

  it("keeps a blocking dialog until its close handle runs, then answers the rest with null", async () => {
    const close = AppDialogs.block("Stopping…");
    const later = AppDialogs.ask({ message: "later", actions: [{ label: "OK", value: true }] });
    expect(AppDialogs.current()?.request.actions).toEqual([]);
    close();
    expect(AppDialogs.current()?.request.message).toBe("later");
    AppDialogs.close();
    await expect(later).resolves.toBeNull();
  });
});
