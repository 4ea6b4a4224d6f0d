import { md5 } from "js-md5";

/** A version-4 form of 16 random bytes (ids and idempotency keys need no cryptographic source). */
export function generateUuid(): string {
  const b = Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  return uuidText(b);
}

/** The version-3 (name-based) form of a name: the same name always gives the same id. */
export function nameBasedUuid(name: string): string {
  const b = md5.array(`kivo:${name}`);
  b[6] = (b[6]! & 0x0f) | 0x30;
  b[8] = (b[8]! & 0x3f) | 0x80;
  return uuidText(b);
}

function uuidText(b: readonly number[]): string {
  const hex = b.map((v) => v.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
