/**
 * The form of a user id used in local file and folder names: trimmed, separators as "_", and "_unknown" when
 * blank or a dot-only step ("." or ".."), so that no id names a folder above or beside its own.
 */
export function safeUserId(uid: string): string {
  const t = uid.trim().replace(/[/\\]/g, "_");
  return t === "" || t === "." || t === ".." ? "_unknown" : t;
}
