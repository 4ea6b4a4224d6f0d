/*
 * Runs the share card's actions on a poster image and an invite link, and turns their outcomes
 * into toasts and log lines. Saving, the share sheet and WeChat go through whileBusy, wait for the
 * poster to be painted, get a file of it and hand that to a platform service; copying skips this
 * path. The page is reached through deps alone, and mounted is asked again after waits because the
 * card may close while an action runs.
 */
import type { AppStrings } from "../../core/l10n/app_strings.ts";
import { PageNotifier } from "../../core/state/page_notifier.ts";
import { AppToast } from "../../core/ui/app_toast.ts";
import { copyText } from "../../core/ui/copy_text.ts";
import { KivoLog } from "../../kivo_logan/index.ts";
import { clock } from "../../platform/clock.ts";
import type { ShareFileRequest, ShareOrigin } from "../../platform/share.ts";
import { InviteActions } from "./invite_actions.ts";
import { createPosterFile } from "./invite_poster_file.ts";

interface InviteShareState {
  /** An image action (save, WeChat, the share sheet) runs; the others wait until it is done. */
  busy: boolean;
}

/** What the share card's actions do with the poster and the link. */
export interface InviteShareServices {
  /**
   * The actions work with path; bytes is read just for the WeChat log line.
   */
  posterFile(link: string, strings: AppStrings): Promise<{ path: string; bytes: number }>;
  saveToGallery(path: string): Promise<void>;
  shareFile(request: ShareFileRequest): Promise<unknown>;
  /**
   * ok: true means accepted, cancelled: true means the user backed out, and error carries a code
   * such as wechat_not_installed. A rejection is handled too.
   */
  shareToWechat(path: string): Promise<Record<string, unknown>>;
  copyText(text: string): Promise<void>;
}

const services: InviteShareServices = {
  posterFile: createPosterFile,
  saveToGallery: InviteActions.saveToGallery,
  shareFile: InviteActions.shareFile,
  shareToWechat: InviteActions.shareToWechat,
  copyText,
};

/**
 * strings and mounted are functions, so each use reads the value of that moment and not one
 * captured at construction.
 */
interface InviteShareDeps {
  link: string;
  strings(): AppStrings;
  /** Whether the card is still shown. */
  mounted(): boolean;
  /** Resolves once the poster on screen is painted; false when it is not shown. */
  afterPaint(): Promise<boolean>;
  /** Where the system share sheet rises from: the "more" tile. */
  moreOrigin(): ShareOrigin | null;
  sendEvent(name: string): void;
  services?: InviteShareServices;
}

/** The share card's holder: the poster's image actions, one at a time, and copying the link, which always works. */
export class InviteShareNotifier extends PageNotifier<InviteShareState> {
  private readonly deps: InviteShareDeps;
  private readonly services: InviteShareServices;
  /**
   * The lock itself, while state.busy is what the card displays. It is set before the first await,
   * so two quick taps cannot both get through.
   */
  private running = false;

  constructor(deps: InviteShareDeps) {
    super({ busy: false });
    this.deps = deps;
    this.services = deps.services ?? services;
  }

  shown() {
    this.deps.sendEvent("invite_share_card_show");
  }

  /**
   * An arrow field keeps its this when passed as a handler. A save begun before the card closes
   * still reaches the gallery; just its toast is dropped.
   */
  save = () =>
    this.whileBusy(async () => {
      this.deps.sendEvent("invite_save_image_click");
      try {
        const file = await this.posterFile();
        await this.services.saveToGallery(file.path);
        this.toast(this.deps.strings().homeInviteImageSaved);
      } catch (error) {
        KivoLog.info(`[KivoInviteShare] save failed error=${error}`);
        this.toast(this.deps.strings().homeInviteImageSaveFailed);
      }
    });

  shareMore = () =>
    this.whileBusy(async () => {
      try {
        const file = await this.posterFile();
        // With the card gone there is no tile for the sheet to rise from, so the action ends
        // silently and whileBusy still frees the lock.
        if (!this.deps.mounted()) return;
        await this.services.shareFile({
          path: file.path,
          mimeType: "image/png",
          title: this.deps.strings().homeInviteShareCard,
          origin: this.deps.moreOrigin(),
        });
      } catch (error) {
        KivoLog.info(`[KivoInviteShare] more failed error=${error}`);
        this.toast(this.deps.strings().homeInviteShareFailed);
      }
    });

  shareWechat = () =>
    this.whileBusy(async () => {
      this.deps.sendEvent("invite_wechat_share_click");
      const started = clock().now();
      // Counted from the start of the action, so renderMs includes the wait for the paint as well
      // as making the file.
      const ms = () => clock().now() - started;
      // Tells the catch block how far the action got: "poster" up to the file, "sdk" from the
      // hand-over to WeChat on.
      let stage = "poster";
      try {
        const file = await this.posterFile();
        if (!this.deps.mounted()) return;
        stage = "sdk";
        KivoLog.info(`[KivoWechatShare] request imageBytes=${file.bytes} renderMs=${ms()}`);
        const result = await this.services.shareToWechat(file.path);
        KivoLog.info(
          `[KivoWechatShare] result accepted=${result.ok} error=${result.error ?? ""} transaction=${result.transaction ?? ""} elapsedMs=${ms()}`,
        );
        // The answer is an untyped record, so ok must be exactly true; a missing ok counts as a
        // failure unless the user cancelled.
        if (result.ok === true || result.cancelled === true) return;
        const s = this.deps.strings();
        this.toast(result.error === "wechat_not_installed" ? s.wechatMissing : s.homeInviteWechatShareFailed);
      } catch (error) {
        KivoLog.info(`[KivoWechatShare] failed stage=${stage} elapsedMs=${ms()} error=${error}`);
        this.toast(this.deps.strings().homeInviteWechatShareFailed);
      }
    });

  copy = async () => {
    this.deps.sendEvent("invite_card_copy_link_click");
    try {
      await this.services.copyText(this.deps.link);
      this.toast(this.deps.strings().copied);
    } catch (error) {
      KivoLog.info(`[KivoInviteShare] copy failed error=${error}`);
    }
  };

  /** Runs one image action with the card busy; does nothing while another one runs. */
  private async whileBusy(work: () => Promise<void>) {
    // A tap during a running action is dropped, not queued.
    if (this.running) return;
    this.running = true;
    this.set({ busy: true });
    try {
      await work();
    } finally {
      // The lock is freed even when work throws, while the state changes only if the card is still
      // shown.
      this.running = false;
      if (this.deps.mounted()) this.set({ busy: false });
    }
  }

  private async posterFile() {
    // Throwing sends an unpainted poster into the calling action's own catch, so it gets that
    // action's failure text.
    if (!(await this.deps.afterPaint())) throw new Error("poster_unavailable");
    return this.services.posterFile(this.deps.link, this.deps.strings());
  }

  private toast(text: string) {
    if (this.deps.mounted()) AppToast.show(text, { mounted: this.deps.mounted });
  }
}
