/** The form of a user id used in local file and folder names: trimmed, separators as "_", "_unknown" when blank. */
export function safeUserId(uid: string): string {
  const t = uid.trim().replace(/[/\\]/g, "_");
  return t === "" ? "_unknown" : t;
}
