import type { AppStrings } from "../../core/l10n/app_strings.ts";
import { NativeAuth } from "../../data/bridges/native_auth.ts";
import { KivoClient } from "../../data/kivo/kivo_client.ts";
import { ReferralMe } from "../../data/models/referral_me.ts";
import { ApiConfig } from "../../data/net/api_config.ts";
import { UserManager } from "../../data/store/user_manager.ts";
import { photoGalleryPort } from "../../platform/photo_gallery.ts";
import { type ShareFileRequest, sharePort } from "../../platform/share.ts";

/** The link others open: the build's invitation page with the user's uid and the interface language. */
export function inviteShareLink(uid: string, strings: AppStrings): string {
  return ApiConfig.inviteShareUrl(uid, strings.languageCode);
}

/** What the invitation page and its share card ask of the services and the platform. */
export const InviteActions = {
  /** The signed-in user's uid ("" when signed out). */
  currentUid: async (): Promise<string> => (await UserManager.instance.current())?.uid ?? "",

  /** The user's invitations so far; null when the service gave none. */
  async referral(uid: string): Promise<ReferralMe | null> {
    const result = await KivoClient.referralMe(uid);
    return result.ok ? ReferralMe.fromJson(result.payload) : null;
  },

  /** Saves the poster file to the photo gallery; rejects when access is refused. */
  async saveToGallery(path: string): Promise<void> {
    if (!(await photoGalleryPort.get().requestAddAccess())) throw new Error("gallery_denied");
    await photoGalleryPort.get().saveImage(path);
  },

  shareFile: (request: ShareFileRequest) => sharePort.get().shareFile(request),

  shareToWechat: (path: string) => NativeAuth.wechatShareImage(path),
};
