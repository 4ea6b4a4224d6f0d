/** A random version-4 UUID text: idempotency keys, client chunk ids and usage report ids. */
export function generateUuid(): string {
  return crypto.randomUUID();
}
