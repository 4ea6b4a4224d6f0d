/*
 * Drives `McpTokenCreatedNotifier` without a page: `rig` gives it a scripted configuration answer,
 * a clipboard that works or fails, an event recorder and a switch for whether the page is still
 * there. The tests then check the address shown, the sections open, the events sent and the toast.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../test/support/fake_clock.ts";
import { platformWithToasts } from "../../../../test/support/toast_platform.ts";
import { AppStrings } from "../../../core/l10n/app_strings.ts";
import { AppToast } from "../../../core/ui/app_toast.ts";
import { McpTokenCreatedNotifier } from "./mcp_token_created_notifier.ts";

platformWithToasts();

function rig(config: { ok: boolean; payload: Record<string, unknown> }, copyFails = false) {
  const events: [string, unknown][] = [];
  // Read through `mounted` at call time, so `close` can take the page away while the configuration
  // is still being fetched.
  let shown = true;
  const page = new McpTokenCreatedNotifier({
    uid: "u1",
    keyId: "k1",
    config: async () => config,
    copyText: async () => {
      if (copyFails) throw new Error("no clipboard");
    },
    sendEvent: (name, params) => void events.push([name, params]),
    strings: () => AppStrings.current(),
    mounted: () => shown,
  });
  const close = () => {
    shown = false;
  };
  return { page, events, close };
}

const toastText = () => AppToast.current()?.message ?? null;

describe("McpTokenCreatedNotifier", () => {
  it.each([
    [
      "the address the service gives",
      { ok: true, payload: { mcpUrl: "https://mcp.example/u1" } },
      "https://mcp.example/u1",
    ],
    ["nothing for an address that is no text", { ok: true, payload: { mcpUrl: 7 } }, ""],
    ["nothing when the service fails", { ok: false, payload: { mcpUrl: "https://x" } }, ""],
  ])("shows %s, and tells of the page once", async (_name, config, url) => {
    // Told twice that it is shown, the page must still send one event. The address arrives through
    // a promise, hence the flush before the checks.
    const r = rig(config);
    r.page.shown();
    r.page.shown();
    await flushMicrotasks();
    expect(r.page.state.url).toBe(url);
    expect(r.events).toEqual([["mcp_config_page_show", { user_id: "u1", key_id: "k1" }]]);
  });

  it("keeps the address away from a page that has closed", async () => {
    const r = rig({ ok: true, payload: { mcpUrl: "https://x" } });
    r.page.shown();
    // Closed after the request has started but before its answer is handled, which is the moment
    // this test is about.
    r.close();
    await flushMicrotasks();
    expect(r.page.state.url).toBe("");
  });

  it("opens and closes each section on its own", () => {
    const r = rig({ ok: false, payload: {} });
    r.page.toggle("auto");
    r.page.toggle("access");
    // Opening a second section leaves the first one open.
    expect(r.page.state.open).toEqual({ auto: false, manual: false, access: true });
  });

  // The expected toast is a function, so the strings are read while the test runs, not when the
  // table is built.
  it.each([
    ["a copy that worked", false, "success", () => AppStrings.current().copied],
    ["a copy that failed", true, "failed", () => null],
  ])("tells of %s", async (_name, fails, result, toast) => {
    const r = rig({ ok: false, payload: {} }, fails);
    await r.page.copy("key", "access_info", "key");
    // The event goes out for a failed copy too; only `result` differs.
    expect(r.events).toEqual([
      [
        "mcp_config_copy_click",
        { user_id: "u1", key_id: "k1", copy_type: "access_info", copy_item: "key", result },
      ],
    ]);
    expect(toastText()).toBe(toast());
  });
});
