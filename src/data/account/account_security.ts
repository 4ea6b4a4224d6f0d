import { buildSetting } from "../../core/config/build_settings.ts";
import { clock } from "../../platform/clock.ts";
import { base64Of, sha256Hex, utf8Bytes } from "../device/crypto_text.ts";

/** The account service's request authentication: an HMAC-SHA256 over the request, keyed by a build setting. */
export const AccountSecurity = {
  /** Epoch ms as decimal text, not corrected by the server clock offset. */
  requestTimeStamp(): string {
    return String(clock().now());
  },

  sha256Hex(text: string): Promise<string> {
    return sha256Hex(utf8Bytes(text));
  },

  /** The key's UTF-8 bytes are the HMAC key as they are (the text is not Base64-decoded). */
  async hmacSha256Base64(text: string): Promise<string> {
    const key = await crypto.subtle.importKey(
      "raw",
      utf8Bytes(buildSetting("KIVO_ACCOUNT_KEY")),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    return base64Of(new Uint8Array(await crypto.subtle.sign("HMAC", key, utf8Bytes(text))));
  },

  async authorization(json: string, path: string, host: string, timeStamp: string): Promise<string> {
    const text =
      `POST\n${host}\n${path}\n${await AccountSecurity.sha256Hex(json)}` +
      `\nX-Product:talvex-kivo\nX-Platform:android\nX-TimeStamp:${timeStamp}`;
    return AccountSecurity.hmacSha256Base64(text);
  },
};
