import { base64Of, bytesOfBase64, utf8Bytes } from "./crypto_text.ts";

/** A device key pair as PEM texts: SubjectPublicKeyInfo and PKCS#8. */
export interface DeviceRsa {
  publicKey: string;
  privateKey: string;
}

const algorithm = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } as const;
const parsed = new Map<string, Promise<CryptoKey>>();

function pem(label: string, der: ArrayBuffer): string {
  const b64 = base64Of(new Uint8Array(der));
  const lines = [`-----BEGIN ${label}-----`];
  for (let i = 0; i < b64.length; i += 64) lines.push(b64.slice(i, i + 64));
  lines.push(`-----END ${label}-----`);
  return lines.join("\n");
}

/** The DER inside a PEM text: armour lines of any label and all white space removed. */
function der(text: string): Uint8Array<ArrayBuffer> {
  return bytesOfBase64(text.replace(/-----(BEGIN|END)[^-]*-----/g, "").replace(/\s+/g, ""));
}

export const DeviceRsaCodec = {
  /** RSA-2048 with exponent 65537 from the platform's secure generator, off the event loop. */
  async generate(): Promise<DeviceRsa> {
    const pair = await crypto.subtle.generateKey(
      { ...algorithm, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
      true,
      ["sign", "verify"],
    );
    return {
      publicKey: await DeviceRsaCodec.encodePublic(pair.publicKey),
      privateKey: await DeviceRsaCodec.encodePrivate(pair.privateKey),
    };
  },

  async encodePublic(key: CryptoKey): Promise<string> {
    return pem("PUBLIC KEY", await crypto.subtle.exportKey("spki", key));
  },

  async encodePrivate(key: CryptoKey): Promise<string> {
    return pem("PRIVATE KEY", await crypto.subtle.exportKey("pkcs8", key));
  },

  /** Reads a PKCS#8 private key; any other form fails. */
  parsePrivate(privatePem: string): Promise<CryptoKey> {
    let key = parsed.get(privatePem);
    if (!key) {
      key = crypto.subtle.importKey("pkcs8", der(privatePem), algorithm, false, ["sign"]);
      key.catch(() => parsed.delete(privatePem));
      parsed.set(privatePem, key);
    }
    return key;
  },

  /** RSASSA-PKCS1-v1_5 with SHA-256 over the UTF-8 text, as padded standard Base64. */
  async sign(text: string, privatePem: string): Promise<string> {
    const key = await DeviceRsaCodec.parsePrivate(privatePem);
    return base64Of(new Uint8Array(await crypto.subtle.sign(algorithm, key, utf8Bytes(text))));
  },
};
