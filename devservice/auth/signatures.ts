import { createHash, createHmac, createVerify, timingSafeEqual } from "node:crypto";

export function sha256Hex(bytes: Buffer | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The six lines a business request is signed over, from what the service received. */
export function sixLineText(
  deviceId: string,
  method: string,
  path: string,
  rawQuery: string,
  timestamp: string,
  body: Buffer,
): string {
  return [deviceId, method.toUpperCase(), path, rawQuery, timestamp, sha256Hex(body)].join("\n");
}

/** The four lines an MCP write is signed over. */
export function fourLineText(deviceId: string, method: string, path: string, body: Buffer): string {
  return [deviceId, method.toUpperCase(), path, sha256Hex(body)].join("\n");
}

export function verifyRsaSha256(text: string, signatureBase64: string, publicKeyPem: string): boolean {
  try {
    return createVerify("RSA-SHA256").update(text, "utf8").verify(publicKeyPem, signatureBase64, "base64");
  } catch {
    return false;
  }
}

/** The account service's authorization: Base64 HMAC-SHA256 keyed by the key text's bytes. */
export function accountAuthorization(
  key: string,
  host: string,
  path: string,
  body: Buffer,
  timeStamp: string,
): string {
  const text =
    `POST\n${host}\n${path}\n${sha256Hex(body)}` +
    `\nX-Product:talvex-kivo\nX-Platform:android\nX-TimeStamp:${timeStamp}`;
  return createHmac("sha256", Buffer.from(key, "utf8")).update(text, "utf8").digest("base64");
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
