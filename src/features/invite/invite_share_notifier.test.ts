/*
 * Drives the share card's notifier with recording fakes in place of the poster renderer, gallery,
 * share sheet, WeChat and clipboard. Each test builds its own rig, which logs service calls and
 * events in order and lets the test hold the share sheet open or hide the card. The checks then
 * read those logs, the busy flag and the current toast.
 */
import { describe, expect, it } from "vitest";
import { until } from "../../../test/support/home_fixtures.ts";
import { platformWithToasts } from "../../../test/support/toast_platform.ts";
import { AppStrings } from "../../core/l10n/app_strings.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import { InviteShareNotifier, type InviteShareServices } from "./invite_share_notifier.ts";

platformWithToasts();

const en = new AppStrings("en");

/**
 * The over argument replaces single services. The painted argument is what afterPaint resolves to,
 * so false makes an image action fail before the poster file is asked for.
 */
function rig(over: Partial<InviteShareServices> = {}, painted = true) {
  const calls: string[] = [];
  const events: string[] = [];
  let shown = true;
  let release: () => void = () => {};
  const services: InviteShareServices = {
    posterFile: async (link) => {
      calls.push(`poster ${link}`);
      return { path: "/tmp/poster.png", bytes: 10 };
    },
    saveToGallery: async (path) => {
      calls.push(`gallery ${path}`);
    },
    shareFile: async (request) => {
      calls.push(
        `share ${request.path} ${request.mimeType} ${request.title} ${JSON.stringify(request.origin)}`,
      );
      // Keeps the share sheet pending until the test calls release, so the notifier stays busy in
      // between.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    shareToWechat: async (path) => {
      calls.push(`wechat ${path}`);
      return { ok: true };
    },
    copyText: async (text) => {
      calls.push(`copy ${text}`);
    },
    ...over,
  };
  const holder = new InviteShareNotifier({
    link: "https://kivo.example/invite?referrerUid=u1",
    strings: () => en,
    mounted: () => shown,
    afterPaint: async () => painted,
    moreOrigin: () => ({ x: 1, y: 2, width: 3, height: 4 }),
    sendEvent: (name) => events.push(name),
    services,
  });
  // release is wrapped because shareFile swaps the variable later; returning its present value
  // would hand out the initial no-op.
  return { holder, calls, events, release: () => release(), hide: () => (shown = false) };
}

const toastText = () => AppToast.current()?.message ?? null;

describe("InviteShareNotifier", () => {
  it("runs one image action at a time, while copying the link still works", async () => {
    const r = rig();
    const more = r.holder.shareMore();
    // shareMore first awaits the paint and the poster, so the test waits until the sheet is really
    // open before it tries the other actions.
    await until(() => r.calls.some((c) => c.startsWith("share ")), "the share sheet");
    expect(r.holder.state.busy).toBe(true);
    await r.holder.save();
    await r.holder.shareWechat();
    await r.holder.copy();
    expect(r.calls).toEqual([
      "poster https://kivo.example/invite?referrerUid=u1",
      `share /tmp/poster.png image/png ${en.homeInviteShareCard} {"x":1,"y":2,"width":3,"height":4}`,
      "copy https://kivo.example/invite?referrerUid=u1",
    ]);
    expect(toastText()).toBe(en.copied);
    r.release();
    await more;
    expect(r.holder.state.busy).toBe(false);
    await r.holder.save();
    expect(r.calls.at(-1)).toBe("gallery /tmp/poster.png");
    // Two save calls leave one save event: the event is sent inside the guarded work, so the call
    // ignored while the sheet was open is not counted.
    expect(r.events).toEqual(["invite_card_copy_link_click", "invite_save_image_click"]);
  });

  // The last two rows fail at different steps, the gallery call and the paint check, yet both end
  // in the same toast with busy cleared.
  it.each<[string, Partial<InviteShareServices>, boolean, string]>([
    ["a saved poster", {}, true, en.homeInviteImageSaved],
    [
      "a refused gallery",
      {
        saveToGallery: async () => {
          throw new Error("gallery_denied");
        },
      },
      true,
      en.homeInviteImageSaveFailed,
    ],
    ["a poster not shown", {}, false, en.homeInviteImageSaveFailed],
  ])("saving: %s", async (_, over, painted, toast) => {
    const r = rig(over, painted);
    await r.holder.save();
    expect(toastText()).toBe(toast);
    expect(r.holder.state.busy).toBe(false);
  });

  // A null toast is expected for a user's cancel as well as for success; a rejected call and an
  // unknown error code share the general failure text.
  it.each<[string, Record<string, unknown> | Error, string | null]>([
    ["accepted", { ok: true }, null],
    ["cancelled by the user", { ok: false, cancelled: true }, null],
    ["WeChat missing", { ok: false, error: "wechat_not_installed" }, en.wechatMissing],
    ["refused", { ok: false, error: "share_failed" }, en.homeInviteWechatShareFailed],
    ["a failing bridge", new Error("boom"), en.homeInviteWechatShareFailed],
  ])("WeChat %s", async (_, answer, toast) => {
    const r = rig({
      shareToWechat: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    await r.holder.shareWechat();
    expect(toastText()).toBe(toast);
    expect(r.events).toEqual(["invite_wechat_share_click"]);
  });

  it("hands nothing to WeChat and shows nothing once the card is gone", async () => {
    let posterAsked: () => void = () => {};
    // Two hand-made promises fix the order: asked resolves when the poster is requested, and
    // finish lets it complete. The card is hidden between the two.
    const asked = new Promise<void>((resolve) => {
      posterAsked = resolve;
    });
    let finish: () => void = () => {};
    const r = rig({
      posterFile: async () => {
        // The test resumes in a later microtask, by which time finish has been assigned in the
        // promise executor below.
        posterAsked();
        await new Promise<void>((resolve) => {
          finish = resolve;
        });
        return { path: "/tmp/poster.png", bytes: 10 };
      },
      shareToWechat: async () => {
        throw new Error("must not be called");
      },
    });
    const run = r.holder.shareWechat();
    await asked;
    r.hide();
    finish();
    await run;
    expect(toastText()).toBeNull();
  });
});
